import { expect, type Page, test } from "@playwright/test";
import { enterFlow, firstStartToStartPage, type GridKind, visibleStart } from "./pages/flow.ts";

/**
 * Stops the page's clock, so that the theme page's busy second lasts until `endBusySecond`: a
 * loaded machine could otherwise let the second pass before the test has looked at it.
 */
async function holdBusySecond(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
}

async function endBusySecond(page: Page): Promise<void> {
  await page.clock.runFor(1_000);
  await page.clock.resume();
}

test.use({ locale: "fr-FR" });

// The test catalog: 2 treatments, 3 ambiances, 2 modes, 2 durations (1 and 2 min), 2 themes; the
// treatment, ambiance and theme grids end with their empty choice.
const lastTreatment = 2;
const lastAmbiance = 3;
const lastTheme = 2;

test.describe("the guided flow", () => {
  test("a full pass stores the positions; the same run keeps the start values, the next start marks them", async ({
    page,
  }) => {
    await page.clock.install();
    await firstStartToStartPage(page);
    let flow = await enterFlow(page);
    // Fresh installation: the empty treatment is the choice, no mode, and no 15-minute cell here.
    expect(await flow.marked("treatment")).toEqual([lastTreatment]);
    await expect(flow.number(0).locator("span")).toHaveAttribute("data-state", "current");
    await expect(flow.number(1).locator("span")).toHaveAttribute("data-state", "ahead");

    await flow.cell("treatment", 0).tap();
    await flow.expectPage(1);
    await expect(flow.number(0).locator("span")).toHaveAttribute("data-state", "passed");
    await expect(page.getByTestId("progress.line.0")).toHaveAttribute("data-solid", "true");
    await expect(page.getByTestId("progress.line.1")).toHaveAttribute("data-solid", "false");
    expect(await flow.marked("ambiance")).toEqual([lastAmbiance]);
    await flow.cell("ambiance", lastAmbiance).tap();
    await flow.expectPage(2);
    expect(await flow.marked("mode")).toEqual([]);
    await flow.cell("mode", 1).tap();
    await flow.expectPage(3);
    expect(await flow.marked("duration")).toEqual([]);
    await flow.cell("duration", 1).tap();
    await flow.expectPage(4);
    await holdBusySecond(page);
    await flow.cell("theme", 0).tap();
    await expect(flow.busy).toBeVisible();
    await endBusySecond(page);
    await flow.expectPage(5);
    await expect(flow.indicator).toHaveCount(0);
    // The chosen theme's picture fills the screen behind the player, darkened.
    const picture = page.getByTestId("progress.themeImage");
    await expect(picture).toBeVisible();
    await expect(picture).toHaveCSS("filter", "brightness(0.3)");
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, ...page.viewportSize() });

    expect(await flow.storedPositions()).toEqual({
      treatmentId: 0,
      ambianceId: lastAmbiance,
      listenTypeId: 1,
      listenDurationId: 1,
      themeId: 0,
    });

    // Back out of the flow and in again: the choices start from what start-up read, not from the pass.
    for (const i of [4, 3, 2, 1, 0]) {
      await flow.back.tap();
      await flow.expectPage(i);
      await expect(picture).toHaveCount(0);
    }
    expect(await flow.marked("treatment")).toEqual([0]);
    await flow.back.tap();
    await expect(visibleStart(page)).toBeVisible();
    await expect(flow.progress).toHaveCount(0);
    flow = await enterFlow(page);
    expect(await flow.marked("treatment")).toEqual([lastTreatment]);

    // The next start reads the stored positions.
    await page.reload();
    await expect(visibleStart(page)).toBeVisible({ timeout: 30_000 });
    flow = await enterFlow(page);
    const expected: [GridKind, number[]][] = [
      ["treatment", [0]],
      ["ambiance", [lastAmbiance]],
      ["mode", [1]],
      ["duration", [1]],
      ["theme", [0]],
    ];
    for (const [i, [kind, marked]] of expected.entries()) {
      await flow.number(i).tap();
      await flow.expectPage(i);
      expect(await flow.marked(kind), kind).toEqual(marked);
    }
  });

  test("the back key steps back a page, leaves the flow from the first; number 5 jumps to the theme page", async ({
    page,
  }) => {
    // Every step the app asks of the browser's history, recorded as it is asked.
    await page.addInitScript(() => {
      const steps: string[] = [];
      (window as unknown as { __historySteps: string[] }).__historySteps = steps;
      for (const name of ["back", "forward", "go"] as const) {
        const step = History.prototype[name] as (this: History, ...args: unknown[]) => void;
        History.prototype[name] = function (this: History, ...args: unknown[]) {
          steps.push(`${name}(${args.join(", ")})`);
          step.apply(this, args);
        };
      }
    });
    await firstStartToStartPage(page);
    const flow = await enterFlow(page);
    // A round button: the glyph's square box, 8 of inner space and a 3-pixel border all round.
    const glyph = (page.viewportSize()?.width ?? 0) < 750 ? 28 : 45;
    const button = await flow.back.boundingBox();
    expect(button?.width).toBeCloseTo(glyph + 22, 0);
    expect(button?.height).toBeCloseTo(glyph + 22, 0);
    await flow.cell("treatment", 0).tap();
    await flow.cell("ambiance", 0).tap();
    await flow.cell("mode", 0).tap();
    await flow.expectPage(3);

    await page.goBack();
    await flow.expectPage(2);
    await page.goBack();
    await flow.expectPage(1);

    await flow.number(4).tap();
    await flow.expectPage(4);
    await flow.number(0).tap();
    await flow.expectPage(0);

    await page.evaluate(() => {
      (window as unknown as { __historySteps: string[] }).__historySteps.length = 0;
    });
    await page.goBack();
    await expect(visibleStart(page)).toBeVisible();
    await expect(flow.progress).toHaveCount(0);
    // Still in the app: the back key left the flow only. No event tells that the app is done with
    // the key; what would take the user out of the app is a further step through history, which it
    // would have asked for by the time the flow is gone.
    expect(
      await page.evaluate(() => (window as unknown as { __historySteps: string[] }).__historySteps),
    ).toEqual([]);
    expect(page.url()).not.toBe("about:blank");

    await enterFlow(page);
  });

  test("the theme gate refuses no sound and a treatment without mode, then lets one tap through", async ({
    page,
  }) => {
    await page.clock.install();
    await firstStartToStartPage(page);
    const flow = await enterFlow(page);
    await flow.number(4).tap();
    await flow.expectPage(4);
    await flow.cell("theme", lastTheme).tap();
    await expect(flow.noticeTitle).toHaveText("Aucun son sélectionné");
    await expect(flow.noticeMessage).toHaveText("Sélectionnez un traitement, une ambiance ou un thème.");
    await flow.expectPage(4);
    expect((await flow.storedPositions()).themeId).toBeUndefined();

    await flow.number(0).tap();
    await flow.cell("treatment", 0).tap();
    await flow.number(4).tap();
    await flow.cell("theme", 0).tap();
    await expect(flow.noticeTitle).toHaveText("Mode d'écoute non sélectionné", { timeout: 15_000 });
    await expect(flow.noticeMessage).toHaveText("Sélectionnez un mode d'écoute à la page 3.");
    await flow.expectPage(4);

    await flow.number(2).tap();
    await flow.cell("mode", 0).tap();
    await flow.expectPage(3);
    await flow.number(4).tap();
    await holdBusySecond(page);
    await flow.cell("theme", 1).tap();
    await flow.cell("theme", 0).tap({ force: true });
    await expect(flow.busy).toBeVisible();
    await endBusySecond(page);
    await flow.expectPage(5);
    // The second tap fell in the busy second: the first theme stays chosen.
    expect((await flow.storedPositions()).themeId).toBe(1);
    await flow.back.tap();
    await flow.expectPage(4);
    expect(await flow.marked("theme")).toEqual([1]);
  });

  test("180 s on a choice page bring back the start page; leaving a page after 170 s restarts the count", async ({
    page,
  }) => {
    await page.clock.install();
    await firstStartToStartPage(page);
    let flow = await enterFlow(page);

    await page.clock.fastForward(170_000);
    await flow.cell("treatment", 0).tap();
    await flow.expectPage(1);
    await page.clock.fastForward(170_000);
    await flow.expectPage(1);
    await expect(flow.noticeTitle).toHaveCount(0);

    await flow.number(4).tap();
    await flow.expectPage(4);
    await page.clock.fastForward(179_000);
    await flow.expectPage(4);
    await page.clock.fastForward(1_000);
    await expect(visibleStart(page)).toBeVisible();
    await expect(flow.progress).toHaveCount(0);
    await expect(flow.noticeTitle).toHaveText("Session expirée");
    await expect(flow.noticeMessage).toHaveText("Vous avez été inactif pendant 3 minutes");

    // The flow can be entered again; a new pass starts at its first page.
    flow = await enterFlow(page);
  });

  test("grid columns and cell ratios follow the width buckets", async ({ page }) => {
    await firstStartToStartPage(page);
    const flow = await enterFlow(page);
    // The numbered circles are round and, on a 360-wide phone, all five stay on screen.
    await page.setViewportSize({ width: 360, height: 800 });
    for (const n of [0, 4]) {
      const circle = await flow.number(n).boundingBox();
      expect(circle?.width).toBeCloseTo(circle?.height ?? 0, 0);
      expect(circle?.x).toBeGreaterThanOrEqual(0);
      expect((circle?.x ?? 0) + (circle?.width ?? 0)).toBeLessThanOrEqual(360);
    }
    const widths = [499, 500, 749, 750, 1001];
    const ratios = [1.8, 2.4, 2.8, 2.0, 2.3];
    const themeRatios = [0.55, 0.65, 0.7, 0.7, 0.7];
    const grids: [number, GridKind, number[]][] = [
      [0, "treatment", [2, 2, 2, 3, 3]],
      [1, "ambiance", [2, 2, 2, 3, 3]],
      [2, "mode", [2, 2, 2, 2, 2]],
      [3, "duration", [2, 2, 2, 2, 2]],
      [4, "theme", [3, 3, 3, 4, 4]],
    ];
    for (const [index, kind, columns] of grids) {
      await flow.number(index).tap();
      await flow.expectPage(index);
      for (const [w, width] of widths.entries()) {
        await page.setViewportSize({ width, height: 900 });
        await expect
          .poll(async () => (await flow.columns(kind)).columns, { message: `${kind} at ${width}` })
          .toBe(columns[w]);
        const { ratio } = await flow.columns(kind);
        expect(ratio, `${kind} ratio at ${width}`).toBeCloseTo(
          kind === "theme" ? themeRatios[w] : ratios[w],
          1,
        );
      }
    }
    // Past 1000 the page view stays 1000 wide.
    const box = await flow.current.locator("> div").boundingBox();
    expect(box?.width).toBe(1000);
  });
});
