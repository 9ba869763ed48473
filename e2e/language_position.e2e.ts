import { expect, type Page, test } from "@playwright/test";
import { LanguageScreen } from "./pages/language.ts";
import { settled } from "./pages/readable.ts";

test.use({ locale: "fr-FR" });

/** The drop-down's top on screen at every frame from now until the returned function is called. */
async function followSelect(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tops: number[]; __follow: boolean };
    w.__tops = [];
    w.__follow = true;
    const frame = () => {
      const select = document.querySelector('[data-testid="language.select"]');
      if (select) w.__tops.push(select.getBoundingClientRect().top);
      if (w.__follow) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __tops: number[]; __follow: boolean };
      w.__follow = false;
      return w.__tops;
    });
}

// Each change gives the title and the subtitle another number of lines on some screen; at 200 %
// text (half the viewport) the column is taller than the screen and scrolls.
const changes = ["ar", "de", "en", "es", "fr"];

for (const scale of [1, 2]) {
  test(`the drop-down stays under the finger across changes of language at ${scale * 100} % text`, async ({
    page,
  }) => {
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("the project sets no viewport");
    await page.setViewportSize({ width: viewport.width / scale, height: viewport.height / scale });
    await page.goto("/");
    const language = new LanguageScreen(page);
    await expect(language.veil).toBeHidden({ timeout: 30_000 });
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    await language.select.scrollIntoViewIfNeeded();
    await settled(page);
    for (const code of changes) {
      const stop = await followSelect(page);
      await language.choose(code);
      await expect(page.locator("html")).toHaveAttribute("lang", code);
      await expect(language.veil).toBeHidden({ timeout: 15_000 });
      await settled(page);
      const tops = await stop();
      const first = tops[0];
      if (first === undefined) throw new Error("no frame was drawn while the language changed");
      const moved = Math.max(...tops.map((t) => Math.abs(t - first)));
      expect(moved, `the drop-down moved on the change to ${code}`).toBeLessThanOrEqual(1);
    }
  });
}
