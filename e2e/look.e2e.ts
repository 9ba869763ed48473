import { expect, type Locator, type Page, test } from "@playwright/test";
import { enterFlow, firstStartToStartPage, frenchLanguageScreen } from "./pages/flow.ts";
import { holdRequests } from "./pages/held_requests.ts";
import {
  box,
  expectInside,
  expectNear,
  keepScreenshot,
  type LookWidth,
  renameRecords,
  setWidth,
} from "./pages/look.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { PlayerScreen } from "./pages/player.ts";
import { untappable } from "./pages/readable.ts";
import { StartScreen } from "./pages/start.ts";

test.use({ locale: "fr-FR" });

// Cairo's own line height is 1.874 em; Chromium rounds its ascent and descent to whole pixels, so
// sizes built on it may be up to a pixel and a half off the exact figure.
const lineRounding = 1.5;

const shareButtons = [
  "facebook",
  "messenger",
  "twitter",
  "linkedin",
  "whatsapp",
  "email",
  "copy",
  "sheet",
] as const;

test("share buttons are the glyph plus their inner space", async ({ page }) => {
  // Glyph 16 / 32 with 12 / 24 left and right and 8 / 16 above and below.
  const table: { width: LookWidth; button: [number, number] }[] = [
    { width: 360, button: [40, 32] },
    { width: 390, button: [40, 32] },
    { width: 412, button: [40, 32] },
    { width: 800, button: [80, 64] },
    { width: 1200, button: [80, 64] },
  ];
  const start = await firstStartToStartPage(page);
  for (const { width, button } of table) {
    await setWidth(page, width);
    const boxes = [];
    for (const name of shareButtons) {
      const b = await box(start.share(name));
      expectNear(`${name} width at ${width}`, b.width, button[0]);
      expectNear(`${name} height at ${width}`, b.height, button[1]);
      boxes.push(b);
    }
    // Five buttons in the first row, three in the second, none wrapped.
    expect(new Set(boxes.slice(0, 5).map((b) => b.y)).size, `first row at ${width}`).toBe(1);
    expect(new Set(boxes.slice(5).map((b) => b.y)).size, `second row at ${width}`).toBe(1);
  }
});

test("share buttons' rows keep their 10 apart when enlarged text wraps them", async ({ page }) => {
  // 180, 195 and 206 are 360, 390 and 412 phones at 200 % text: the five of the first row wrap.
  const start = await firstStartToStartPage(page);
  for (const width of [180, 195, 206]) {
    await page.setViewportSize({ width, height: 422 });
    await page.waitForFunction((w) => window.innerWidth === w, width);
    const tops = new Map<number, number>();
    for (const name of shareButtons) {
      const b = await box(start.share(name));
      tops.set(Math.round(b.y), b.y + b.height);
    }
    const rows = [...tops.entries()].sort((a, b) => a[0] - b[0]);
    expect(rows.length, `rows at ${width}`).toBeGreaterThan(2);
    for (const [i, [top]] of rows.entries()) {
      const above = rows[i - 1];
      if (above) expectNear(`gap above row ${i + 1} at ${width}`, top - above[1], 10, 1);
    }
  }
});

