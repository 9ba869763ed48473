import { expect, type Page, test } from "@playwright/test";
import { firstStartToStartPage } from "./pages/flow.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { settled } from "./pages/readable.ts";
import { StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR", reducedMotion: "reduce" });

/**
 * Follows the boxes of what `selectors` match at every frame, from now until `stop`: then, for each
 * selector, how long its first element kept moving (from its first frame on screen to the last
 * frame its box differs from where it came to rest, in ms) and how far it moved (px, on any edge).
 */
async function followBoxes(page: Page, selectors: readonly string[]) {
  await page.evaluate((sels) => {
    const w = window as unknown as {
      __boxes: { t: number; boxes: (number[] | null)[] }[];
      __follow: boolean;
    };
    w.__boxes = [];
    w.__follow = true;
    const frame = () => {
      w.__boxes.push({
        t: performance.now(),
        boxes: sels.map((s) => {
          const r = document.querySelector(s)?.getBoundingClientRect();
          // A box with no area is not seen (a drawer whose content is not in yet).
          return r && r.width > 0 && r.height > 0 ? [r.left, r.top, r.right, r.bottom] : null;
        }),
      });
      if (w.__follow) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, selectors);
  return async () => {
    const frames = await page.evaluate(() => {
      const w = window as unknown as {
        __boxes: { t: number; boxes: (number[] | null)[] }[];
        __follow: boolean;
      };
      w.__follow = false;
      return w.__boxes;
    });
    return selectors.map((selector, i) => {
      const seen = frames
        .filter((f) => f.boxes[i] !== null)
        .map((f) => ({ t: f.t, box: f.boxes[i] as number[] }));
      const rest = seen.at(-1);
      if (!rest) return { selector, frames: 0, ms: 0, px: 0 };
      const away = (box: number[]) => Math.max(...box.map((v, k) => Math.abs(v - (rest.box[k] as number))));
      const moving = seen.filter((f) => away(f.box) > 0.5);
      const last = moving.at(-1);
      return {
        selector,
        frames: seen.length,
        ms: last ? last.t - (seen[0] as { t: number }).t : 0,
        px: Math.max(0, ...seen.map((f) => away(f.box))),
      };
    });
  };
}

test("with animations removed, the drawer, the ripples and the notices move for at most 0.05 s", async ({
  page,
}) => {
  await firstStartToStartPage(page);
  await settled(page);

  // The menu button's ripple and the drawer it opens.
  let stop = await followBoxes(page, [".ripple", ".route-drawer"]);
  await new MenuDrawer(page).open();
  await settled(page);
  for (const m of await stop()) {
    expect(m.frames, `${m.selector} was drawn`).toBeGreaterThan(0);
    expect(m.ms, `${m.selector} moved ${m.px} px`).toBeLessThanOrEqual(50);
  }

  // A notice at the bottom: the one that follows the deletion of the files.
  await new MenuDrawer(page).row("storage").tap();
  const storage = new StoragePage(page);
  await expect(storage.page_).toBeVisible();
  await storage.deleteFilesRow.tap();
  await expect(storage.deleteDialog).toBeVisible();
  await settled(page);
  stop = await followBoxes(page, [".notice", ".ripple"]);
  await storage.deleteConfirm.tap();
  await expect(page.getByTestId("notice.title")).toHaveText("Fichiers supprimés");
  await settled(page);
  for (const m of await stop()) {
    expect(m.frames, `${m.selector} was drawn`).toBeGreaterThan(0);
    expect(m.ms, `${m.selector} moved ${m.px} px`).toBeLessThanOrEqual(50);
  }
});
