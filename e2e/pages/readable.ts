import type { Page } from "@playwright/test";

/**
 * Waits until slides, fades and fonts have ended, so that boxes are where they are drawn at rest: a
 * change drawn in this frame starts its animations by the next, and each running animation's own
 * end is awaited (endless ones, the spinners, are not).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await document.fonts.ready;
    for (;;) {
      const running = document
        .getAnimations()
        .filter(
          (a) => a.playState === "running" && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * A text that the screen cuts with an ellipsis on purpose (a theme's name in its cell, a sound's
 * name above its volume): it may run past its box, but only where the box ends it with "…".
 */
export interface IntendedEllipsis {
  /** The element, or an ancestor, that holds the text. */
  selector: string;
  why: string;
}

/** What may leave the screen: a picture drawn larger than the screen on purpose. */
export interface IntendedBleed {
  selector: string;
  why: string;
}

export interface ReadableOptions {
  ellipses?: readonly IntendedEllipsis[];
  bleeds?: readonly IntendedBleed[];
  /** Narrows the look to one part of the screen. */
  within?: string;
}

/**
 * Everything on screen that a reader cannot read whole, each finding a line:
 * - "cut": a text's drawn glyphs (measured in its own font, from its baseline), an icon or a
 *   bordered frame reaching past the box that hides its overflow, rounded corners included (what a
 *   scrolling box holds out of view is reached by scrolling it);
 * - "overlap": the boxes of two texts (their line boxes), icons or frames drawn over each other
 *   (within one layer: a notice or a dialog lies over the page on purpose);
 * - "off screen": any box reaching past the left or right edge of the screen.
 */
