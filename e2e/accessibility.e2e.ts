import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { Flow } from "./pages/flow.ts";
import { LanguageScreen } from "./pages/language.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { PlayerScreen } from "./pages/player.ts";
import { StartScreen } from "./pages/start.ts";
import { StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });
// A whole pass through the app, checked on every screen, and the player's downloads.
test.setTimeout(240_000);

const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/**
 * Colour pairs that the palette itself fixes, so no change of ours can mend them: white text on the
 * accent 0xFF76CEC5 (the start button, the download centre's and the About page's bars), white on
 * the highlight 0xFF58DAD4 (the menu's and the storage page's bars), and the download rows' white
 * labels on the toolkit's green and red. Each is allowed for the colour-contrast rule only, on these
 * elements only (a bar's title and tabs inside it): any other element, or any other rule, fails.
 */
const paletteContrast: { rule: string; element: string }[] = [
  { rule: "color-contrast", element: '[data-testid="language.start"]' },
  { rule: "color-contrast", element: '[data-testid="menu.title"]' },
  { rule: "color-contrast", element: '[data-testid="storage.page"] > div:first-child' },
  { rule: "color-contrast", element: '[data-testid="downloads.page"] > div:first-child' },
  { rule: "color-contrast", element: '[data-testid^="downloads.row."][data-testid$=".button.status"]' },
  { rule: "color-contrast", element: '[data-testid="about.page"] > div:first-child' },
];

interface Finding {
  rule: string;
  targets: string[];
}

/** Lets slides and fades end, so that boxes are where they are drawn at rest. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe on the page as it is and fails on any violation the palette does not excuse. */
async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Let slides and fades end: axe reads the colours as drawn.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const selector = node.target.join(" ");
      const excused = await page.evaluate(
        ([target, allowed]) => {
          const el = document.querySelector(target as string);
          return el !== null && (allowed as string[]).some((s) => el.closest(s) !== null);
        },
        [selector, paletteContrast.filter((a) => a.rule === violation.id).map((a) => a.element)] as const,
      );
      if (!excused) targets.push(`${selector} — ${node.failureSummary?.split("\n").slice(1).join(" ")}`);
    }
    if (targets.length > 0) findings.push({ rule: violation.id, targets });
  }
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
}

async function firstStartIn(page: Page, code: string): Promise<void> {
  await page.goto("/");
  const language = new LanguageScreen(page);
  await expect(language.screen).toBeVisible({ timeout: 30_000 });
  await expect(language.veil).toBeHidden({ timeout: 15_000 });
  if ((await language.select.inputValue()) !== code) {
    await language.choose(code);
    await expect(page.locator("html")).toHaveAttribute("lang", code);
    await expect(language.veil).toBeHidden({ timeout: 15_000 });
  }
}

