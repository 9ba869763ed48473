/*
 * Checks the file sizes shown in the download centre against the content-length that the server
 * gave in its HEAD answers. One listener pair records those requests for the whole test, while the
 * rows are read back from the page's data attributes. The first pass runs online and downloads one
 * file; the second follows a reload, goes offline and must show the same rows without a single new
 * request.
 */
import { expect, type Page, test } from "@playwright/test";
import { firstStartToStartPage } from "./pages/flow.ts";
import { StartScreen } from "./pages/start.ts";
import { DownloadCentre, StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });

async function openCentre(page: Page): Promise<DownloadCentre> {
  const storage = await StoragePage.openFromMenu(page);
  await storage.downloadCentreRow.tap();
  const centre = new DownloadCentre(page);
  await expect(centre.page_).toBeVisible();
  return centre;
}

/** The HEADs of sound files the page makes, and the length each answer gave. */
function soundHeads(page: Page): { asked: string[]; lengths: Map<string, number> } {
  const heads = { asked: [] as string[], lengths: new Map<string, number>() };
  // Listeners hear only what comes after they are attached, so this has to be called before the
  // page makes its first HEAD. The returned object is live and keeps filling as the test goes on.
  page.on("request", (r) => {
    if (r.method() === "HEAD" && r.url().includes("/download/")) heads.asked.push(new URL(r.url()).pathname);
  });
  page.on("response", (r) => {
    if (r.request().method() === "HEAD" && r.url().includes("/download/"))
      heads.lengths.set(new URL(r.url()).pathname, Number(r.headers()["content-length"]));
  });
  return heads;
}

/** Each shown row's address on the server, the bytes it shows and their text. */
async function rowSizes(page: Page, kind: string) {
  // evaluateAll reads whatever rows exist at that moment and does not wait, so callers first wait
  // until the sizes are all shown.
  const rows = await new DownloadCentre(page).rows.evaluateAll((els) =>
    els.map((el) => {
      const size = el.querySelector('[data-testid$=".size"]');
      return {
        guid: el.getAttribute("data-guid") ?? "",
        minutes: el.getAttribute("data-minutes") ?? "",
        bytes: size ? Number(size.getAttribute("data-bytes")) : undefined,
        text: size?.textContent?.trim(),
      };
    }),
  );
  return rows.map((r) => ({ ...r, path: `/api/mobile/${kind}/download/${r.guid}/${r.minutes}` }));
}

// A megabyte here is 1024 × 1024 bytes, written with one decimal and a point, as "7.2 MB".
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

test("each row shows its file's size, asked once online and kept for offline; the tab totals what is still to download", async ({
  page,
  context,
}) => {
  const heads = soundHeads(page);
  await firstStartToStartPage(page);
  let centre = await openCentre(page);
  const count = await centre.rows.count();
  expect(count).toBeGreaterThan(1);
  await expect(page.locator('[data-testid$=".size"]')).toHaveCount(count);
  const rows = await rowSizes(page, "ambiances");
  for (const row of rows) {
    expect(row.bytes, row.path).toBe(heads.lengths.get(row.path));
    expect(row.text, row.path).toBe(megabytes(row.bytes ?? 0));
  }
  // Sorting makes the order of requests irrelevant, but a file asked twice would still make the
  // lists differ in length.
  expect(heads.asked.sort()).toEqual(rows.map((r) => r.path).sort());
  // Raw bytes are summed and rounded once: two files of 1.04 MB give "2.1 MB", where adding their
  // rounded texts would give 2.0.
  const total = (list: typeof rows) => list.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
  const tabTotal = page.getByTestId("downloads.tab.ambiances.total");
  await expect(tabTotal).toHaveText(megabytes(total(rows)));

  // A file on the device no longer counts.
  await centre.button(0).tap();
  await expect(centre.status(0)).toHaveText("Supprimer", { timeout: 30_000 });
  await expect(tabTotal).toHaveText(megabytes(total(rows.slice(1))));

  // After a reload, offline: every size shows from what was kept, and nothing is asked.
  await page.reload();
  await expect(new StartScreen(page).screen).toBeVisible({ timeout: 30_000 });
  await context.setOffline(true);
  // Emptied in place, because the listener goes on pushing into this same array.
  heads.asked.length = 0;
  centre = await openCentre(page);
  await expect(page.locator('[data-testid$=".size"]')).toHaveCount(count);
  expect(await rowSizes(page, "ambiances")).toEqual(rows);
  await expect(tabTotal).toHaveText(megabytes(total(rows.slice(1))));
  expect(heads.asked).toEqual([]);
});
