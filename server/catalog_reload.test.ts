/*
 * Runs the content server on a copy of a sample catalog folder, changes that folder on disk,
 * triggers a reload and compares what clients get before, during and after. The first group calls
 * reloadCatalog on a server inside the test process; the second starts separate server processes
 * and signals them with SIGHUP. publishUpdate makes the same valid update for both, and the tests
 * keep the catalog from before it to know which GUIDs and recordings are the old ones. Writing the
 * folder alone is not the switch: the tests write first, then reload, then ask again. Servers and
 * processes are held in shared variables that the hook after each test clears.
 */
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentServer } from "./app.ts";
import {
  type CatalogJson,
  readCatalogJson,
  sampleCopy,
  tilingMp3,
  writeCatalogJson,
} from "./testing/catalog_folders.ts";
import { type ServerProcess, startServerProcess } from "./testing/server_process.ts";
import { credentials, startTestServer, tempDir } from "./testing/test_server.ts";

/**
 * Set by the tests that serve in this process and closed by the hook below, so that a failed
 * assertion leaves no server running for the next test.
 */
let server: ContentServer | undefined;
const processes: ServerProcess[] = [];
afterEach(async () => {
  // The real clock comes back before anything is closed, since one test leaves Date frozen.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // none and no process is stopped twice.
  await Promise.all(processes.splice(0).map((p) => p.stop()));
});

/**
 * Paths below /api/mobile that the reload test asks for. Where a path ends in a device id, the id
 * must be there or the content lane answers 404, but its value does not alter the document.
 */
const DOCUMENTS = [
  "languages",
  "labels/fr",
  "themes/fr/device-1",
  "ambiances/en/device-1",
  "listenTypes/fr/device-1",
  "durationsnew/fr/device-1",
  "treatments/en/device-1",
];
/**
 * The lane decodes %20, so this names "Morning dawn.jpg", the picture that publishUpdate
 * overwrites.
 */
const PICTURE = "/media/Themes/Morning%20dawn.jpg";
/**
 * Size in bytes of a five-minute download: 2,400,000 over 300 seconds is 8,000 bytes a second. A
 * body cut short fails against it even if its bytes are right so far.
 */
const FIVE_MINUTES = 2_400_000;

interface Answer {
  status: number;
  etag: string | null;
  body: Buffer;
}

/**
 * Sends the credentials with each request; a header given by the caller is spread last and wins
 * over one of the same name. The body is read whole as bytes, so that pictures, sounds and JSON
 * are compared alike.
 */
