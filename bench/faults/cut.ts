/*
 * Cuts sound downloads at random points and checks that each ends as failed and leaves no final
 * file. The recordings come from the server's theme and ambiance lists and are taken in turn. Each
 * round sets one fault, removes that sound's files, downloads through the page and then looks at
 * the files in browser storage. All rounds share one page and its storage, so the removal has to
 * come before the download.
 */
import {
  controllerDownload,
  faulty,
  opfsFiles,
  record,
  removeOpfs,
  serverBytes,
  serverText,
  startedApp,
  tally,
} from "./harness.ts";
export async function cutDownloads(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} sound downloads cut at random byte offsets (held: failed, no final file that is not whole)`,
  );
  const { context, page } = await startedApp();
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  const ambiances = (
    JSON.parse(await serverText("/api/mobile/ambiances/fr/bench")) as { songGuid?: string }[]
  )
    .map((a) => a.songGuid)
    .filter((g): g is string => typeof g === "string");
  const recordings = [
    ...themes.map((theme) => ({ type: "themes", guid: theme.songGuid })),
    ...ambiances.map((guid) => ({ type: "ambiances", guid })),
  ];
  const sizes = new Map<string, number>();
  let notWhole = 0;
  for (let i = 0; i < rounds; i++) {
    const { type, guid } = recordings[i % recordings.length];
    const minutes = 1 + (i % 2);
    const path = `/api/mobile/${type}/download/${guid}/${minutes}`;
    const key = `${type}/${guid}/${minutes}`;
    if (!sizes.has(key)) sizes.set(key, await serverBytes(path));
    const size = sizes.get(key) ?? 0;
    // Lies between 0 and size - 1, so at least one byte is always withheld.
    const offset = Math.floor(Math.random() * size);
    faulty.setFaults([{ path, fault: { kind: "cut", afterBytes: offset }, times: 1 }]);
    const final = `/documents/sounds/${type}/${guid}_${minutes}.mp3`;
    await removeOpfs(page, final);
    // Each round is a fresh first attempt: a ".temp" kept by an earlier round's cut would make this
    // one ask only for the rest, which the cut may not reach.
    await removeOpfs(page, final.replace(/\.mp3$/, ".temp"));
    const status = await controllerDownload(page, type, guid, minutes);
    const files = await opfsFiles(page);
    const finalSize = files.get(final);
    // Only a partial final file counts as not whole. A complete one still fails the round, because
    // record accepts no final file at all.
    const whole = finalSize === undefined || finalSize === size;
    if (!whole) notWhole++;
    record(
      t,
      status === "failed" && finalSize === undefined,
      `cut at ${offset} of ${size}: ${status}, final ${finalSize}`,
    );
  }
  faulty.setFaults([]);
  t.notes.unshift(`final files that are not whole: ${notWhole}`);
  await context.close();
}
