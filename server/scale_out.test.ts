// Two server instances on one PostgreSQL database and one media folder, under load, one of them
// killed with SIGKILL halfway: no acknowledged write is lost and no partial file is served.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Catalog } from "./catalog.ts";
import { openStore } from "./store.ts";
import { postgresForTests } from "./testing/postgres.ts";
import { type ServerProcess, startServerProcess } from "./testing/server_process.ts";
import { credentials, tempDir } from "./testing/test_server.ts";
import { isTemporary } from "./whole_file.ts";

const catalog = new Catalog("test");
/**
 * Of each kind, so 2,000 writes in all.
 */
const WRITES = 1000;
const CONCURRENCY = 48;
/**
 * 64,000 bits a second at a constant rate make 480,000 bytes a minute, so a sound's exact size
 * follows from its length.
 */
const BYTES_PER_MINUTE = (60 * 64000) / 8;
const LOOP_BYTES = (catalog.source.loopSeconds * 64000) / 8;

/**
 * The index goes into the device id, and for a listening into the duration too, so that rows read
 * back from the database can be matched with the acknowledged writes.
 */
const registration = (i: number) => ({
  manufacturer: "Google",
  brand: "google",
  model: "Pixel 8",
  version: "14(34)",
  deviceId: `device-${i}`,
  type: "android",
  culture: "fr-FR",
  applicationVersion: "1.0.0 (5)",
});
const listening = (i: number) => ({
  deviceID: `listener-${i}`,
  treatmentGuid: "t",
  ambianceGuid: "",
  themeGuid: "",
  listenTypeGuid: "m",
  duration: i,
});

type Job = { instance: number } & (
  | { kind: "registration" | "listening"; index: number }
  | { kind: "sound"; path: string; bytes: number }
  | { kind: "picture"; path: string }
);

/** The writes, with every sound and picture of the catalog asked for along the way. */
function jobs(): Job[] {
  const sounds: Job[] = catalog.soundFiles().map(([kind, guid, minutes], i) => ({
    instance: i % 2,
    kind: "sound",
    path: `/api/mobile/${kind}/download/${guid}/${minutes}`,
    bytes: minutes * BYTES_PER_MINUTE,
  }));
  const pictures: Job[] = catalog.pictures().flatMap(({ name }, i) =>
    [".jpg", ".small.jpg"].map((ext) => ({
      instance: i % 2,
      kind: "picture" as const,
      path: `/media/Themes/${encodeURIComponent(name)}${ext}`,
    })),
  );
  const extras = [...sounds, ...pictures];
  const list: Job[] = [];
  for (let i = 0; i < WRITES; i++) {
    // The two writes of an index go to different instances, so each instance is sent 500 of each
    // kind.
    list.push(
      { instance: i % 2, kind: "registration", index: i },
      { instance: (i + 1) % 2, kind: "listening", index: i },
    );
    // Spread the files over the whole run, so that builds are under way when the kill comes.
    if (i % Math.floor(WRITES / extras.length) === 0 && extras.length > 0) {
      const extra = extras.shift();
      if (extra) list.push(extra);
    }
  }
  return list;
}

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A JPEG opens with the bytes FF D8 and closes with FF D9, so one cut short fails on its last two
 * bytes. The picture itself is not decoded.
 */
function isWholeJpeg(data: Buffer): boolean {
  return (
    data.length > 4 && data[0] === 0xff && data[1] === 0xd8 && data.at(-2) === 0xff && data.at(-1) === 0xd9
  );
}

const pg = postgresForTests();
let instances: ServerProcess[] = [];
beforeAll(() => pg.start(), 120_000);
afterAll(async () => {
  // The instances stop before the database they write to. They are held outside the test so that
  // they are stopped even when it fails midway.
  await Promise.all(instances.map((instance) => instance.stop()));
  await pg.stop();
});