async function fetchOne(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${base}${path}`, { headers: { ...credentials, ...headers } });
  return { status: res.status, etag: res.headers.get("etag"), body: Buffer.from(await res.arrayBuffer()) };
}

const docPath = (path: string) => `/api/mobile/${path}`;
const soundPath = (kind: string, songGuid: string, minutes = 5) =>
  `/api/mobile/${kind}/download/${songGuid}/${minutes}`;

/** The sample changed as a practitioner would publish an update, in the same folder. */
async function publishUpdate(folder: string, catalog: CatalogJson): Promise<CatalogJson> {
  // A deep copy: the caller goes on using the old catalog to look up what was removed, so it must
  // not change here.
  const next = structuredClone(catalog);
  next.themes[0].name.fr = "Aube nouvelle";
  // A new recording under the same GUID, a new picture under the same name.
  copyFileSync(join(folder, catalog.treatments[0].treatmentUrls[0].recording), join(folder, "new-sleep.mp3"));
  next.treatments[1].treatmentUrls[0].recording = "new-sleep.mp3";
  copyFileSync(join(folder, "pictures/No theme.jpg"), join(folder, "pictures/Morning dawn.jpg"));
  // One ambiance leaves, one comes.
  next.ambiances.splice(1, 1);
  // The files are written before catalog.json, so that a reload reading the new catalog finds the
  // recordings it names.
  writeFileSync(join(folder, "bells.mp3"), await tilingMp3(0.96));
  // Added at the end, where a test picks it up with at(-1). One out and one in leaves the number
  // of ambiances as it was.
  next.ambiances.push({
    guid: "c0ffee00-0000-4000-8000-000000000001",
    songGuid: "c0ffee00-0000-4000-8000-000000000002",
    recording: "bells.mp3",
    iconCode: "0xf0f3",
    name: { fr: "Cloches", en: "Bells" },
  });
  writeCatalogJson(folder, next);
  return next;
}

/** Whether `body` is `recording` repeated from its start to the body's end. */
function repeats(body: Buffer, recording: Buffer): boolean {
  // subarray stops at the body's end, so the last part may be shorter than the recording: 10 bytes
  // against a recording of 4 are compared as 4, 4 and 2. An empty body passes too, which is why
  // callers also check the length or the status. The recording needs at least one byte, as its
  // length is the step.
  for (let at = 0; at < body.length; at += recording.length) {
    const part = body.subarray(at, at + recording.length);
    if (!part.equals(recording.subarray(0, part.length))) return false;
  }
  return true;
}

/** A download whose reading stops after its first bytes until `finish` is called. */
function heldDownload(url: string): Promise<{ finish(): Promise<Buffer> }> {
  // Resolves on the first chunk, when the answer is known to be under way, and not at its end. The
  // reload can then happen in the middle of the download.
  return new Promise((resolve, reject) => {
    get(url, { headers: credentials }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.once("data", (chunk: Buffer) => {
        chunks.push(chunk);
        // The once listener is gone after this chunk. Without the pause the stream would flow on
        // with nobody listening, and those bytes would be lost.
        res.pause();
        resolve({
          finish: () =>
            new Promise((done, fail) => {
              // Listeners go on before resume, so no chunk slips by. The first chunk is already in
              // the array, which makes the joined buffer the whole body.
              res.on("data", (c: Buffer) => chunks.push(c));
              res.on("end", () => done(Buffer.concat(chunks)));
              res.on("error", fail);
              res.resume();
            }),
        });
      });
      res.on("error", reject);
    }).on("error", reject);
  });
}

describe("a reload", () => {
  it("switches documents, ETags and media in one step under 200 requests, while 20 downloads finish on their files", async () => {
    const folder = sampleCopy();
    const before = readCatalogJson(folder);
    server = await startTestServer({ catalog: folder });
    const base = server.url;
    const changed = before.treatments[1].treatmentUrls[0];
    const recordingA = readFileSync(join(folder, changed.recording));

    const paths = [...DOCUMENTS.map(docPath), PICTURE];
    // The old catalog's answers, kept by path as the reference for everything received later.
    const answersA = new Map<string, Answer>();
    for (const path of paths) answersA.set(path, await fetchOne(base, path));
    const downloads = await Promise.all(
      Array.from({ length: 20 }, () => heldDownload(`${base}${soundPath("treatments", changed.songGuid)}`)),
    );

    const after = await publishUpdate(folder, before);
    const recordingB = readFileSync(join(folder, after.treatments[1].treatmentUrls[0].recording));
    // Guards the test itself: with equal recordings, the checks at the end could not tell an old
    // download from a new one.
    expect(recordingB.equals(recordingA)).toBe(false);

    // 200 requests at once: 100 sent, the reload once 50 of them are answered, then 100 more
    // while the rest of the first 100 are still in flight.
    const answers: [string, Answer, number][] = [];
    // Goes round the 8 paths, so request 10 asks for paths[2], the themes. The index is stored
    // with the answer because answers arrive in any order, and 100 and up marks those sent after
    // the reload.
    const ask = (i: number) => {
      const path = paths[i % paths.length];
      return fetchOne(base, path).then((answer) => {
        answers.push([path, answer, i]);
        return answer;
      });
    };
    // A promise runs its executor at once, so the variable is set before any answer can call it.
    let reloaded!: () => void;
    const reloadDone = new Promise<void>((resolve) => {
      reloaded = resolve;
    });
    const first = Array.from({ length: 100 }, (_, i) =>
      ask(i).then(() => {
        // Counts answers received, not requests sent. reloadCatalog returns its result without a
        // promise, so the switch is over when reloaded() lets the second hundred go.
        if (answers.length === 50) {
          expect(server?.reloadCatalog().errors).toEqual([]);
          reloaded();
        }
      }),
    );
    await reloadDone;
    const second = Array.from({ length: 100 }, (_, i) => ask(100 + i));
    await Promise.all([...first, ...second]);

    const answersB = new Map<string, Answer>();
    for (const path of paths) answersB.set(path, await fetchOne(base, path));
    // Documents the update left alone are the same bytes under the same tag in both catalogs.
    const updated = [docPath("themes/fr/device-1"), docPath("ambiances/en/device-1"), PICTURE];
    let oldOnes = 0;
    for (const [path, answer, i] of answers) {
      expect(answer.status, path).toBe(200);
      const a = answersA.get(path) as Answer;
      const b = answersB.get(path) as Answer;
      // Body and tag must match the same catalog. A new body under an old tag fits neither, and a
      // phone would then keep the wrong copy as current.
      const isA = answer.body.equals(a.body) && answer.etag === a.etag;
      const isB = answer.body.equals(b.body) && answer.etag === b.etag;
      expect(isA || isB, `${path} answered with neither catalog's: ${answer.etag}`).toBe(true);
      if (updated.includes(path) && !isB) oldOnes++;
      // Sent after the reload: the new catalog only.
      if (i >= 100) expect(isB, `${path}, request ${i}`).toBe(true);
    }
    expect(answers).toHaveLength(200);
    // At least one changed path must have been answered from the old catalog, or the run would not
    // have covered the switch at all.
    expect(oldOnes).toBeGreaterThan(0);
    // Every document that changed has a new tag, and a phone's old copy is not current any more.
    for (const path of updated) {
      expect(answersB.get(path)?.etag).not.toBe(answersA.get(path)?.etag);
      // The old tag is sent back as a phone would send it; a 304 here would leave the phone on the
      // old copy.
      const revalidated = await fetchOne(base, path, { "If-None-Match": answersA.get(path)?.etag ?? "" });
      expect(revalidated.status).toBe(200);
    }
    // An untouched document keeps its tag through the reload, so phones need not fetch it again.
    expect(answersB.get(docPath("listenTypes/fr/device-1"))?.etag).toBe(
      answersA.get(docPath("listenTypes/fr/device-1"))?.etag,
    );
    expect(JSON.parse(answersB.get(docPath("themes/fr/device-1"))?.body.toString() ?? "")[0].name).toBe(
      "Aube nouvelle",
    );

    // The downloads begun before finish whole on the old recording; a new one gets the new.
    for (const download of downloads) {
      const body = await download.finish();
      expect(body.length).toBe(FIVE_MINUTES);
      expect(repeats(body, recordingA)).toBe(true);
    }
    const fresh = await fetchOne(base, soundPath("treatments", changed.songGuid));
    expect(fresh.body.length).toBe(FIVE_MINUTES);
    expect(repeats(fresh.body, recordingB)).toBe(true);
  });

  it("keeps the previous catalog's sounds and pictures for 15 minutes, then only the current one's", async () => {
    const folder = sampleCopy();
    const before = readCatalogJson(folder);
    server = await startTestServer({ catalog: folder });
    const gone = before.ambiances[1];
    await publishUpdate(folder, before);
    // Only Date is faked: timers stay real, so requests still run. The clock stands still from
    // here and is set before the reload, which makes the later jumps exact.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    expect(server.reloadCatalog().errors).toEqual([]);
    const ambiances = JSON.parse(
      (await fetchOne(server.url, docPath("ambiances/fr/device-1"))).body.toString(),
    );
    expect(ambiances.map((a: { guid: string }) => a.guid)).not.toContain(gone.guid);

    // 14 minutes 59 seconds after the reload, one second inside the limit.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 - 1000);
    const kept = await fetchOne(server.url, soundPath("ambiances", gone.songGuid));
    expect(kept.status).toBe(200);
    expect(repeats(kept.body, readFileSync(join(folder, gone.recording)))).toBe(true);
    // The ambiance that was added is found in the same period, so both catalogs' sounds are served
    // side by side.
    expect(
      (await fetchOne(server.url, soundPath("ambiances", "c0ffee00-0000-4000-8000-000000000002"))).status,
    ).toBe(200);

    // Two seconds on makes 15 minutes 1 second, just past the limit.
    vi.setSystemTime(Date.now() + 2000);
    expect((await fetchOne(server.url, soundPath("ambiances", gone.songGuid))).status).toBe(404);
    // A length not asked for before is refused as well, so the GUID itself is no longer known.
    expect((await fetchOne(server.url, soundPath("ambiances", gone.songGuid, 15))).status).toBe(404);
  });

  it("of a broken catalog is refused with its problems logged, and the previous catalog goes on", async () => {
    const folder = sampleCopy();
    const catalog = readCatalogJson(folder);
    server = await startTestServer({ catalog: folder });
    const themes = await fetchOne(server.url, docPath("themes/fr/device-1"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);

    // A valid change beside the broken one: if a refused reload applied any part of the catalog,
    // this name would show in the themes compared below.
    catalog.themes[0].name.fr = "Jamais servi";
    catalog.treatments[0].treatmentUrls[1].listenTypeGuidID = "no-such-mode";
    writeCatalogJson(folder, catalog);
    const check = server.reloadCatalog();
    expect(check.errors).toEqual([
      {
        file: "catalog.json",
        place: "treatments[0].treatmentUrls[1].listenTypeGuidID",
        message: "no listening mode has the GUID no-such-mode",
      },
    ]);
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^Catalog reload refused, still serving the previous catalog: .*1 error/),
    );
    expect(errors).toHaveBeenCalledWith(
      "error: catalog.json: treatments[0].treatmentUrls[1].listenTypeGuidID: no listening mode has the GUID no-such-mode",
    );
    // Tag and text are compared with the answer taken before the reload, so the document is the
    // same to the byte.
    const still = await fetchOne(server.url, docPath("themes/fr/device-1"));
    expect([still.etag, still.body.toString()]).toEqual([themes.etag, themes.body.toString()]);
    const sound = await fetchOne(server.url, soundPath("themes", catalog.themes[0].songGuid));
    expect(sound.body.length).toBe(FIVE_MINUTES);
  });
});

