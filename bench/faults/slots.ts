// More download centre rows tapped than the browser runs Background Fetches (Chromium allows five
// per origin), and the page reloaded while some still wait for a slot: every row's file arrives,
// whole and its own. The sounds are made up by the fault helper (the test catalog has fewer files
// than rows), each of bytes of its own, so that a doubled, swapped or mixed transfer shows; and one
// row among them is a catalog sound whose body stalls after 100 KB: it may fail, or arrive whole
// once retried, but never hold the others up or leave a file that is not its own.
import { createHash } from "node:crypto";
import type { Page } from "playwright";
import {
  content,
  faulty,
  headers,
  opfsFiles,
  opfsHash,
  type PageWindow,
  record,
  serverText,
  startedApp,
  tally,
  workerReady,
} from "./harness.ts";

const bytes = 1_000_000;
const sha = (body: string) => createHash("sha256").update(body).digest("hex");
/** A made-up sound of its own: its name, over and over, to the length. */
const bodyOf = (guid: string) => `${guid}:`.repeat(Math.ceil(bytes / (guid.length + 1))).slice(0, bytes);

/** The rows shown (and with `tap`, tapped) in the page; gives their statuses once each knows it. */
async function rows(page: Page, guids: string[], tap: boolean): Promise<string[]> {
  return page.evaluate(
    async ([gs, tapped]) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      const { DownloadButtonController } = await hooks.downloadCentre();
      const statuses: string[] = [];
      for (const g of gs) {
        const [kind, guid] = g.split("/");
        const row = await DownloadButtonController.create(guid, kind, 60_000);
        if (tapped && row.status === "notDownloaded") await row.tap();
        statuses.push(String(row.status));
      }
      return statuses;
    },
    [guids, tap] as const,
  );
}

const count = (statuses: string[], status: string) => statuses.filter((s) => s === status).length;

/** `stalled`: one of the rows is the stalled catalog sound (without it, every row is made up). */
export async function slots(rowCount: number, stalled = true): Promise<void> {
  if (!stalled) return slotsOf(rowCount, undefined);
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  return slotsOf(rowCount - 1, themes[0].songGuid);
}

async function slotsOf(madeCount: number, stalled: string | undefined): Promise<void> {
  const rowCount = madeCount + (stalled === undefined ? 0 : 1);
  const t = tally(
    stalled === undefined
      ? `${rowCount} download centre rows of distinct bytes tapped, the page reloaded mid-way (held: the row's own file arrives whole)`
      : `${rowCount} download centre rows of distinct bytes tapped, one of them stalled, the page reloaded mid-way (held: the row's own file arrives whole; the stalled row's file is absent or whole)`,
  );
  const made = Array.from({ length: madeCount }, (_, i) => `slot-${String(i).padStart(2, "0")}`);
  const stalledPath = `/api/mobile/themes/download/${stalled}/1`;
  const stalledWhole =
    stalled !== undefined &&
    createHash("sha256")
      .update(new Uint8Array(await (await fetch(`${content.url}${stalledPath}`, { headers })).arrayBuffer()))
      .digest("hex");
  faulty.setFaults([
    ...(stalled
      ? [{ path: stalledPath, method: "GET", fault: { kind: "stall" as const, afterBytes: 100_000 } }]
      : []),
    ...made.map((guid) => ({
      path: `/api/mobile/themes/download/${guid}/1`,
      fault: { kind: "malformed" as const, body: bodyOf(guid), contentType: "audio/mpeg", withLength: true },
    })),
  ]);
  // The stalled row among the first few, which take the browser's slots.
  const order = [
    ...made.slice(0, 2).map((g) => `themes/${g}`),
    ...(stalled ? [`themes/${stalled}`] : []),
    ...made.slice(2).map((g) => `themes/${g}`),
  ];
  const { context, page } = await startedApp();
  try {
    await workerReady(page);
    const finals = made.map((g) => `/documents/sounds/themes/${g}_1.mp3`);
    const stalledFinal = `/documents/sounds/themes/${stalled}_1.mp3`;
    await rows(page, order, true);
    const before = await opfsFiles(page);
    const waiting = [...before.keys()].filter((path) => path.startsWith("/transfers/queue/")).length;
    const inPlace = finals.filter((path) => before.has(path)).length;
    await page.reload();
    await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
    await workerReady(page);
    const shown = await rows(page, order, false);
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
    const arrived = performance.now() - started;
    let others = 0;
    for (const [i, path] of finals.entries()) {
      const hash = files.get(path) === bytes ? await opfsHash(page, path) : undefined;
      const own = hash === sha(bodyOf(made[i]));
      if (hash !== undefined && !own) others++;
      record(
        t,
        own,
        `${made[i]}: ${files.get(path) ?? "no file"}${hash !== undefined && !own ? ", not its own bytes" : ""}`,
      );
    }
    let stalledNote = "";
    if (stalled !== undefined) {
      const stalledHash = await opfsHash(page, stalledFinal);
      record(
        t,
        stalledHash === undefined || stalledHash === stalledWhole,
        `the stalled row: ${stalledHash === undefined ? "no file" : "a file that is not the sound"}`,
      );
      stalledNote = `; the stalled row: ${stalledHash === undefined ? "no file" : stalledHash === stalledWhole ? "whole" : "wrong"}`;
    }
    const left = [...files.keys()].filter(
      (path) => path.startsWith("/transfers/") && !path.startsWith("/transfers/resume/"),
    );
    t.notes.push(
      `${finals.filter((path) => files.get(path) === bytes).length} of ${finals.length} in place ${(arrived / 1000).toFixed(1)} s after the reload; files of another row's bytes: ${others}${stalledNote}; records left: ${left.length}`,
    );
  } finally {
    faulty.setFaults([]);
    await context.close();
  }
}
