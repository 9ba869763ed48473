import type { Page } from "@playwright/test";

/**
 * Progress digits whose drawn glyph reaches past the inside of their circle's border: the glyph's
 * ink box (from the canvas's measure of the digit in the span's own font, set on the text's
 * baseline) must lie wholly inside the disc, all four corners.
 */
export async function digitsOutsideCircles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const context = document.createElement("canvas").getContext("2d");
    if (!context) return ["no 2D canvas to measure the digits with"];
    for (const circle of document.querySelectorAll<HTMLElement>('[data-testid^="progress.number."]')) {
      const digit = circle.querySelector("span[data-state]");
      const text = digit?.firstChild;
      if (!digit || !text) {
        found.push(`${circle.dataset.testid} has no digit`);
        continue;
      }
      const font = getComputedStyle(digit);
      context.font = `${font.fontWeight} ${font.fontSize} ${font.fontFamily}`;
      const m = context.measureText(text.textContent ?? "");
      const range = document.createRange();
      range.selectNodeContents(text);
      const line = range.getBoundingClientRect();
      const baseline = line.top + m.fontBoundingBoxAscent;
      const ink = {
        left: line.left - m.actualBoundingBoxLeft,
        right: line.left + m.actualBoundingBoxRight,
        top: baseline - m.actualBoundingBoxAscent,
        bottom: baseline + m.actualBoundingBoxDescent,
      };
      const disc = circle.getBoundingClientRect();
      const border = Number.parseFloat(getComputedStyle(circle).borderTopWidth);
      const radius = disc.width / 2 - border;
      const cx = disc.left + disc.width / 2;
      const cy = disc.top + disc.height / 2;
      const inside = [ink.left, ink.right].every((x) =>
        [ink.top, ink.bottom].every((y) => Math.hypot(x - cx, y - cy) <= radius + 0.5),
      );
      if (!inside) {
        const size = `${Math.round(ink.right - ink.left)}×${Math.round(ink.bottom - ink.top)}`;
        found.push(`${circle.dataset.testid}: digit ${size} in a disc of ${(2 * radius).toFixed(1)}`);
      }
    }
    return found;
  });
}

/**
 * Connectors too short to tell dashed from solid: each has five dashes and four gaps, and a dash
 * narrower than 1.5 or a gap narrower than 1 (a quarter and a half of a phone's 4 and 2) no longer
 * shows as one.
 */
export async function blurredConnectors(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const line of document.querySelectorAll<HTMLElement>('[data-testid^="progress.line."]')) {
      const segments = [...line.children].map((s) => s.getBoundingClientRect().width);
      if (segments.length !== 9) found.push(`${line.dataset.testid} has ${segments.length} segments`);
      for (const [i, width] of segments.entries()) {
        const least = i % 2 === 0 ? 1.5 : 1;
        if (width < least - 0.05) {
          found.push(
            `${line.dataset.testid}: ${i % 2 === 0 ? "dash" : "gap"} ${i} is ${width.toFixed(2)} wide`,
          );
        }
      }
    }
    return found;
  });
}
