// More download centre rows tapped than the browser runs Background Fetches (Chromium allows five
// per origin), and the page reloaded while some still wait for a slot: every row's file arrives,
// whole. The sounds are made up by the fault helper (the test catalog has fewer files than rows).
import type { Page } from "playwright";
import { faulty, opfsFiles, type PageWindow, record, startedApp, tally, workerReady } from "./harness.ts";

const bytes = 1_000_000;

/** The rows shown (and with `tap`, tapped) in the page; gives their statuses once each knows it. */
async function rows(page: Page, guids: string[], tap: boolean): Promise<string[]> {
  return page.evaluate(
    async ([gs, tapped]) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      const { DownloadButtonController } = await hooks.downloadCentre();
      const statuses: string[] = [];
      for (const g of gs) {
        const row = await DownloadButtonController.create(g, "themes", 60_000);
        if (tapped && row.status === "notDownloaded") await row.tap();
        statuses.push(String(row.status));
      }
      return statuses;
    },
    [guids, tap] as const,
  );
}

const count = (statuses: string[], status: string) => statuses.filter((s) => s === status).length;

export async function slots(rowCount: number): Promise<void> {
  const t = tally(
    `${rowCount} download centre rows tapped, the page reloaded mid-way (held: the row's file arrives whole)`,
  );
  faulty.setFaults([
    {
      path: /^\/api\/mobile\/themes\/download\/slot-\d+\/1$/,
      fault: { kind: "malformed", body: "x".repeat(bytes), contentType: "audio/mpeg", withLength: true },
    },
  ]);
  const { context, page } = await startedApp();
  try {
    await workerReady(page);
    const guids = Array.from({ length: rowCount }, (_, i) => `slot-${String(i).padStart(2, "0")}`);
    const finals = guids.map((g) => `/documents/sounds/themes/${g}_1.mp3`);
    await rows(page, guids, true);
    const before = await opfsFiles(page);
    const waiting = [...before.keys()].filter((path) => path.startsWith("/transfers/queue/")).length;
    const inPlace = finals.filter((path) => before.has(path)).length;
    await page.reload();
    await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
    await workerReady(page);
    const shown = await rows(page, guids, false);
    t.notes.push(
      `at the reload: ${inPlace} in place, ${waiting} waiting for a slot`,
      `the rows shown after it: ${count(shown, "downloading")} downloading, ${count(shown, "downloaded")} downloaded, ${count(shown, "notDownloaded")} offering the download`,
    );
    const started = performance.now();
    let files = await opfsFiles(page);
    while (finals.some((path) => files.get(path) !== bytes) && performance.now() - started < 180_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      files = await opfsFiles(page);
    }
    for (const [i, path] of finals.entries()) {
      record(t, files.get(path) === bytes, `${guids[i]}: ${files.get(path) ?? "no file"}`);
    }
    const left = [...files.keys()].filter(
      (path) => path.startsWith("/transfers/") && !path.startsWith("/transfers/resume/"),
    );
    t.notes.push(
      `all in place ${((performance.now() - started) / 1000).toFixed(1)} s after the reload; records left: ${left.length}`,
    );
  } finally {
    faulty.setFaults([]);
    await context.close();
  }
}