test("progress numbers keep their inner space on every side, round, and all five fit the row", async ({
  page,
}) => {
  // The box is the digit's line (Cairo 700, 18 / 30) with 12 / 20 of inner space and a 2 / 4
  // border on every side. Five circles with 4 / 8 on each side and four connectors of 28 / 56 take
  // 152 / 304 plus five diameters: below about 460 (mobile) or 825 (wide) of row the circles shrink to
  // what fits, round, while the row keeps its height.
  const table: {
    width: LookWidth;
    row: number;
    diameter: number;
    gapAbove: number;
    gapBelow: number;
  }[] = [
    { width: 360, row: 61.7, diameter: 41.6, gapAbove: 8, gapBelow: 16 },
    { width: 390, row: 61.7, diameter: 47.6, gapAbove: 8, gapBelow: 16 },
    { width: 412, row: 61.7, diameter: 52, gapAbove: 8, gapBelow: 16 },
    { width: 800, row: 104.2, diameter: 99.2, gapAbove: 48, gapBelow: 32 },
    { width: 1200, row: 104.2, diameter: 104.2, gapAbove: 48, gapBelow: 32 },
  ];
  await firstStartToStartPage(page);
  const flow = await enterFlow(page);
  for (const { width, row, diameter, gapAbove, gapBelow } of table) {
    await setWidth(page, width);
    const bar = await box(page.getByTestId("progress.topBar"));
    const indicator = await box(flow.indicator);
    const frame = await box(flow.pageFrame(0));
    expectNear(`row height at ${width}`, indicator.height, row, lineRounding);
    expectNear(`space above the row at ${width}`, indicator.y - (bar.y + bar.height), gapAbove);
    expectNear(`space below the row at ${width}`, frame.y - (indicator.y + indicator.height), gapBelow);
    const tolerance = diameter === row ? lineRounding : 0.6;
    const circles = [];
    for (const n of [0, 1, 2, 3, 4]) {
      const circle = await box(flow.number(n));
      expectNear(`circle ${n} width at ${width}`, circle.width, diameter, tolerance);
      expectNear(`circle ${n} height at ${width}`, circle.height, diameter, tolerance);
      expectNear(
        `circle ${n} centred in the row at ${width}`,
        circle.y + circle.height / 2,
        indicator.y + indicator.height / 2,
      );
      circles.push(circle);
    }
    const first = circles[0] as (typeof circles)[0];
    const last = circles[4] as (typeof circles)[0];
    const column = { x: Math.max(0, (width - 1000) / 2), width: Math.min(width, 1000) };
    const left = first.x - column.x;
    const right = column.x + column.width - (last.x + last.width);
    expect(left, `row starts inside the screen at ${width}`).toBeGreaterThanOrEqual(0);
    expect(right, `row ends inside the screen at ${width}`).toBeGreaterThanOrEqual(0);
    expectNear(`row centred at ${width}`, left, right);
  }
});

/** The face of a grid cell, and its children in order. */
function face(page: Page, testId: string): Locator {
  return page.getByTestId(testId).locator("> button");
}

/** Whether the page's own hit test at (x, y) lands on `locator`'s element: nothing clips it there. */
async function drawnAt(page: Page, locator: Locator, x: number, y: number): Promise<boolean> {
  const handle = await locator.elementHandle();
  return page.evaluate(([el, px, py]) => document.elementFromPoint(px, py) === el, [handle, x, y] as const);
}

