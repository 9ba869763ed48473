/*
 * Checks that damaged or unfinished files on disk do not reach a client, and that building and
 * sweeping leave the right files behind. The first test runs two server processes in turn on one
 * data folder: the first is killed in the middle of a build, cut files are planted, and the second
 * has to rebuild them when asked. The next test lets two sound libraries in this process race for
 * the same file. The last group calls the sweep directly on files whose ages it sets itself.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Catalog } from "./catalog.ts";
import { picturePath } from "./pictures.ts";
import { Slots } from "./slots.ts";
import { SoundLibrary } from "./sounds.ts";
import { type ServerProcess, startServerProcess, waitFor } from "./testing/server_process.ts";
import { credentials, tempDir } from "./testing/test_server.ts";
import { isTemporary, sweepTemporaryFiles } from "./whole_file.ts";

const catalog = new Catalog("test");
/** 64 kbit/s of MP3 frames, nothing else in the file. */
const bytesOf = (minutes: number) => (minutes * 60 * 64000) / 8;
const [themeA, themeB] = catalog.source.themes.map((t) => t.songGuid);
const [binaural, isochronic] = catalog.source.treatments[0].treatmentUrls.map((u) => u.songGuid);

/**
 * Entries of a recursive listing carry only their own name, so `parentPath` is needed to give the
 * full path.
 */
function allFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

let running: ServerProcess[] = [];
// Runs after a failed test too, so no server process outlives it. For one already killed, `stop`
// sends no signal and just waits for the exit.
afterEach(async () => {
  await Promise.all(running.map((p) => p.stop()));
  running = [];
});

async function start(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProcess({ DATA_DIR: dataDir });
  running.push(server);
  return server;
}

