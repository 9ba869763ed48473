/*
 * Lets the flow's three-minute inactivity limit run out on a simulated clock, once with the flow
 * on top and once under each of two pages opened from the menu. The moment the timer starts is
 * taken from the app's console output, and the clock is then moved to just before and just onto
 * the limit. The route stack shows what was removed and what the back key leaves.
 */
import { expect, type Page, test } from "@playwright/test";
import { enterFlow, firstStartToStartPage, visibleStart } from "./pages/flow.ts";
import { routeNames } from "./pages/menu.ts";
import { DownloadCentre, StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });

type Over = "the flow itself" | "the storage page" | "the download centre";

/**
 * The download centre is reached through the storage page, so that case puts two pages above the
 * flow and the storage case one.
 */
async function pushAboveFlow(page: Page, over: Over): Promise<void> {
  if (over === "the flow itself") return;
  const storage = await StoragePage.openFromMenu(page);
  if (over === "the download centre") {
    await storage.downloadCentreRow.tap();
    await expect(new DownloadCentre(page).page_).toBeVisible();
  }
}

test.describe("the inactivity expiry", () => {
  for (const over of ["the flow itself", "the storage page", "the download centre"] as const) {
    test(`over ${over}: the start page alone in the flow's place, and the back key after it`, async ({
      page,
    }) => {
      // The clock has to be in place before the first navigation, so that the app's timers are
      // created on it.
      await page.clock.install();
      // When the inactivity timer starts, on the page's clock.
      await page.addInitScript(() => {
        const log = console.log.bind(console);
        console.log = (...parts: unknown[]) => {
          // The match is on the exact first argument: if the app's message changes, the poll below
          // times out. A later start overwrites an earlier one, so the latest counts.
          if (parts[0] === "Timer Widget started")
            (window as { timerStartedAt?: number }).timerStartedAt = Date.now();
          log(...parts);
        };
      });
      await firstStartToStartPage(page);
      await enterFlow(page);
      await pushAboveFlow(page, over);

      // Three minutes after the flow's page was shown, on the page's own clock: held still at 2:59,
      // nothing has happened yet; a second later the flow has expired.
      const startedAt = await expect
        .poll(() => page.evaluate(() => (window as { timerStartedAt?: number }).timerStartedAt))
        .toBeDefined()
        .then(() => page.evaluate(() => (window as { timerStartedAt?: number }).timerStartedAt as number));
      await page.clock.pauseAt(startedAt + 179_000);
      // The stack differs between the three cases, so only the presence of the flow's route is
      // checked.
      await expect.poll(() => routeNames(page)).toContain("progress");
      await expect(page.getByTestId("notice.title")).toHaveCount(0);
      await page.clock.fastForward(1_000);
      // The notice and the new page run on the clock too.
      await page.clock.resume();
      await expect(page.getByTestId("notice.title")).toHaveText("Session expirée");
      await expect(visibleStart(page)).toBeVisible();
      // The lower start page was there before the flow; the upper one stands in the flow's place.
      // Pages above the flow are gone too, so the list is the same in all cases.
      await expect.poll(() => routeNames(page)).toEqual(["language", "start", "start"]);
      await expect(page.getByTestId("progress")).toHaveCount(0);

      await page.goBack();
      await expect.poll(() => routeNames(page)).toEqual(["language", "start"]);
      await expect(visibleStart(page)).toBeVisible();
    });
  }
});
