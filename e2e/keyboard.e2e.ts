import { expect, type Page, test } from "@playwright/test";
import { Flow } from "./pages/flow.ts";
import { LanguageScreen } from "./pages/language.ts";
import { PlayerScreen } from "./pages/player.ts";
import { StartScreen } from "./pages/start.ts";

test.use({ locale: "fr-FR" });
// The server makes each sound on its first request, which takes a few seconds.
test.setTimeout(180_000);

/** The test id of the focused control (a grid cell's button answers with its cell's id). */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
  );
}

/** Presses Tab until the control is focused; gives every control the focus passed on the way. */
async function tabTo(page: Page, testId: string, limit = 40): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const id = await focused(page);
    passed.push(id ?? "(none)");
    if (id === testId) return passed;
  }
  throw new Error(`Tab never reached ${testId}; passed ${passed.join(", ")}`);
}

/** The focus ring is drawn: an outline shows on the focused control. */
async function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    const css = getComputedStyle(el);
    const box = el.closest(".language-select-box");
    const ring = box ? getComputedStyle(box) : css;
    return ring.outlineStyle !== "none" && Number.parseFloat(ring.outlineWidth) >= 2;
  });
}

test("by keyboard alone, in Arabic, from the language screen to a playing listening", async ({ page }) => {
  await page.goto("/");
  const language = new LanguageScreen(page);
  await expect(language.screen).toBeVisible({ timeout: 30_000 });
  await expect(language.veil).toBeHidden({ timeout: 15_000 });

  // The drop-down comes first, then the start button: reading order.
  expect(await tabTo(page, "language.select")).toEqual(["language.select"]);
  expect(await ringShown(page)).toBe(true);
  // Open the list, go to its last entry (Arabic sorts after every Latin name), choose it.
  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(language.veil).toBeHidden({ timeout: 15_000 });
  await expect(language.select).toHaveValue("ar");
  // The focus comes back to the drop-down once the veil is gone.
  await expect.poll(() => focused(page)).toBe("language.select");
  expect(await tabTo(page, "language.start")).toEqual(["language.start"]);
  await page.keyboard.press("Enter");

  const start = new StartScreen(page);
  await expect(start.screen).toBeVisible();
  // A new screen takes the focus at its top: the menu button, then Commencer.
  await expect.poll(() => focused(page)).toBe("menu.button");
  expect(await tabTo(page, "start.commencer")).toEqual(["start.commencer"]);
  expect(await ringShown(page)).toBe(true);
  await page.keyboard.press("Enter");

  const flow = new Flow(page);
  await flow.expectPage(0);
  // Top bar, the five steps, then the cells: the order they are read in, right to left.
  await expect.poll(() => focused(page)).toBe("progress.back");
  expect(await tabTo(page, "grid.treatment.cell.0")).toEqual([
    "menu.button",
    "progress.number.0",
    "progress.number.1",
    "progress.number.2",
    "progress.number.3",
    "progress.number.4",
    "grid.treatment.cell.0",
  ]);
  await page.keyboard.press("Enter");
  await flow.expectPage(1);
  await tabTo(page, "grid.ambiance.cell.0");
  await page.keyboard.press("Space");
  await flow.expectPage(2);
  await tabTo(page, "grid.mode.cell.0");
  await page.keyboard.press("Enter");
  await flow.expectPage(3);
  await tabTo(page, "grid.duration.cell.0");
  await page.keyboard.press("Space");
  await flow.expectPage(4);
  await tabTo(page, "grid.theme.cell.0");
  await page.keyboard.press("Enter");
  await flow.expectPage(5);

  const player = new PlayerScreen(page);
  await expect(player.play).toBeVisible({ timeout: 120_000 });
  await expect.poll(async () => (await player.elements())[0]?.loaded, { timeout: 20_000 }).toBe(true);
  const order = await tabTo(page, "player.play");
  expect(order.slice(order.indexOf("player.slider"))).toEqual([
    "player.slider",
    "player.row.treatments.volumeIcon",
    "player.row.treatments.volume",
    "player.row.ambiances.volumeIcon",
    "player.row.ambiances.volume",
    "player.row.themes.volumeIcon",
    "player.row.themes.volume",
    "player.play",
  ]);
  await page.keyboard.press("Space");
  await expect(player.play).toHaveAttribute("data-playing", "true");
  await expect.poll(() => player.paused()).toEqual([false, false, false]);

  // Arrow keys on the volume slider, right to left: the left arrow raises, the right one lowers.
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("player.row.themes.volume");
  expect(await ringShown(page)).toBe(true);
  const themeVolume = player.volume("themes");
  await page.keyboard.press("Home");
  await expect(themeVolume).toHaveValue("0");
  await expect.poll(async () => (await player.elements())[2]?.volume).toBe(0);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => Number(await themeVolume.inputValue())).toBeGreaterThan(0);
  await expect.poll(async () => (await player.elements())[2]?.volume).toBeGreaterThan(0);

  // And on the position slider: End seeks to the end of the listening, Home back to its start.
  for (let i = 0; i < 6; i++) await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("player.slider");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await player.elements())[0]?.currentTime).toBeGreaterThan(1);
  expect((await player.paused())[0]).toBe(false);
});
