import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { Flow } from "./pages/flow.ts";
import { holdRequests } from "./pages/held_requests.ts";
import { LanguageScreen } from "./pages/language.ts";
import { keepScreens } from "./pages/look.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { PlayerScreen } from "./pages/player.ts";
import { blurredConnectors, digitsOutsideCircles } from "./pages/progress_row.ts";
import { brokenWords, type ReadableOptions, settled, unreadable, untappable } from "./pages/readable.ts";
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

/** Runs axe on the page as it is and fails on any violation the palette does not excuse. */
async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Let slides and fades end: axe reads the colours as drawn.
  await settled(page);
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
 * What the screens cut with an ellipsis on purpose, at any text size, where a name is longer than
 * its place: a theme's name in its cell (two lines at most) and a sound's name above its volume
 * (one line). Any other text cut at 200 % is a fault.
 */
const intended: ReadableOptions = {
  ellipses: [
    { selector: '[data-testid^="grid.theme.cell."]', why: "a theme's name: two lines at most" },
    { selector: '[data-testid^="player.row."]', why: "a sound's name: one line above its control" },
  ],
  bleeds: [{ selector: '[data-testid="svg.bg"]', why: "the language screen's picture, enlarged beyond it" }],
};

/**
 * Chrome on Android scales text by zooming the page: at 200 % a screen holds half as many CSS
 * pixels each way (a 390 × 844 phone is 195 × 422, an 800 × 1280 tablet 400 × 640).
 */
async function at200Percent(page: Page): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error("the project sets no viewport");
  await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
}

async function expectReadable(
  page: Page,
  screen: string,
  options: ReadableOptions = intended,
): Promise<void> {
  expect.soft(await unreadable(page, options), screen).toEqual([]);
}

for (const code of ["fr", "ar"]) {
  test(`every screen of the main path reads whole at 200 % text size in ${code}`, async ({
    page,
  }, testInfo) => {
    await at200Percent(page);
    await firstStartIn(page, code);
    await expectReadable(page, "language screen");
    await new LanguageScreen(page).start.tap();
    const start = new StartScreen(page);
    await expect(start.screen).toBeVisible();
    await expectReadable(page, "start page");
    await keepScreens(page, testInfo, `start-200-${code}`);

    // The player's downloads wait until its rows have been read while they download.
    const releaseDownloads = await holdRequests(page, "**/api/mobile/*/download/**");
    await start.commencer.tap();
    const flow = new Flow(page);
    for (const [i, kind] of (["treatment", "ambiance", "mode", "duration", "theme"] as const).entries()) {
      await flow.expectPage(i);
      await expect(flow.grid(kind)).toHaveAttribute("data-ready", "true");
      await expectReadable(page, `flow page ${i + 1}`);
      expect.soft(await digitsOutsideCircles(page), `progress digits on flow page ${i + 1}`).toEqual([]);
      expect.soft(await blurredConnectors(page), `connectors on flow page ${i + 1}`).toEqual([]);
      if (kind === "treatment") await keepScreens(page, testInfo, `treatment-200-${code}`);
      await flow.cell(kind, 0).tap();
    }
    await flow.expectPage(5);
    const player = new PlayerScreen(page);
    await expect(player.progress("treatments")).toBeVisible();
    await expectReadable(page, "player, downloading");
    releaseDownloads();
    await expect(player.play).toBeVisible({ timeout: 120_000 });
    await expectReadable(page, "player, ready");
    await keepScreens(page, testInfo, `player-200-${code}`);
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
      const row = { within: '[data-testid="progress.indicator"]' };
      expect(await digitsOutsideCircles(page), `digits at ${width}`).toEqual([]);
      expect(await unreadable(page, row), `row at ${width}`).toEqual([]);
      expect(await blurredConnectors(page), `connectors at ${width}`).toEqual([]);
      const boxes = [];
      for (const n of [0, 1, 2, 3, 4]) {
        const b = await flow.number(n).boundingBox();
        if (!b) throw new Error(`circle ${n} is not drawn at ${width}`);
        boxes.push(b);
      }
      // From 180 up (a 360-wide phone at 200 %) the five circles keep to one row.
      if (width >= 180)
        expect(new Set(boxes.map((b) => Math.round(b.y))).size, `one row at ${width}`).toBe(1);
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
  test(`the start page's menu and its pages read whole at 200 % text size in ${code}`, async ({ page }) => {
    await at200Percent(page);
    await firstStartIn(page, code);
    await new LanguageScreen(page).start.tap();
    await expect(new StartScreen(page).screen).toBeVisible();
    const menu = new MenuDrawer(page);
    await menu.open();
    await expectReadable(page, "menu");
    await menu.row("about").tap();
    await expect(menu.about).toBeVisible();
    await expectReadable(page, "about page");
    await menu.aboutBack.tap();
    await menu.row("myId").tap();
    await expect(menu.myIdDialog).toBeVisible();
    await expectReadable(page, "my ID dialog");
    await menu.myIdClose.tap();
    await menu.row("storage").tap();
    const storage = new StoragePage(page);
    await expect(storage.page_).toBeVisible();
    await expectReadable(page, "storage page");
    // Both confirmations: read whole, each button taken by a tap at its centre (they may stack).
    for (const [row, dialog, buttons] of [
      [storage.deleteFilesRow, storage.deleteDialog, ["delete.cancel", "delete.confirm"]],
      [storage.resetRow, storage.resetDialog, ["reset.cancel", "reset.confirm"]],
    ] as const) {
      await row.tap();
      await expect(dialog).toBeVisible();
      await expectReadable(page, `${buttons[0]} dialog`);
      for (const id of buttons) {
        await page.getByTestId(id).scrollIntoViewIfNeeded();
        expect.soft(await untappable(page, [id]), `${id} at 200 %`).toEqual([]);
      }
      const cancel = await page.getByTestId(buttons[0]).boundingBox();
      if (!cancel) throw new Error(`${buttons[0]} is not drawn`);
      await page.touchscreen.tap(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
      await expect(dialog).toBeHidden();
    }
    await storage.downloadCentreRow.tap();
    // Each tab: names whole (a row grows rather than cutting one), the title and tabs wrapped
    // between words only.
    for (const tab of ["ambiances", "themes", "treatments", "binaurales"]) {
      const tabId = tab === "binaurales" ? "downloads.subtab.binaurales" : `downloads.tab.${tab}`;
      await page.getByTestId(tabId).tap();
      await expect(page.getByTestId("downloads.row.0.button")).toBeEnabled();
      await expectReadable(page, `download centre, ${tab}`);
      expect.soft(await brokenWords(page, '[data-testid="downloads.page"]'), `words, ${tab}`).toEqual([]);
    }
  });
}
