/*
 * Makes a download run out of storage part-way, by lowering the origin's quota through the
 * DevTools protocol. The round holds when the app reports failure, leaves no final file, and every
 * file listed beforehand still has its size.
 */
import {
  controllerDownload,
  faulty,
  opfsFiles,
  record,
  serverBytes,
  serverText,
  startedApp,
  tally,
} from "./harness.ts";
export async function quota(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} downloads with the storage quota exhausted in mid-body (held: failed, no final file, other files intact)`,
  );
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  for (let round = 0; round < rounds; round++) {
    const { context, page } = await startedApp();
    const reasons: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("Failed to download file")) reasons.push(message.text());
    });
    const guid = themes[round % themes.length].songGuid;
    // One file already in place, which must stay whole.
    const other = themes[(round + 1) % themes.length].songGuid;
    await controllerDownload(page, "themes", other, 1);
    const before = await opfsFiles(page);
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const size = await serverBytes(`/api/mobile/themes/download/${guid}/2`);
    // Usage is measured after the other file is stored, so the room left is a third of the new
    // one: with 5,000,000 bytes used and a 3,000,000-byte sound, the quota is 6,000,000.
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: faulty.url,
      quotaSize: usage + Math.floor(size / 3),
    });
    const status = await controllerDownload(page, "themes", guid, 2);
    // Without `quotaSize` the override is lifted.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: faulty.url });
    const after = await opfsFiles(page);
    const final = after.has(`/documents/sounds/themes/${guid}_2.mp3`);
    // A file that has vanished gives undefined and counts as changed; newly added files are not
    // looked at.
    const changed = [...before].filter(([path, bytes]) => after.get(path) !== bytes);
    t.notes.push(`round ${round}: ${reasons.at(-1) ?? status}`);
    record(
      t,
      status === "failed" && !final && changed.length === 0,
      `round ${round}: ${status}, final file ${final}, changed ${changed.map(([p]) => p).join(", ")}`,
    );
    await context.close();
  }
}