describe("instances sharing one catalog folder", () => {
  it("each switch on its SIGHUP, find a GUID of either catalog meanwhile, and refuse a broken one", async () => {
    const folder = sampleCopy();
    const before = readCatalogJson(folder);
    const media = tempDir();
    // Both instances share the catalog and media folders, but each has its own data folder.
    const start = () =>
      startServerProcess({ CATALOG: folder, MEDIA_DIR: media, DATA_DIR: tempDir() }).then((p) => {
        // Noted as soon as it has started, so the hook stops it however the test ends.
        processes.push(p);
        return p;
      });
    const [one, two] = await Promise.all([start(), start()]);
    // Themes name their instance's own origin in picture addresses: ambiances are the same bytes.
    const themes = docPath("ambiances/fr/device-1");
    const etagA = (await fetchOne(one.url, themes)).etag;
    // Equal tags from two processes: a phone sent to the other instance can go on using its copy.
    expect((await fetchOne(two.url, themes)).etag).toBe(etagA);

    const after = await publishUpdate(folder, before);
    const gone = soundPath("ambiances", before.ambiances[1].songGuid);
    const added = soundPath("ambiances", after.ambiances.at(-1).songGuid);
    const reloaded = async (p: ServerProcess) => {
      // kill only sends the signal here. The reload happens in the other process, so the test
      // polls that process's output for the line that reports it.
      process.kill(p.pid, "SIGHUP");
      await vi.waitFor(
        () => expect(p.output()).toMatch(/Catalog reloaded: .*sound: 2 treatments, 2 ambiances/),
        {
          timeout: 10_000,
        },
      );
    };
    await reloaded(one);
    const etagB = (await fetchOne(one.url, themes)).etag;
    expect(etagB).not.toBe(etagA);
    // The signal reached one process only; the other still serves the old catalog.
    expect((await fetchOne(two.url, themes)).etag).toBe(etagA);
    // Between the two reloads a phone may hold documents of either: the reloaded instance still
    // finds the old catalog's GUIDs, the other does not know the new ones yet.
    for (const path of [gone, added])
      expect((await fetchOne(one.url, path)).body.length, path).toBe(FIVE_MINUTES);
    expect((await fetchOne(two.url, added)).status).toBe(404);

    await reloaded(two);
    // Once both have reloaded, their tags agree again, now on the new catalog.
    expect((await fetchOne(two.url, themes)).etag).toBe(etagB);
    for (const p of [one, two]) {
      for (const path of [gone, added]) expect((await fetchOne(p.url, path)).status, path).toBe(200);
    }

    // A lone brace cannot be parsed, so this reload fails while reading, before any list could be
    // checked.
    writeFileSync(join(folder, "catalog.json"), "{");
    process.kill(one.pid, "SIGHUP");
    await vi.waitFor(
      () =>
        expect(one.output()).toMatch(
          /Catalog reload refused, still serving the previous catalog: .*\nerror: catalog\.json: not valid JSON/,
        ),
      { timeout: 10_000 },
    );
    expect((await fetchOne(one.url, themes)).etag).toBe(etagB);
  }, 60_000);

  it("refuse to start on a broken folder, naming its problems", async () => {
    // The callback edits the catalog of the copy. A length of 0 is below the lowest that
    // checkLists accepts, and its message comes back in the start error.
    const folder = sampleCopy((c) => {
      c.durations[0].length = 0;
    });
    await expect(startServerProcess({ CATALOG: folder })).rejects.toThrow(
      /The content server could not start: .*1 error, 0 warnings: not served\nerror: catalog\.json: durations\[0\]\.length: 0 is not a whole number of minutes from 1 to 9999/,
    );
  });
});