for (const code of ["fr", "ar"]) {
  test(`every screen of the main path and the menu passes axe in ${code}`, async ({ page }) => {
    await firstStartIn(page, code);
    const language = new LanguageScreen(page);
    await expectNoViolations(page, "language screen");
    await language.start.tap();
    const start = new StartScreen(page);
    await expect(start.screen).toBeVisible();
    await expectNoViolations(page, "start page");

    const menu = new MenuDrawer(page);
    await menu.open();
    await expectNoViolations(page, "menu");
    await menu.row("about").tap();
    await expect(menu.about).toBeVisible();
    await expectNoViolations(page, "about page");
    await menu.aboutBack.tap();
    await expect(menu.about).toBeHidden();
    await menu.row("myId").tap();
    await expect(menu.myIdDialog).toBeVisible();
    await expectNoViolations(page, "my ID dialog");
    await menu.myIdClose.tap();
    await expect(menu.myIdDialog).toBeHidden();

    await menu.row("storage").tap();
    const storage = new StoragePage(page);
    await expect(storage.page_).toBeVisible();
    await expectNoViolations(page, "storage page");
    await storage.deleteFilesRow.tap();
    await expect(storage.deleteDialog).toBeVisible();
    await expectNoViolations(page, "delete dialog");
    await storage.deleteCancel.tap();
    await expect(storage.deleteDialog).toBeHidden();
    await storage.resetRow.tap();
    await expect(storage.resetDialog).toBeVisible();
    await expectNoViolations(page, "reset dialog");
    await page.getByTestId("reset.cancel").tap();
    await expect(storage.resetDialog).toBeHidden();
    await storage.explorerRow.tap();
    await expect(page.getByTestId("explorer.page")).toBeVisible();
    await expect(page.getByTestId("explorer.counts")).toBeVisible();
    await expectNoViolations(page, "folder explorer");
    await page.getByTestId("explorer.back").tap();
    await storage.downloadCentreRow.tap();
    await expect(page.getByTestId("downloads.page")).toBeVisible();
    for (const tab of ["ambiances", "themes", "treatments"]) {
      await page.getByTestId(`downloads.tab.${tab}`).tap();
      await expect(page.getByTestId("downloads.row.0.button")).toBeEnabled();
      await expectNoViolations(page, `download centre, ${tab}`);
    }
    await page.getByTestId("downloads.subtab.binaurales").tap();
    await expectNoViolations(page, "download centre, binaural");
    await page.getByTestId("downloads.back").tap();
    await storage.back.tap();
    // The storage page was opened over the menu, which shows again.
    await menu.close.tap();
    await expect(menu.drawer).toBeHidden();

    await start.commencer.tap();
    const flow = new Flow(page);
    for (const [i, kind] of (["treatment", "ambiance", "mode", "duration", "theme"] as const).entries()) {
      await flow.expectPage(i);
      await expectNoViolations(page, `flow page ${i + 1}`);
      await flow.cell(kind, 0).tap();
    }
    await flow.expectPage(5);
    const player = new PlayerScreen(page);
    await expectNoViolations(page, "player, downloading");
    await expect(player.play).toBeVisible({ timeout: 120_000 });
    await expectNoViolations(page, "player, ready");
  });
}

/**
 * Controls and texts drawn past the left or right edge of the screen: cut off, so lost. `within`
 * narrows the look to one part of the screen.
 */