test("theme names take at most two lines with an ellipsis, over a whole underline bar", async ({ page }) => {
  const threeLines = "Forêt de pins\nPluie d'été\nVent du nord";
  await renameRecords(page, "themes", { 0: threeLines });
  // Name size 13 on narrow screens, 16 on wide ones, line height 1.2; then 4 of space and the bar.
  const table: { width: LookWidth; line: number }[] = [
    { width: 360, line: 15.6 },
    { width: 390, line: 15.6 },
    { width: 412, line: 15.6 },
    { width: 800, line: 19.2 },
    { width: 1200, line: 19.2 },
  ];
  await firstStartToStartPage(page);
  const flow = await enterFlow(page);
  await flow.number(4).tap();
  await flow.expectPage(4);
  // The grid lets touches through (pointer-events: none) until it has stood its double-tap guard;
  // the hit tests below would land on the grid behind the bar until then.
  await expect(flow.grid("theme")).toHaveAttribute("data-ready", "true");
  const cell = face(page, "grid.theme.cell.0");
  const name = cell.locator("> span:not(.tap-ink)");
  const bar = cell.locator("> :last-child");
  // Catalog names are shown in capitals.
  await expect(name).toHaveText(threeLines.toUpperCase());
  for (const { width, line } of table) {
    await setWidth(page, width);
    const f = await box(cell);
    const n = await box(name);
    const b = await box(bar);
    expectNear(`name height at ${width}`, n.height, 2 * line);
    expectNear(`bar width at ${width}`, b.width, 50);
    expectNear(`bar height at ${width}`, b.height, 2);
    expectNear(`bar under the name at ${width}`, b.y - (n.y + n.height), 4);
    expectNear(`bar at the leading edge at ${width}`, b.x, f.x);
    expectNear(`bar at the foot of the cell at ${width}`, b.y + b.height, f.y + f.height);
    // Both ends of the bar are drawn: the face's rounded corner, which would cut its left end up to
    // 7 pixels in, does not clip it (the bar's own ends are rounded by a pixel).
    const middle = b.y + b.height / 2;
    expect(await drawnAt(page, bar, b.x + 1.5, middle), `bar's left end at ${width}`).toBe(true);
    expect(await drawnAt(page, bar, b.x + b.width - 1.5, middle), `bar's right end at ${width}`).toBe(true);

    // The two lines drawn are the name's first two, the second ending with an ellipsis: the same
    // pixels as those two lines written out, drawn in the same place.
    const drawn = await name.screenshot({ animations: "disabled" });
    await name.evaluate((el, text) => {
      const r = el.getBoundingClientRect();
      const copy = el.cloneNode(false) as HTMLElement;
      copy.id = "look-reference";
      copy.textContent = text;
      Object.assign(copy.style, {
        position: "fixed",
        left: `${r.left}px`,
        top: `${r.top}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
        margin: "0",
        zIndex: "10000",
        webkitLineClamp: "none",
        background: getComputedStyle(document.querySelector(".route-page") as Element).backgroundColor,
      });
      document.body.append(copy);
    }, "FORÊT DE PINS\nPLUIE D'ÉTÉ…");
    const written = await page.locator("#look-reference").screenshot({ animations: "disabled" });
    await page.locator("#look-reference").evaluate((el) => el.remove());
    expect(drawn.equals(written), `two lines with an ellipsis at ${width}`).toBe(true);
  }
});

test("a long name in an icon cell takes the lines the cell holds below its icon", async ({ page }) => {
  const long = "Harmonisation profonde du sommeil et apaisement de nuits agitées";
  expect(long).toHaveLength(64);
  await renameRecords(page, "treatments", { 0: long });
  // Cell height from the grid's width, columns (2 / 3), gaps of 12 and the width-to-height ratio;
  // below the icon (20 narrow, 28 wide) and 12 of space, lines of 1.2 × 15 (narrow) or 16 (wide).
  // `holds` is the number of whole lines that fit there; `shown` is what the name takes of them.
  const table: {
    width: LookWidth;
    cell: number;
    icon: number;
    line: number;
    holds: number;
    shown: number;
  }[] = [
    { width: 360, cell: 87.8, icon: 20, line: 18, holds: 3, shown: 3 },
    { width: 390, cell: 96.1, icon: 20, line: 18, holds: 3, shown: 3 },
    { width: 412, cell: 102.2, icon: 20, line: 18, holds: 3, shown: 3 },
    { width: 800, cell: 124, icon: 28, line: 19.2, holds: 4, shown: 3 },
    { width: 1200, cell: 136.8, icon: 28, line: 19.2, holds: 5, shown: 2 },
  ];
  await firstStartToStartPage(page);
  await enterFlow(page);
  const cell = face(page, "grid.treatment.cell.0");
  const icon = cell.locator("> :first-child");
  const name = cell.locator("> :last-child");
  await expect(name).toHaveText(long.toUpperCase());
  for (const { width, cell: height, icon: iconSize, line, holds, shown } of table) {
    await setWidth(page, width);
    const f = await box(cell);
    const i = await box(icon);
    const n = await box(name);
    expectNear(`cell height at ${width}`, f.height, height, 0.6);
    expect(Math.floor((f.height - iconSize - 12) / line), `lines the cell holds at ${width}`).toBe(holds);
    expectNear(`icon height at ${width}`, i.height, iconSize);
    expectInside(`icon at ${width}`, i, f);
    expectNear(`space under the icon at ${width}`, n.y - (i.y + i.height), 12);
    expectNear(`name height at ${width}`, n.height, shown * line);
    expectInside(`name at ${width}`, n, f);
  }
});

test("the Mon ID dialog's content is 300 wide on a phone and 650 on wider screens", async ({ page }) => {
  const table: { width: LookWidth; content: number }[] = [
    { width: 360, content: 300 },
    { width: 390, content: 300 },
    { width: 412, content: 300 },
    { width: 800, content: 650 },
    { width: 1200, content: 650 },
  ];
  await firstStartToStartPage(page);
  const menu = new MenuDrawer(page);
  await menu.open();
  await menu.row("myId").tap();
  await expect(menu.myIdDialog).toBeVisible();
  for (const { width, content } of table) {
    await setWidth(page, width);
    const dialog = await box(menu.myIdDialog);
    const c = await box(page.getByTestId("myId.content"));
    expectNear(`content width at ${width}`, c.width, content);
    expectInside(`dialog at ${width}`, dialog, { x: 0, y: 0, width, height: width < 750 ? 844 : 1280 });
    expectNear(`dialog centred at ${width}`, dialog.x, width - (dialog.x + dialog.width));
  }
});

test("while the player downloads, each sound's name sits just above its own bar", async ({ page }) => {
  // Under the name, a row at least 40 high holds the bar (30 / 60) beside an empty box 40 high:
  // 5 between a name and its bar on a phone, none on wider screens; the rows themselves are at
  // least 75 / 100 apart, so the gap from the bar above is the larger one.
  const table: { width: LookWidth; gap: number }[] = [
    { width: 360, gap: 5 },
    { width: 390, gap: 5 },
    { width: 800, gap: 0 },
    { width: 1200, gap: 0 },
  ];
  await firstStartToStartPage(page);
  await holdRequests(page, "**/api/mobile/*/download/**");
  const flow = await enterFlow(page);
  for (const [i, kind] of (["treatment", "ambiance", "mode", "duration", "theme"] as const).entries()) {
    await flow.expectPage(i);
    await flow.cell(kind, 0).tap();
  }
  await flow.expectPage(5);
  const player = new PlayerScreen(page);
  const kinds = ["treatments", "ambiances", "themes"] as const;
  for (const kind of kinds) await expect(player.progress(kind)).toBeVisible();
  for (const { width, gap } of table) {
    await setWidth(page, width);
    let barAbove: number | undefined;
    for (const kind of kinds) {
      const name = await box(page.getByTestId(`player.row.${kind}.name`));
      const bar = await box(player.progress(kind));
      const own = bar.y - (name.y + name.height);
      expectNear(`${kind}: its name to its bar at ${width}`, own, gap, lineRounding);
      if (barAbove !== undefined) {
        expect(
          name.y - barAbove,
          `${kind}: the bar above is farther than its own at ${width}`,
        ).toBeGreaterThan(own + 10);
      }
      barAbove = bar.y + bar.height;
    }
  }
});

test("the menu's title bar and close button stay in place while its list scrolls", async ({ page }) => {
  await firstStartToStartPage(page);
  const menu = new MenuDrawer(page);
  await menu.open();
  for (const width of [360, 390, 800, 1200] as const) {
    await setWidth(page, width);
    const scrolls = await page.locator(".route-drawer").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop > 0;
    });
    // A tablet's menu is longer than its screen (the bug was seen there).
    if (width === 800) expect(scrolls, "the menu scrolls at 800").toBe(true);
    const bar = await box(page.getByTestId("menu.bar"));
    expectNear(`the bar's top at ${width}`, bar.y, 0);
    expect(await untappable(page, ["menu.close"]), `close at ${width}`).toEqual([]);
  }
});

test("the main screens at 390 and 800 are kept as screenshots", async ({ page }, testInfo) => {
  const keep = async (name: string) => {
    for (const width of [390, 800]) {
      await setWidth(page, width);
      await keepScreenshot(page, testInfo, `${name}-${width}`);
    }
    await setWidth(page, 390);
  };
  const language = await frenchLanguageScreen(page);
  await keep("language");
  await language.start.tap();
  await expect(new StartScreen(page).screen).toBeVisible();
  await keep("start");

  const flow = await enterFlow(page);
  const pages = [
    ["treatment", "treatment"],
    ["ambiance", "ambiance"],
    ["mode", "mode"],
    ["duration", "duration"],
  ] as const;
  for (const [i, [name, kind]] of pages.entries()) {
    await keep(name);
    await flow.cell(kind, 0).tap();
    await flow.expectPage(i + 1);
  }
  await keep("theme");

  const menu = new MenuDrawer(page);
  await menu.open();
  await keep("menu");
  await menu.row("myId").tap();
  await expect(menu.myIdDialog).toBeVisible();
  await keep("my-id");
});