describe("two instances on one database and one media folder", () => {
  it("keep every acknowledged write and never a partial file when one is killed halfway", async () => {
    const databaseUrl = await pg.newDatabase();
    const mediaDir = tempDir();
    // Both instances share the database and the media folder, but each has a data folder of its
    // own.
    instances = await Promise.all(
      [0, 1].map(() =>
        startServerProcess({ DATABASE_URL: databaseUrl, MEDIA_DIR: mediaDir, DATA_DIR: tempDir() }),
      ),
    );
    const victim = instances[1];

    const list = jobs();
    const acknowledged = { registration: new Set<number>(), listening: new Set<number>() };
    const refused: string[] = [];
    let served = 0;
    let failedOnVictim = 0;
    let finished = 0;
    let killed: Promise<void> | undefined;

    const send = async (job: Job, target: ServerProcess) => {
      const headers = credentials;
      if (job.kind === "sound" || job.kind === "picture") {
        const answer = await fetch(target.url + job.path, job.kind === "sound" ? { headers } : {});
        // Reads the whole body, so an answer cut off midway throws here and does not count as
        // served.
        const body = Buffer.from(await answer.arrayBuffer());
        if (answer.status !== 200) refused.push(`${job.path}: ${answer.status}`);
        else if (job.kind === "sound" ? body.length !== job.bytes : !isWholeJpeg(body))
          refused.push(`${job.path}: partial answer of ${body.length} bytes`);
        else served++;
        return;
      }
      const path = job.kind === "registration" ? "Save" : "Listening";
      const body = job.kind === "registration" ? registration(job.index) : listening(job.index);
      const answer = await fetch(`${target.url}/api/Mobile/Devices/${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      });
      if (answer.status !== 200) refused.push(`${path} ${job.index}: ${answer.status}`);
      else if (job.kind === "listening") acknowledged.listening.add(job.index);
      else {
        // A registration counts as acknowledged only with the exact expected body, not on the
        // status alone.
        const text = await answer.text();
        if (text === JSON.stringify({ professionalDeviceName: null }))
          acknowledged.registration.add(job.index);
        else refused.push(`${path} ${job.index}: answered ${text}`);
      }
    };

    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        // No await stands between the check and the increment, so no two workers take the same
        // job.
        const at = next++;
        const target = instances[list[at].instance];
        try {
          await send(list[at], target);
        } catch (error) {
          // A request cut by the kill, or sent to the dead instance, fails in fetch (a TypeError)
          // and is not acknowledged; anything else is a fault, wherever it happened.
          if (target !== victim || !(error instanceof TypeError))
            throw new Error(`Request ${at} failed: ${String(error)}`);
          failedOnVictim++;
        }
        // Counts failed requests as well as answered ones, so the thresholds below are reached
        // either way.
        finished++;
        // Halfway, at a moment when the victim is making a file if one comes soon.
        const due = finished >= list.length / 2 && (victim.building() || finished >= (list.length * 3) / 4);
        // With 2,000 jobs the kill would come from the 1,000th on, as soon as the victim is
        // building, and at the 1,500th at the latest. Many workers pass here, so the stored
        // promise keeps the kill to one.
        if (!killed && due) killed = victim.kill();
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    await killed;

    expect(refused).toEqual([]);
    // Without a failed request the kill came too late to test anything.
    expect(failedOnVictim).toBeGreaterThan(0);
    // The surviving instance is sent just 500 of each kind, so more than 500 shows that the victim
    // acknowledged some before it died.
    expect(acknowledged.registration.size).toBeGreaterThan(WRITES / 2);
    expect(acknowledged.listening.size).toBeGreaterThan(WRITES / 2);
    expect(served).toBeGreaterThan(0);

    // A store opened afresh on the same database, so the check does not rest on the memory of
    // either instance.
    const store = await openStore({ dataDir: tempDir(), databaseUrl });
    try {
      const devices = new Set((await store.devices()).map((d) => d.deviceId));
      const missingDevices = [...acknowledged.registration].filter((i) => !devices.has(`device-${i}`));
      expect(missingDevices).toEqual([]);
      const listenings = await store.listenings();
      const counts = new Map<number, number>();
      for (const l of listenings) counts.set(l.duration, (counts.get(l.duration) ?? 0) + 1);
      // Exactly one row is wanted: a lost listening gives undefined, one stored twice gives 2.
      // Rows without an acknowledgement are allowed, since the kill can fall between the write and
      // its answer.
      const missingListenings = [...acknowledged.listening].filter((i) => counts.get(i) !== 1);
      expect(missingListenings).toEqual([]);
    } finally {
      await store.close();
    }

    const partial: string[] = [];
    for (const file of filesBelow(mediaDir)) {
      // A kill may leave an unfinished temporary file behind; what matters is that no finished
      // name holds partial data.
      if (isTemporary(file)) continue;
      const data = readFileSync(file);
      const where = relative(mediaDir, file);
      const minutes = /_(\d+)\.mp3$/.exec(file)?.[1];
      // A sound's length is the number at the end of its name: _2.mp3 must hold 960,000 bytes. A
      // name without one gives NaN, which equals no length, and is reported.
      const whole = where.startsWith("sounds/")
        ? data.length === Number(minutes) * BYTES_PER_MINUTE
        : where.startsWith("loops/")
          ? data.length === LOOP_BYTES
          : isWholeJpeg(data);
      if (!whole) partial.push(`${basename(file)}: ${data.length} bytes`);
    }
    expect(partial).toEqual([]);
  }, 120_000);
});
