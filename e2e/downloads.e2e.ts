/*
 * Checks that the download centre and the player work on the same stored sound files, by comparing
 * row labels, the files on disk and the requests the page sends. The expected rows and file names
 * are computed from the stored catalogs, so a test reads these only after the first start has
 * reached the start page. The first group runs with the service worker; the last one blocks it,
 * which leaves the transfer to the page.
 */
import { expect, type Page, test } from "@playwright/test";
import { soundFiles } from "./pages/documents.ts";
import { enterFlow, type Flow, firstStartToStartPage } from "./pages/flow.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { opfsReadText } from "./pages/opfs.ts";
import { DownloadCentre, StoragePage } from "./pages/storage.ts";

// The label checks compare with French texts.
test.use({ locale: "fr-FR" });

interface Catalog {
  themes: { songGuid: string }[];
  minutes: number[];
  treatments: { treatmentUrls: { songGuid: string }[] }[];
}

/**
 * Reads the catalogs that the app itself stored and reduces the durations to their lengths, in
 * stored order. Row numbers and file names in the tests rest on that order.
 */
async function catalog(page: Page): Promise<Catalog> {
  const read = async (name: string) => JSON.parse(await opfsReadText(page, `/documents/jsons/${name}.json`));
  return {
    themes: await read("themes"),
    minutes: ((await read("durationsnew")) as { length: number }[]).map((d) => d.length),
    treatments: await read("treatments"),
  };
}

async function openCentre(page: Page): Promise<DownloadCentre> {
  const storage = await StoragePage.openFromMenu(page);
  await storage.downloadCentreRow.tap();
  const centre = new DownloadCentre(page);
  await expect(centre.page_).toBeVisible();
  return centre;
}

/** Waits until the service worker controls the page, so that Background Fetch can be used. */
async function serviceWorkerHasBackgroundFetch(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // A ready registration has an active worker, but a page loaded before it can still be
    // uncontrolled. The check and the listener run without an await between them, so the change of
    // controller cannot slip past.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
    return "backgroundFetch" in registration;
  });
}

/** Through the flow to the player with only the first theme at the first duration chosen. */
async function playerWithFirstTheme(page: Page, themeIndex = 0): Promise<Flow> {
  const flow = await enterFlow(page);
  // The last treatment and the last ambiance are the empty choices, which leaves the theme as the
  // only sound. With three cells the index is 2.
  await flow.cell("treatment", (await flow.cells("treatment").count()) - 1).tap();
  await flow.cell("ambiance", (await flow.cells("ambiance").count()) - 1).tap();
  await flow.cell("mode", 0).tap();
  await flow.cell("duration", 0).tap();
  // Index 0 is the first theme; a caller that needs another file passes its own index.
  await flow.cell("theme", themeIndex).tap();
  await flow.expectPage(5);
  return flow;
}

/** The sound GETs the page makes itself (the HEAD that learns a size for Background Fetch aside). */
function downloadRequests(page: Page): string[] {
  // The array is live: the listener goes on filling it after the return. Call this before the
  // action to be watched, and empty the array in place to start a new count.
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/download/") && r.method() === "GET") seen.push(r.url());
  });
  return seen;
}