export async function unreadable(page: Page, options: ReadableOptions = {}): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    ({ ellipses, bleeds, within }) => {
      const found: string[] = [];
      const context = document.createElement("canvas").getContext("2d");
      if (!context) return ["no 2D canvas to measure texts with"];
      const screenWidth = document.documentElement.clientWidth;
      const scope = document.querySelector(within) ?? document.documentElement;
      const round = (n: number) => Math.round(n * 10) / 10;
      const name = (el: Element) => el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName;
      const shown = (el: Element) =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        el.closest(".visually-hidden, .ripple, .tap-ink") === null;

      interface Box {
        left: number;
        right: number;
        top: number;
        bottom: number;
      }
      interface Item {
        el: Element;
        what: string;
        box: Box;
        /** The element whose overflow is looked at first: a text's own, a box's parent. */
        clipFrom: Element | null;
        ellipsis: boolean;
        /** A frame's own corner radius: a round frame's box corners lie outside it. */
        radius: number;
        /** What is drawn of it, inside the boxes that clip it. */
        drawn?: Box;
        /** Its place among the others: a text's line box, a box's own. */
        place: Box;
      }
      const items: Item[] = [];

      // Texts: each line's glyphs, from the line's baseline up by the text's tallest glyph and down
      // by its deepest, across the line's advance.
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const el = node.parentElement;
        if (!text || !el || el.closest("[data-glyph], select, option, script, style") || !shown(el)) continue;
        const font = getComputedStyle(el);
        context.font = `${font.fontStyle} ${font.fontWeight} ${font.fontSize} ${font.fontFamily}`;
        const m = context.measureText(text);
        const range = document.createRange();
        range.selectNodeContents(node);
        const allowed = ellipses.some((e) => el.closest(e.selector) !== null);
        const lineHeight = Number.parseFloat(font.lineHeight);
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          const baseline = r.top + m.fontBoundingBoxAscent;
          // The font's box sits in the middle of the line box ("normal" is the font's own height).
          const half = Number.isNaN(lineHeight) ? r.height / 2 : lineHeight / 2;
          const middle = (r.top + r.bottom) / 2;
          items.push({
            el,
            what: `"${text.slice(0, 24)}"`,
            box: {
              left: r.left,
              right: r.right,
              top: baseline - m.actualBoundingBoxAscent,
              bottom: baseline + m.actualBoundingBoxDescent,
            },
            clipFrom: el,
            ellipsis: allowed,
            radius: 0,
            place: { left: r.left, right: r.right, top: middle - half, bottom: middle + half },
          });
        }
      }
      // Icons and bordered frames (a button's arrow circle, a progress circle): their boxes.
      for (const el of scope.querySelectorAll("*")) {
        if (!shown(el)) continue;
        const glyph = el.matches("[data-glyph]");
        const s = getComputedStyle(el);
        const framed =
          !glyph &&
          Number.parseFloat(s.borderTopWidth) > 0 &&
          s.borderTopStyle !== "none" &&
          !/rgba\(.*, 0\)$|transparent/.test(s.borderTopColor);
        if (!glyph && !framed) continue;
        const drawn = glyph ? (el.querySelector("svg") ?? el) : el;
        const r = drawn.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        items.push({
          el,
          what: glyph ? `icon ${el.getAttribute("data-glyph")}` : "frame",
          box: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
          clipFrom: el.parentElement,
          ellipsis: false,
          radius: glyph ? 0 : Math.min(Number.parseFloat(s.borderTopLeftRadius), r.width / 2, r.height / 2),
          place: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
        });
      }

      const overflows = (s: CSSStyleDeclaration, axis: "x" | "y") =>
        axis === "x" ? s.overflowX : s.overflowY;
      for (const item of items) {
        const b = item.box;
        const drawn = { ...b };
        item.drawn = drawn;
        for (const axis of ["x", "y"] as const) {
          for (let box = item.clipFrom; box; box = box.parentElement) {
            const s = getComputedStyle(box);
            const o = overflows(s, axis);
            if (o === "visible") continue;
            // A scrolling box: what it holds out of view is reached by scrolling.
            if (o !== "hidden" && o !== "clip") break;
            const c = box.getBoundingClientRect();
            const inner = {
              left: c.left + Number.parseFloat(s.borderLeftWidth),
              right: c.right - Number.parseFloat(s.borderRightWidth),
              top: c.top + Number.parseFloat(s.borderTopWidth),
              bottom: c.bottom - Number.parseFloat(s.borderBottomWidth),
            };
            const past =
              axis === "x"
                ? Math.max(inner.left - b.left, b.right - inner.right)
                : Math.max(inner.top - b.top, b.bottom - inner.bottom);
            if (axis === "x") {
              drawn.left = Math.max(drawn.left, inner.left);
              drawn.right = Math.min(drawn.right, inner.right);
            } else {
              drawn.top = Math.max(drawn.top, inner.top);
              drawn.bottom = Math.min(drawn.bottom, inner.bottom);
            }
            // An intended ellipsis: the box ends the text with "…" (one line, or its last line).
            const ends = s.textOverflow === "ellipsis" || s.webkitLineClamp !== "none";
            if (past > 0.5 && !(item.ellipsis && ends && box === item.el)) {
              found.push(`cut: ${name(item.el)} ${item.what} past its box by ${round(past)} (${axis})`);
            }
            // Rounded corners cut what lies in them.
            const radius = Number.parseFloat(s.borderTopLeftRadius);
            if (axis === "y" && radius > 0 && past <= 0.5) {
              const corner = (x: number, y: number) => {
                const rx = Math.min(radius, (inner.right - inner.left) / 2);
                const ry = Math.min(radius, (inner.bottom - inner.top) / 2);
                const cx = Math.min(Math.max(x, inner.left + rx), inner.right - rx);
                const cy = Math.min(Math.max(y, inner.top + ry), inner.bottom - ry);
                return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 > 1.05;
              };
              // A round frame's outline meets its box's diagonal this far in from the corner.
              const inset = 0.5 + item.radius * (1 - Math.SQRT1_2);
              const corners = [
                [b.left + inset, b.top + inset],
                [b.right - inset, b.top + inset],
                [b.left + inset, b.bottom - inset],
                [b.right - inset, b.bottom - inset],
              ];
              if (corners.some(([x, y]) => corner(x as number, y as number)) && !item.ellipsis) {
                found.push(`cut: ${name(item.el)} ${item.what} by its box's rounded corner`);
              }
            }
            break;
          }
        }
      }

      // Overlaps of the boxes (a text's line boxes: ascenders and descenders of neighbouring lines
      // may interleave, as in any text), of what is drawn of them, within one layer.
      const clipped = (b: Box, clip: Box | undefined): Box =>
        clip
          ? {
              left: Math.max(b.left, clip.left),
              right: Math.min(b.right, clip.right),
              top: Math.max(b.top, clip.top),
              bottom: Math.min(b.bottom, clip.bottom),
            }
          : b;
      const layer = (el: Element) =>
        el.closest('.route-page, .route-scrim, [data-testid="notice"], [data-testid="snackbar"]');
      // A bar that stays while its list scrolls (the menu's title bar) lies over the rows scrolled
      // under it on purpose.
      const stuck = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          if (getComputedStyle(e).position === "sticky") return true;
        }
        return false;
      };
      for (const [i, a] of items.entries()) {
        for (const other of items.slice(i + 1)) {
          if (a.el === other.el || a.el.contains(other.el) || other.el.contains(a.el)) continue;
          if (layer(a.el) !== layer(other.el) || stuck(a.el) !== stuck(other.el)) continue;
          const p = clipped(a.place, a.drawn);
          const q = clipped(other.place, other.drawn);
          const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (x > 0.5 && y > 0.5) {
            found.push(
              `overlap: ${name(a.el)} ${a.what} and ${name(other.el)} ${other.what} by ${round(x)}×${round(y)}`,
            );
          }
        }
      }

      // Boxes past the screen's edges.
      for (const el of scope.querySelectorAll("*")) {
        if (!shown(el) || bleeds.some((s) => el.closest(s.selector) !== null)) continue;
        if (el.closest("svg") !== null && el.tagName.toLowerCase() !== "svg") continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < -1 || r.right > screenWidth + 1) {
          found.push(
            `off screen: ${name(el)} ${el.tagName.toLowerCase()} ${round(r.left)}..${round(r.right)}`,
          );
        }
      }
      return [...new Set(found)];
    },
    {
      ellipses: options.ellipses ?? [],
      bleeds: options.bleeds ?? [],
      within: options.within ?? ":root",
    },
  );
}