describe("a file on disk is served only when whole", () => {
  it("survives kill -9 during a sound build and truncated files left on disk", async () => {
    const dataDir = tempDir();
    const sound = (kind: string, guid: string, minutes: number) =>
      `/api/mobile/${kind}/download/${guid}/${minutes}`;

    const first = await start(dataDir);
    // Not awaited here, as the request must still be open when the server dies. Both outcomes
    // become strings at once, so the broken connection is no unhandled rejection.
    const cut = fetch(first.url + sound("treatments", binaural, 2), { headers: credentials }).then(
      () => "answered",
      () => "cut",
    );
    await waitFor(() => first.building(), "the sound build to start");
    await first.kill();
    // fetch settles as soon as headers arrive, so "answered" would mean the server had begun its
    // answer before the sound was finished.
    expect(await cut).toBe("cut");

    // What a power cut or a full disk leaves: a sound and a loop cut short under their final
    // names, a picture cut in the middle, and the temporary file of a build that never finished.
    const sounds = join(dataDir, "sounds", "themes");
    const loops = join(dataDir, "loops", "themes");
    mkdirSync(sounds, { recursive: true });
    mkdirSync(loops, { recursive: true });
    // One minute takes 1 * 60 * 64000 / 8 = 480000 bytes, so 1000 bytes are plainly too few.
    writeFileSync(join(sounds, `${themeA}_1.mp3`), Buffer.alloc(1000, 0xff));
    writeFileSync(join(loops, `${themeB}.mp3`), Buffer.alloc(1000, 0xff));
    const picture = picturePath(dataDir, "003 Foret d emeraude", true);
    mkdirSync(join(picture, ".."), { recursive: true });
    writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]));
    const leftover = join(sounds, `${themeB}_2.mp3.4242-0123abcd.part`);
    writeFileSync(leftover, Buffer.alloc(5000, 0xff));
    const stale = join(loops, `${themeA}.mp3.4243-4567cdef.part`);
    writeFileSync(stale, Buffer.alloc(5000, 0xff));
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // The sweep judges age by modification time, which writing has just set to now, so it is moved
    // back afterwards.
    utimesSync(stale, twoHoursAgo, twoHoursAgo);

    const second = await start(dataDir);
    // In order: the build that was killed, the sound cut under its final name, a sound whose loop
    // is cut and which has a leftover beside it, and one with nothing planted.
    for (const [kind, guid, minutes] of [
      ["treatments", binaural, 2],
      ["themes", themeA, 1],
      ["themes", themeB, 2],
      ["treatments", isochronic, 1],
    ] as const) {
      const answer = await fetch(second.url + sound(kind, guid, minutes), { headers: credentials });
      expect(answer.status, `${kind}/${guid}_${minutes}`).toBe(200);
      expect(answer.headers.get("content-length")).toBe(String(bytesOf(minutes)));
      const body = Buffer.from(await answer.arrayBuffer());
      expect(body.length).toBe(bytesOf(minutes));
      expect(statSync(join(dataDir, "sounds", kind, `${guid}_${minutes}.mp3`)).size).toBe(bytesOf(minutes));
    }
    expect(statSync(join(loops, `${themeB}.mp3`)).size).toBe((catalog.source.loopSeconds * 64000) / 8);

    const drawn = await fetch(`${second.url}/media/Themes/003%20Foret%20d%20emeraude.small.jpg`);
    const jpeg = Buffer.from(await drawn.arrayBuffer());
    expect(drawn.status).toBe(200);
    expect(jpeg.length).toBeGreaterThan(1000);
    // The marker that ends a JPEG, which the planted picture lacks.
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(readFileSync(picture).equals(jpeg)).toBe(true);

    // The young leftover may belong to a live build elsewhere: kept, and never served. The one
    // left two hours ago by a build that died is swept away at start.
    await waitFor(() => !existsSync(stale), "the stale temporary file to be swept");
    // Still its full size, although the sound of the same name was built beside it in the
    // meantime.
    expect(statSync(leftover).size).toBe(5000);
    expect(second.output()).toContain(`Rebuilding ${join(sounds, `${themeA}_1.mp3`)}: 1000 bytes`);
  }, 60_000);

  it("gives one whole file when two libraries on one folder build it at once", async () => {
    const mediaDir = tempDir();
    // Each has its own Slots, so one library's slots cannot hold back the other, much as with two
    // server instances.
    const [a, b] = [
      new SoundLibrary(catalog, mediaDir, new Slots(2)),
      new SoundLibrary(catalog, mediaDir, new Slots(2)),
    ];
    const [, ambiance] = catalog.soundFiles().find(([kind]) => kind === "ambiances") ?? [];
    try {
      const paths = await Promise.all([
        a.ensure("ambiances", ambiance ?? "", 2),
        b.ensure("ambiances", ambiance ?? "", 2),
      ]);
      expect(paths[0]).toBe(paths[1]);
      expect(statSync(paths[0]).size).toBe(bytesOf(2));
      // The build that loses the race must drop its temporary file, and the search covers every
      // folder below the root.
      expect(allFiles(mediaDir).filter(isTemporary)).toEqual([]);
    } finally {
      a.close();
      b.close();
    }
  }, 30_000);
});

describe("the sweep of temporary files", () => {
  it("removes, in every folder below the root, only temporary files older than the bound", async () => {
    const root = tempDir();
    const nested = join(root, "sounds", "themes");
    mkdirSync(nested, { recursive: true });
    const hourAgo = new Date(Date.now() - 3600_000);
    const aged = (path: string, when = hourAgo) => {
      writeFileSync(path, "x");
      utimesSync(path, when, when);
      return path;
    };
    // The second name has an extension after ".part", the form `temporaryName` gives when it is
    // passed `ext`.
    const old = [aged(join(root, "a.mp3.1-00aa00aa.part")), aged(join(nested, "b.jpg.2-11bb11bb.part.jpg"))];
    // Kept for different reasons: one minute old against a bound of thirty, a final name, and a
    // ".part" without the process number and eight hex digits before it.
    const kept = [
      aged(join(nested, "young.mp3.3-22cc22cc.part"), new Date(Date.now() - 60_000)),
      aged(join(nested, "whole.mp3")),
      aged(join(root, "notes.part.txt")),
    ];
    expect(await sweepTemporaryFiles(root, 30 * 60_000)).toBe(2);
    expect(old.filter((path) => existsSync(path))).toEqual([]);
    expect(kept.filter((path) => !existsSync(path))).toEqual([]);
  });

  it("a root that does not exist sweeps nothing", async () => {
    expect(await sweepTemporaryFiles(join(tempDir(), "none"), 0)).toBe(0);
  });
});
