import { expect, type Locator, type Page, test } from "@playwright/test";
import { enterFlow, type Flow, firstStartToStartPage, type GridKind } from "./pages/flow.ts";

test.use({ locale: "fr-FR" });

/** Two taps at the cell's centre, as quick as a finger: the second does not wait for anything. */
async function doubleTap(page: Page, cell: Locator): Promise<void> {
  const box = await cell.boundingBox();
  if (!box) throw new Error("cell not drawn");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** Once the grid of `kind` takes taps, the flow still stands on `index` and has stored nothing more. */
async function expectStillOn(flow: Flow, index: number, kind: GridKind, unchosen: string): Promise<void> {
  await expect(flow.grid(kind)).toHaveAttribute("data-ready", "true");
  await flow.expectPage(index);
  expect((await flow.storedPositions())[unchosen]).toBeUndefined();
}

test.describe("one tap, one choice", () => {
  test("a double tap on a cell of each grid chooses once and never on the next page", async ({ page }) => {
    await firstStartToStartPage(page);
    const flow = await enterFlow(page);
    const steps: [GridKind, GridKind, string][] = [
      ["treatment", "ambiance", "ambianceId"],
      ["ambiance", "mode", "listenTypeId"],
      ["mode", "duration", "listenDurationId"],
      // Here the second tap would accept a theme and open the player.
      ["duration", "theme", "themeId"],
    ];
    for (const [i, [kind, next, unchosen]] of steps.entries()) {
      await expect(flow.grid(kind)).toHaveAttribute("data-ready", "true");
      await doubleTap(page, flow.cell(kind, 0));
      await expectStillOn(flow, i + 1, next, unchosen);
    }
    await expect(flow.busy).toHaveCount(0);
    expect(await flow.storedPositions()).toEqual({
      treatmentId: 0,
      ambianceId: 0,
      listenTypeId: 0,
      listenDurationId: 0,
      themeId: undefined,
    });

    await expect(flow.grid("theme")).toHaveAttribute("data-ready", "true");
    await doubleTap(page, flow.cell("theme", 0));
    await expect(flow.busy).toBeVisible();
    await flow.expectPage(5);
    expect((await flow.storedPositions()).themeId).toBe(0);
  });
});