/**
 * What a finger at the centre of each control would miss: the centre off the screen, outside the
 * dialog or drawer that holds the control, or over something else drawn on top of it. Empty when
 * every control takes a tap at its centre.
 */
export async function untappable(page: Page, testIds: readonly string[]): Promise<string[]> {
  await settled(page);
  return page.evaluate((ids) => {
    const found: string[] = [];
    for (const id of ids) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) {
        found.push(`${id}: not on the page`);
        continue;
      }
      const r = el.getBoundingClientRect();
      const x = (r.left + r.right) / 2;
      const y = (r.top + r.bottom) / 2;
      const at = `(${Math.round(x)}, ${Math.round(y)})`;
      if (x < 0 || y < 0 || x > document.documentElement.clientWidth || y > window.innerHeight) {
        found.push(`${id}: centre ${at} off the screen`);
        continue;
      }
      const layer = el.closest(".route-dialog, .route-drawer");
      if (layer) {
        const l = layer.getBoundingClientRect();
        if (x < l.left || x > l.right || y < l.top || y > l.bottom) {
          found.push(`${id}: centre ${at} outside its ${layer.className}`);
          continue;
        }
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit)) {
        const other = hit?.closest("[data-testid]")?.getAttribute("data-testid") ?? hit?.tagName;
        found.push(`${id}: a tap at its centre ${at} reaches ${other ?? "nothing"}`);
      }
    }
    return found;
  }, testIds);
}

/**
 * Words that a line break cuts in two (a text wrapped inside a word, as `overflow-wrap: anywhere`
 * does when its box is too narrow), within `within`: each word's glyphs must sit on one line.
 */
export async function brokenWords(page: Page, within: string): Promise<string[]> {
  await settled(page);
  return page.evaluate((selector) => {
    const found: string[] = [];
    const scope = document.querySelector(selector);
    if (!scope) return [`${selector}: not on the page`];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const el = node.parentElement;
      if (!el?.checkVisibility({ visibilityProperty: true }) || el.closest(".visually-hidden")) continue;
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) {
          const owner = el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName;
          found.push(`${owner}: "${match[0]}" broken over ${lines.size} lines`);
        }
      }
    }
    return found;
  }, within);
}
