/*
 * Checks the storage page and what hangs off it: the space figures, deleting files, the folder
 * explorer and the reset. Each test first brings the app to its start page and opens the storage
 * page from the menu, then compares what the screen says with the folder tree, the files or
 * localStorage read directly from the page. Where a sound is needed it comes by a download from
 * the download centre, whose row reads Supprimer once the file is kept.
 */
import { expect, type Page, test } from "@playwright/test";
import { opfsFiller, opfsMakeFolder, opfsTree, soundFiles } from "./pages/documents.ts";
import { enterFlow, type Flow, firstStartToStartPage } from "./pages/flow.ts";
import { LanguageScreen } from "./pages/language.ts";
import { opfsReadText } from "./pages/opfs.ts";
import { DownloadCentre, FolderExplorer, StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });

async function documentsBytes(page: Page): Promise<number> {
  return (await opfsTree(page)).reduce((sum, e) => sum + e.size, 0);
}

test.describe("storage page", () => {
  test("sections, disabled rows, used space in GB; delete keeps the folders and no file", async ({
    page,
  }) => {
    await firstStartToStartPage(page);
    // Bring the documents folder to just under 0.005 GB, so that a sound file shows as 0.01 GB.
    const boundary = Math.floor(0.005 * 1024 ** 3) - 1024;
    // 0.005 GB is 5,368,709 bytes rounded down, so the folder is filled to 5,367,685, which shows
    // as 0.00. A sound above about 1 KB then passes the rounding point, and one under about 10 MB
    // keeps the figure at 0.01. The filler is only the difference from what the documents already
    // take.
    await opfsFiller(page, "/documents/sounds/filler.bin", boundary - (await documentsBytes(page)));
    const storage = await StoragePage.openFromMenu(page);
    await expect(storage.usedSpace).toHaveText("0.00 GB");
    await expect(storage.downloadAllRow).toBeDisabled();
    await expect(storage.cancelAllRow).toBeDisabled();
    await expect(storage.downloadAllRow).toContainText("Non disponible pour le moment");

    // A download from the download centre; the page measures again when shown again.
    await storage.downloadCentreRow.tap();
    const centre = new DownloadCentre(page);
    await centre.tab("themes").tap();
    await centre.button(0).tap();
    await expect(centre.status(0)).toHaveText("Supprimer", { timeout: 20_000 });
    await centre.back.tap();
    await expect(storage.usedSpace).toHaveText("0.01 GB");

    await storage.deleteFilesRow.tap();
    await expect(storage.deleteDialog).toContainText("Supprimer les fichiers ?");
    await storage.deleteCancel.tap();
    await expect(storage.deleteDialog).toHaveCount(0);
    expect((await opfsTree(page)).some((e) => e.kind === "file")).toBe(true);

    // Listed after the download, which can itself add folders, so that the comparison after
    // deleting covers those too.
    const foldersBefore = (await opfsTree(page)).filter((e) => e.kind === "directory").map((e) => e.path);
    await storage.deleteFilesRow.tap();
    await storage.deleteConfirm.tap();
    await expect(storage.deleteDialog).toHaveCount(0);
    await expect(page.getByTestId("notice.title")).toHaveText("Fichiers supprimés");
    await expect(page.getByTestId("notice.message")).toHaveText("Tous les fichiers ont été supprimés");
    const after = await opfsTree(page);
    expect(after.filter((e) => e.kind === "file")).toEqual([]);
    expect(after.map((e) => e.path)).toEqual(foldersBefore);
    await expect(storage.usedSpace).toHaveText("0.00 GB");
  });

  test("space left shows under the used space; persistent storage is asked once the first sound is kept", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const storage = navigator.storage;
      // persist must be called on its StorageManager; a detached reference throws, hence the bind.
      const persist = storage.persist.bind(storage);
      // The script runs in every new document before the app's code, so the count starts at 0
      // again on each load.
      (window as unknown as { persistAsked: number }).persistAsked = 0;
      storage.persist = () => {
        (window as unknown as { persistAsked: number }).persistAsked++;
        return persist();
      };
    });
    const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
    await firstStartToStartPage(page);
    const storage = await StoragePage.openFromMenu(page);
    await expect(storage.spaceLeft).toHaveText(/^\d+\.\d\d GB$/);
    const rows = page.locator('[data-testid="storage.section.general"] [data-testid$=".description"]');
    await expect(rows).toHaveCount(3);
    // nth counts from 0, so this is the second of the three descriptions, where the free space
    // stands under the used space.
    await expect(rows.nth(1)).toHaveText(/ GB$/);
    expect(await asked()).toBe(0);

    await storage.downloadCentreRow.tap();
    const centre = new DownloadCentre(page);
    await centre.tab("themes").tap();
    await centre.button(0).tap();
    await expect(centre.status(0)).toHaveText("Supprimer", { timeout: 20_000 });
    // Polled, because the page may ask for persistence a moment after the row already reads
    // Supprimer.
    await expect.poll(asked).toBe(1);
  });

  test("explorer: counts, tapping into folders, file rows inert, refresh returns", async ({ page }) => {
    await firstStartToStartPage(page);
    // A fresh documents folder holding the three folders (the sounds one appears with the first sound).
    await opfsMakeFolder(page, "/documents/sounds/themes");
    await opfsMakeFolder(page, "/documents/sounds/ambiances");
    const storage = await StoragePage.openFromMenu(page);
    await storage.explorerRow.tap();
    const explorer = new FolderExplorer(page);
    // Only direct children count: sounds already holds two folders, yet the total here is 3.
    await expect(explorer.counts).toHaveText("Contents (nb folders: 3, nb files: 0):");
    expect(await explorer.paths()).toEqual(["/documents/images", "/documents/jsons", "/documents/sounds"]);

    // Rows count from 0 in the order of the paths just read, so row 2 is /documents/sounds.
    await explorer.row(2).tap();
    await expect(explorer.counts).toHaveText("Contents (nb folders: 2, nb files: 0):");
    expect(await explorer.paths()).toEqual(["/documents/sounds/ambiances", "/documents/sounds/themes"]);
    // An empty folder: only the gap, no "Contents" line.
    await explorer.row(0).tap();
    await expect(explorer.counts).toHaveCount(0);
    await expect(explorer.row(0)).toHaveCount(0);

    await explorer.refresh.tap();
    await expect(explorer.counts).toHaveText("Contents (nb folders: 3, nb files: 0):");
    await explorer.row(1).tap();
    await expect(explorer.counts).toHaveText("Contents (nb folders: 0, nb files: 6):");
    const jsons = await explorer.paths();
    // Row 0 is a file here; the same counts and paths afterwards show that the tap opened nothing.
    await explorer.row(0).tap();
    await expect(explorer.counts).toHaveText("Contents (nb folders: 0, nb files: 6):");
    expect(await explorer.paths()).toEqual(jsons);
    await explorer.refresh.tap();
    await expect(explorer.counts).toHaveText("Contents (nb folders: 3, nb files: 0):");
  });

  test("reset: the app starts anew on the language screen, no preference left, the device id kept", async ({
    page,
  }) => {
    await firstStartToStartPage(page);
    const flow: Flow = await enterFlow(page);
    // The choice stores a preference for the reset to remove; the two steps back lead out of the
    // flow again before the menu is opened.
    await flow.cell("treatment", 0).tap();
    await flow.back.tap();
    await flow.back.tap();
    const before = await page.evaluate(() => ({
      deviceId: localStorage.getItem("orlavie.deviceId"),
      prefs: Object.keys(localStorage).filter((k) => k.startsWith("orlavie.prefs.")),
    }));
    // Without a stored preference at this point, the empty list checked after the reset would
    // prove nothing.
    expect(before.prefs.length).toBeGreaterThan(0);

    // The keys as the next start finds them, before any of its own code runs.
    await page.addInitScript(() => {
      // Added after the first start, so it runs first in the document the reset loads and notes
      // the keys there.
      (window as unknown as { __keysAtStart: string[] }).__keysAtStart = Object.keys(localStorage);
    });
    const storage = await StoragePage.openFromMenu(page);
    await storage.resetRow.tap();
    await expect(storage.resetDialog).toContainText("Réinitialisation");
    const refetched = page.waitForRequest((r) => r.url().includes("/api/mobile/themes/"), {
      timeout: 30_000,
    });
    await storage.resetConfirm.tap();
    await refetched;

    const language = new LanguageScreen(page);
    await expect(language.screen).toBeVisible({ timeout: 30_000 });
    // Read once the language screen is up, so that the value comes from the new document and not
    // the old one, which never had it.
    const keysAtStart = await page.evaluate(
      () => (window as unknown as { __keysAtStart: string[] }).__keysAtStart,
    );
    expect(keysAtStart.filter((k) => k.startsWith("orlavie.prefs."))).toEqual([]);
    expect(keysAtStart).toContain("orlavie.deviceId");
    expect(await page.evaluate(() => localStorage.getItem("orlavie.deviceId"))).toBe(before.deviceId);
    // The documents were fetched again.
    await expect
      .poll(async () => (await opfsReadText(page, "/documents/jsons/themes.json")).length)
      .toBeGreaterThan(2);
    expect(await soundFiles(page, "themes")).toEqual([]);
  });
});
