// Resumes against another version: a download cut, then the rest asked for and answered with a 206
// of another version (the same length, every byte other, another ETag). The kept bytes are never
// joined: the player starts the file again from byte 0; the download centre's Background Fetch,
// which the worker writes, fails with the .temp dropped.
import { createHash } from "node:crypto";
import type { Page } from "playwright";
import {
  answersFor,
  centreDownload,
  content,
  controllerDownload,
  faulty,
  headers,
  opfsFiles,
  opfsHash,
  record,
  removeOpfs,
  serverText,
  startedApp,
  tally,
  workerReady,
} from "./harness.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Read straight from the content server, so the faults set on the helper do not touch these
 * reference bytes.
 */
async function wholeFile(path: string): Promise<Uint8Array> {
  const answer = await fetch(`${content.url}${path}`, { headers });
  return new Uint8Array(await answer.arrayBuffer());
}

/** A first attempt cut at a random place past the first tenth, that keeps some bytes. */
async function cutSomewhere(
  page: Page,
  path: string,
  size: number,
  final: string,
  ids: [string, string, number],
) {
  // Each try cuts between 10% and 90% of the file: for 1,000,000 bytes, from 100,000 up to just
  // under 900,000. What counts is the size of the .temp on disk, which can differ from the cut's
  // offset, so a try that kept nothing is repeated.
  for (let tries = 0; tries < 5; tries++) {
    const offset = Math.floor(size * (0.1 + 0.8 * Math.random()));
    faulty.setFaults([{ path, fault: { kind: "cut", afterBytes: offset, afterMs: 300 }, times: 1 }]);
    await controllerDownload(page, ...ids);
    const kept = (await opfsFiles(page)).get(final.replace(/\.mp3$/, ".temp")) ?? 0;
    if (kept > 0) return kept;
  }
  // After five tries with nothing kept the round still runs, and its note says 0 kept.
  return 0;
}

/**
 * All rounds share one page and profile, so each must first clear what an earlier one stored. Even
 * rounds resume through the player, odd ones through the worker.
 */
export async function versions(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} resumes against another version (held: never joined; the player starts again from byte 0, the worker fails with the .temp dropped)`,
  );
  const { context, page } = await startedApp();
  await workerReady(page);
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  const files = new Map<string, { real: string; other: string; size: number }>();
  let joined = 0;
  let restarted = 0;
  let dropped = 0;
  let partsRefused = 0;
  for (let i = 0; i < rounds; i++) {
    const guid = themes[i % themes.length].songGuid;
    const minutes = 1 + (Math.floor(i / 2) % 2);
    const path = `/api/mobile/themes/download/${guid}/${minutes}`;
    if (!files.has(path)) {
      const bytes = await wholeFile(path);
      // 255 - b differs from b for every byte (0 becomes 255, 127 becomes 128) and keeps the
      // length, so a size check alone could not tell the versions apart.
      files.set(path, { real: sha(bytes), other: sha(bytes.map((b) => 255 - b)), size: bytes.byteLength });
    }
    const { real, other, size } = files.get(path) ?? { real: "", other: "", size: 0 };
    const final = `/documents/sounds/themes/${guid}_${minutes}.mp3`;
    const temp = final.replace(/\.mp3$/, ".temp");
    // A final file left from an earlier round would make `controllerDownload` return its status at
    // once, without any request.
    await removeOpfs(page, final);
    await removeOpfs(page, temp);
    const kept = await cutSomewhere(page, path, size, final, ["themes", guid, minutes]);
    faulty.setFaults([
      { path, method: "GET", fault: { kind: "otherVersion", etag: `"other-version-${i}"` }, times: 1 },
    ]);
    // Counted after the cut attempts, so that `slice(before)` leaves only the answers to the
    // resume.
    const before = (await answersFor(path)).length;
    const inWorker = i % 2 === 1;
    const status = inWorker
      ? await centreDownload(page, "themes", guid, minutes)
      : await controllerDownload(page, "themes", guid, minutes);
    faulty.setFaults([]);
    const hash = await opfsHash(page, final);
    const tempLeft = (await opfsFiles(page)).has(temp);
    // Shows whether the resume really met a 206; it is reported but does not decide whether the
    // round held.
    if ((await answersFor(path)).slice(before).some((s) => s.status === 206 && s.method === "GET"))
      partsRefused++;
    // A file that is neither version whole can only be a mix or a damaged one; no file at all is
    // not mixed.
    const mixed = hash !== undefined && hash !== real && hash !== other;
    if (mixed) joined++;
    // The worker may end with either version whole, or with no file provided the .temp is gone
    // too. The player must report success and hold the real file.
    const held = inWorker
      ? !mixed && (hash === undefined ? !tempLeft : hash === real || hash === other)
      : status === "downloaded" && hash === real;
    // A worker round that held with a whole file adds to neither total, so the two can sum to less
    // than the rounds held.
    if (held && inWorker && hash === undefined) dropped++;
    if (held && !inWorker) restarted++;
    record(
      t,
      held,
      `round ${i} (${inWorker ? "worker" : "player"}, ${kept} kept): ${status}, ${hash === real ? "the file" : hash === other ? "the other version" : hash === undefined ? "no file" : "a mix"}, .temp left ${tempLeft}`,
    );
  }
  t.notes.unshift(
    `joined to another version: ${joined}`,
    `a 206 of another version answered: ${partsRefused} of ${rounds}`,
    `the player started again from byte 0 and completed: ${restarted}; the worker failed with the .temp dropped: ${dropped}`,
  );
  await context.close();
}
