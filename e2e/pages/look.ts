import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";

/** The widths every look is checked at: small, common and large phones, a tablet, a desktop. */
export const lookWidths = [360, 390, 412, 800, 1200] as const;
export type LookWidth = (typeof lookWidths)[number];

/** Sets the screen width (a phone's or a tablet's height) and waits until the app has laid out again. */
export async function setWidth(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 750 ? 844 : 1280 });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.evaluate(() => document.fonts.ready);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not drawn`);
  return b;
}

/** Equal within `tolerance` pixels, with the name of what is measured in the failure. */
export function expectNear(what: string, actual: number, expected: number, tolerance = 0.6): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} instead of ${expected}`).toBeLessThanOrEqual(
    tolerance,
  );
}

/** Whether `inner` lies wholly inside `outer`, give or take half a pixel. */
export function expectInside(what: string, inner: Box, outer: Box): void {
  const inside =
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5;
  expect(inside, `${what}: ${JSON.stringify(inner)} outside ${JSON.stringify(outer)}`).toBe(true);
}

/**
 * Rewrites names in a catalog document as the content server sends it, so that a test can show a
 * record with a long name; everything else comes from the real server.
 */
export async function renameRecords(
  page: Page,
  catalog: "treatments" | "themes",
  names: Record<number, string>,
): Promise<void> {
  await page.route(`**/api/mobile/${catalog}/**`, async (route) => {
    const response = await route.fetch();
    const records = (await response.json()) as { name: string }[];
    for (const [i, name] of Object.entries(names)) {
      const record = records[Number(i)];
      if (!record) throw new Error(`the ${catalog} catalog has no record ${i}`);
      record.name = name;
    }
    await route.fulfill({ response, json: records });
  });
}

/** A screenshot of what is on screen, kept with the test's results and attached to its report. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/**
 * The whole of the scrolling page on screen, one screenshot a screenful (`name`-1, `name`-2, …),
 * kept as `keepScreenshot` keeps them; the page is scrolled back to its top afterwards.
 */
export async function keepScreens(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const screens = await page.evaluate(() => {
    const scrollers = [...document.querySelectorAll<HTMLElement>("*")].filter((el) => {
      const { overflowY } = getComputedStyle(el);
      return (
        (overflowY === "auto" || overflowY === "scroll") &&
        el.scrollHeight > el.clientHeight + 1 &&
        el.checkVisibility({ visibilityProperty: true })
      );
    });
    const scroller = scrollers.sort((a, b) => b.clientHeight - a.clientHeight)[0];
    if (!scroller) return 1;
    scroller.dataset.lookScroller = "";
    return Math.ceil(scroller.scrollHeight / scroller.clientHeight);
  });
  const scrollTo = (screen: number) =>
    page.evaluate(async (n) => {
      const scroller = document.querySelector<HTMLElement>("[data-look-scroller]");
      if (scroller) scroller.scrollTop = n * scroller.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, screen);
  for (let screen = 0; screen < screens; screen++) {
    await scrollTo(screen);
    await keepScreenshot(page, testInfo, `${name}-${screen + 1}`);
  }
  await scrollTo(0);
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>("[data-look-scroller]"))
      delete el.dataset.lookScroller;
  });
}