test.describe("download centre", () => {
  test("tabs list every record at every duration in catalog order, built-ins left out", async ({ page }) => {
    await firstStartToStartPage(page);
    const { themes, minutes, treatments } = await catalog(page);
    const centre = await openCentre(page);

    await centre.tab("themes").tap();
    const rows = await centre.rowData();
    expect(rows).toHaveLength(themes.length * minutes.length);
    // The theme is the outer loop and the duration the inner one: themes A and B at 1 and 2
    // minutes give A1, A2, B1, B2.
    expect(rows.map((r) => [r.guid, r.minutes])).toEqual(
      themes.flatMap((t) => minutes.map((m) => [t.songGuid, m])),
    );
    await expect(centre.row(0).getByTestId("downloads.row.0.minutes")).toHaveText(`(${minutes[0]} mins)`);
    await expect(centre.status(0)).toHaveText("Télécharger");

    await centre.tab("treatments").tap();
    await centre.subTab("isochrones").tap();
    // This sub-tab uses the last URL of a treatment and the binaurales one uses the first, so a
    // treatment with a single URL gives the same guid in both.
    expect((await centre.rowData()).map((r) => [r.guid, r.minutes])).toEqual(
      treatments.flatMap((t) =>
        minutes.map((m) => [t.treatmentUrls[t.treatmentUrls.length - 1]?.songGuid, m]),
      ),
    );
    await centre.subTab("binaurales").tap();
    expect((await centre.rowData()).map((r) => [r.guid, r.minutes])).toEqual(
      treatments.flatMap((t) => minutes.map((m) => [t.treatmentUrls[0]?.songGuid, m])),
    );
    for (const name of ["AUCUN", "Aucun", "Aucune"]) {
      expect((await centre.rowData()).some((r) => r.name === name)).toBe(false);
    }
  });

  test("Background Fetch: a row fetched here is present on the player page and plays without a download", async ({
    page,
  }) => {
    await firstStartToStartPage(page);
    const hasBackgroundFetch = await serviceWorkerHasBackgroundFetch(page);
    const refused: string[] = [];
    // Console messages are not replayed to late listeners, so this one is attached before the
    // transfer starts.
    page.on("console", (m) => {
      if (m.text().includes("Background Fetch refused")) refused.push(m.text());
    });
    const { themes, minutes } = await catalog(page);
    const requests = downloadRequests(page);
    const centre = await openCentre(page);
    await centre.tab("themes").tap();
    await centre.button(0).tap();
    await expect(centre.status(0)).toHaveText("Supprimer", { timeout: 30_000 });
    // Row 0 is the first theme at the first duration, and the file name joins that guid and those
    // minutes.
    const file = `${themes[0]?.songGuid}_${minutes[0]}.mp3`;
    expect(await soundFiles(page, "themes")).toEqual([file]);
    // The browser ran the transfer and the worker wrote the file: the page fetched nothing itself.
    expect(hasBackgroundFetch).toBe(true);
    expect(refused).toEqual([]);
    expect(requests).toEqual([]);

    await centre.back.tap();
    // The centre's own button has led back to the storage page; two more history steps are needed
    // before the flow can be entered.
    await page.goBack();
    await page.goBack();
    // Cleared in place, because the listener holds this very array and would not fill a new one.
    requests.length = 0;
    await playerWithFirstTheme(page);
    const play = page.getByTestId("player.play");
    await expect(play).toBeVisible();
    await play.tap();
    await expect(play).toHaveAttribute("data-playing", "true");
    // Checked once the player is playing, so a GET made to obtain the sound beforehand would
    // already be listed.
    expect(requests).toEqual([]);
  });

  test("a file fetched by the player shows Supprimer here; Supprimer removes exactly that file", async ({
    page,
  }) => {
    await firstStartToStartPage(page);
    const { themes, minutes } = await catalog(page);
    // The player fetches the second theme's file; the centre fetches the first theme's.
    const flow = await playerWithFirstTheme(page, 1);
    await expect(page.getByTestId("player.play")).toBeVisible({ timeout: 30_000 });
    await flow.back.tap();
    await flow.expectPage(4);
    const menu = new MenuDrawer(page);
    await menu.open();
    await menu.row("storage").tap();
    await new StoragePage(page).downloadCentreRow.tap();
    const centre = new DownloadCentre(page);
    await centre.tab("themes").tap();
    // A row's index is the theme's index times the number of durations, plus the duration's index:
    // with two durations this is 1 * 2 + 0 = 2.
    const second = minutes.length; // first duration of the second theme
    await expect(centre.status(second)).toHaveText("Supprimer");
    await expect(centre.status(0)).toHaveText("Télécharger");
    await centre.button(0).tap();
    await expect(centre.status(0)).toHaveText("Supprimer", { timeout: 30_000 });
    const playerFile = `${themes[1]?.songGuid}_${minutes[0]}.mp3`;
    const centreFile = `${themes[0]?.songGuid}_${minutes[0]}.mp3`;
    // Which guid sorts first depends on the catalog, so the expected pair is sorted to match the
    // order in which the names are listed.
    expect(await soundFiles(page, "themes")).toEqual([centreFile, playerFile].sort());

    await centre.button(second).tap();
    await expect(centre.status(second)).toHaveText("Télécharger");
    expect(await soundFiles(page, "themes")).toEqual([centreFile]);
    // Shown anew, the rows read the disk again.
    await centre.back.tap();
    await new StoragePage(page).downloadCentreRow.tap();
    await centre.tab("themes").tap();
    await expect(centre.status(0)).toHaveText("Supprimer");
    await expect(centre.status(second)).toHaveText("Télécharger");
  });
});

test.describe("download centre without a service worker", () => {
  // Background Fetch hangs on a service worker registration, so blocking workers rules it out for
  // this group.
  test.use({ serviceWorkers: "block" });

  test("the in-page fallback streams the file; a refused transfer offers Télécharger again", async ({
    page,
  }) => {
    await firstStartToStartPage(page);
    const { themes, minutes } = await catalog(page);
    const requests = downloadRequests(page);
    const centre = await openCentre(page);
    await centre.tab("themes").tap();
    await centre.button(1).tap();
    await expect(centre.status(1)).toHaveText("Supprimer", { timeout: 30_000 });
    // Row 1 is the first theme at the second duration. Exactly one GET is allowed, so a repeated
    // request would fail here too.
    expect(requests).toEqual([
      expect.stringContaining(`/themes/download/${themes[0]?.songGuid}/${minutes[1]}`),
    ]);
    expect(await soundFiles(page, "themes")).toEqual([`${themes[0]?.songGuid}_${minutes[1]}.mp3`]);

    // Set up only after row 1 has its file, so the 404 meets later transfers alone.
    await page.route("**/download/**", (route) => route.fulfill({ status: 404, body: "" }));
    await centre.button(0).tap();
    await expect(centre.status(0)).toHaveAttribute("data-status", "notDownloaded", { timeout: 15_000 });
    await expect(centre.status(0)).toHaveText("Télécharger");
    expect(await soundFiles(page, "themes")).toEqual([`${themes[0]?.songGuid}_${minutes[1]}.mp3`]);
  });
});