async function cutOff(page: Page, within = ":root"): Promise<string[]> {
  return page.evaluate((scope) => {
    const screenWidth = document.documentElement.clientWidth;
    const found: string[] = [];
    const controls = `:is(${scope}) :is(button, input, select, h1, h2, p, span)`;
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (r.left < -1 || r.right > screenWidth + 1) {
        const id = el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName;
        found.push(`${id} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return found;
  }, within);
}

/**
 * Texts drawn past the edge of the nearest box that hides its overflow, as a fixed-height button's
 * label that wraps: cut off, so lost.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("button, h1, h2, p, span")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === "hidden") continue;
      // A text's line box, not its ink: the progress digits' own check measures their glyphs.
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!text || el.closest('[data-testid^="progress.number."]')) continue;
      for (let box = el.parentElement; box; box = box.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(box);
        // What a scrolling box holds out of view is reached by scrolling it.
        if (![overflowX, overflowY].some((o) => o === "hidden" || o === "clip")) continue;
        const b = box.getBoundingClientRect();
        if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) {
          const id = el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName;
          found.push(`${id} clipped by its box`);
        }
        break;
      }
    }
    return found;
  });
}

/**
 * Progress digits whose drawn glyph reaches past the inside of their circle's border: the glyph's
 * ink box (from the canvas's measure of the digit in the span's own font, set on the text's
 * baseline) must lie wholly inside the disc, all four corners.
 */
async function digitsOutsideCircles(page: Page): Promise<string[]> {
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

for (const code of ["fr", "ar"]) {
  test(`nothing is cut off at 200 % zoom in ${code}, from the language screen to the player`, async ({
    page,
  }) => {
    // Chrome on Android scales text by zooming the page: at 200 % a screen holds half as many
    // CSS pixels each way.
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("the project sets no viewport");
    await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
    await firstStartIn(page, code);
    expect(await cutOff(page), "language screen").toEqual([]);
    await new LanguageScreen(page).start.tap();
    const start = new StartScreen(page);
    await expect(start.screen).toBeVisible();
    expect(await cutOff(page), "start page").toEqual([]);
    await start.commencer.tap();
    const flow = new Flow(page);
    for (const [i, kind] of (["treatment", "ambiance", "mode", "duration", "theme"] as const).entries()) {
      await flow.expectPage(i);
      expect(await cutOff(page), `flow page ${i + 1}`).toEqual([]);
      expect(await digitsOutsideCircles(page), `progress digits on flow page ${i + 1}`).toEqual([]);
      await flow.cell(kind, 0).tap();
    }
    await flow.expectPage(5);
    await expect(new PlayerScreen(page).play).toBeVisible({ timeout: 120_000 });
    expect(await cutOff(page), "player").toEqual([]);
  });
}

for (const code of ["fr", "ar"]) {
  test(`the progress numbers stay whole, on screen and in reading order at any width in ${code}`, async ({
    page,
  }) => {
    // 180, 195, 206 and 400 are 360, 390, 412 and 800 at 200 %; 120 holds not even five circles
    // side by side, so the row wraps (no phone is that narrow: only the row is looked at there).
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("the project sets no viewport");
    await firstStartIn(page, code);
    await new LanguageScreen(page).start.tap();
    await new StartScreen(page).commencer.tap();
    const flow = new Flow(page);
    await flow.expectPage(0);
    const rtl = code === "ar";
    for (const width of [120, 180, 195, 206, 400]) {
      await page.setViewportSize({ width, height: viewport.height / 2 });
      expect(await digitsOutsideCircles(page), `digits at ${width}`).toEqual([]);
      expect(await cutOff(page, '[data-testid="progress.indicator"]'), `row cut off at ${width}`).toEqual([]);
      const boxes = [];
      for (const n of [0, 1, 2, 3, 4]) {
        const b = await flow.number(n).boundingBox();
        if (!b) throw new Error(`circle ${n} is not drawn at ${width}`);
        boxes.push(b);
      }
      for (const [n, b] of boxes.entries()) {
        const next = boxes[n + 1];
        if (!next) break;
        const sameRow = Math.abs(next.y - b.y) < 1;
        const onward = rtl ? next.x + next.width <= b.x + 0.5 : next.x >= b.x + b.width - 0.5;
        expect(sameRow ? onward : next.y > b.y, `circle ${n + 2} follows circle ${n + 1} at ${width}`).toBe(
          true,
        );
      }
    }
  });
}

for (const code of ["fr", "ar"]) {
  test(`nothing is cut off at 200 % zoom in ${code} on the start page's menu and its pages`, async ({
    page,
  }) => {
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("the project sets no viewport");
    await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
    await firstStartIn(page, code);
    await new LanguageScreen(page).start.tap();
    await expect(new StartScreen(page).screen).toBeVisible();
    expect(await clippedTexts(page), "start page").toEqual([]);
    const menu = new MenuDrawer(page);
    await menu.open();
    await settled(page);
    expect(await cutOff(page, '[data-testid="menu.drawer"]'), "menu").toEqual([]);
    await menu.row("about").tap();
    await expect(menu.about).toBeVisible();
    await settled(page);
    expect(await cutOff(page), "about page").toEqual([]);
    expect(await clippedTexts(page), "about page").toEqual([]);
    await menu.aboutBack.tap();
    await menu.row("myId").tap();
    await expect(menu.myIdDialog).toBeVisible();
    await settled(page);
    expect(await cutOff(page), "my ID dialog").toEqual([]);
    expect(await clippedTexts(page), "my ID dialog").toEqual([]);
    await menu.myIdClose.tap();
    await menu.row("storage").tap();
    const storage = new StoragePage(page);
    await expect(storage.page_).toBeVisible();
    await settled(page);
    expect(await cutOff(page), "storage page").toEqual([]);
    expect(await clippedTexts(page), "storage page").toEqual([]);
    await storage.downloadCentreRow.tap();
    await expect(page.getByTestId("downloads.row.0.button")).toBeEnabled();
    await settled(page);
    expect(await cutOff(page), "download centre").toEqual([]);
    expect(await clippedTexts(page), "download centre").toEqual([]);
  });
}
