import { expect, type Page, test } from "@playwright/test";
import { enterFlow, firstStartToStartPage, visibleStart } from "./pages/flow.ts";
import { routeNames } from "./pages/menu.ts";
import { DownloadCentre, StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });

type Over = "the flow itself" | "the storage page" | "the download centre";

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
      await page.clock.install();
      await firstStartToStartPage(page);
      await enterFlow(page);
      await pushAboveFlow(page, over);

      await page.clock.fastForward(180_000);
      await expect(page.getByTestId("notice.title")).toHaveText("Session expirée");
      await expect(visibleStart(page)).toBeVisible();
      await expect.poll(() => routeNames(page)).toEqual(["language", "start", "start"]);
      await expect(page.getByTestId("progress")).toHaveCount(0);

      await page.goBack();
      await expect.poll(() => routeNames(page)).toEqual(["language", "start"]);
      await expect(visibleStart(page)).toBeVisible();
    });
  }
});
