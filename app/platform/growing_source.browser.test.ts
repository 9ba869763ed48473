import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { standardHeaders } from "../services/server_api.ts";
import { catalogSound } from "../services/testing/catalog_sounds.ts";
import { AudioPlayer } from "./audio_player.ts";
import { deleteDirectory, fileExists, getFile } from "./files.ts";
import { frameStart } from "./growing_source.ts";
import { streamToFile } from "./stream_to_file.ts";

// A 1-minute sound of the content server: 64 kbit/s, so 8000 bytes are one second of sound.
const base = "/test_growing_source";
const tempPath = `${base}/sound.temp`;
const finalPath = `${base}/sound.mp3`;
const bytesPerSecond = 8000;
let sound: Uint8Array<ArrayBuffer>;
const players: AudioPlayer[] = [];

beforeAll(async () => {
  const { path } = await catalogSound("themes");
  const answer = await fetch(`${config.contentServerUrl}${path}`, { headers: standardHeaders() });
  sound = new Uint8Array(await answer.arrayBuffer());
  expect(sound.byteLength).toBe(60 * bytesPerSecond);
});

const arrivals: { upTo(seconds: number): void; done: Promise<number> }[] = [];

afterEach(async () => {
  for (const player of players.splice(0)) await player.dispose();
  // A transfer left going holds its file: it ends first.
  for (const left of arrivals.splice(0)) {
    left.upTo(60);
    await left.done;
  }
  await deleteDirectory(base);
});

/** A transfer of the sound into the ".temp" file whose bytes the test hands over. */
function arrival() {
  let controller!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
  let given = 0;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(c) {
      controller = c;
    },
  });
  const done = streamToFile(body, tempPath, finalPath, { expectedLength: sound.byteLength });
  const made = {
    done,
    /** Hands over the bytes up to `seconds` of sound. */
    upTo(seconds: number) {
      const to = Math.min(sound.byteLength, seconds * bytesPerSecond);
      if (to <= given) return;
      controller.enqueue(sound.slice(given, to));
      given = to;
      if (given === sound.byteLength) controller.close();
    },
  };
  arrivals.push(made);
  return made;
}

function newPlayer(): AudioPlayer {
  const player = new AudioPlayer();
  players.push(player);
  return player;
}

const file = () => ({ tempPath, finalPath, totalBytes: 60 * bytesPerSecond, durationMs: 60_000 });

describe("a file played as it arrives", () => {
  it("has the listening's duration at once, plays to the end of the bytes, waits there and goes on", async () => {
    const bytes = arrival();
    bytes.upTo(3);
    await vi.waitFor(async () => expect(await fileExists(tempPath)).toBe(true));
    const player = newPlayer();
    const duration = await player.setArrivingFile(file());
    // The duration is the whole file's, though 3 s of it are on the device.
    expect(duration).toBe(60_000);
    await vi.waitFor(() => expect(player.reachMs).toBe(3000));
    await player.play();
    // It plays the 3 s, then waits at their end: the position stays within what is there.
    await vi.waitFor(() => expect(player.processingState).toBe("buffering"), { timeout: 15_000 });
    const waitedAt = player.position;
    expect(waitedAt).toBeGreaterThan(2000);
    expect(waitedAt).toBeLessThanOrEqual(3000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(player.position).toBeLessThanOrEqual(3000);
    // More bytes: it goes on by itself, past where it waited.
    bytes.upTo(8);
    await vi.waitFor(() => expect(player.reachMs).toBe(8000));
    await vi.waitFor(() => expect(player.position).toBeGreaterThan(3500), { timeout: 15_000 });
    expect(player.processingState).toBe("ready");
    expect(player.aheadMs).toBeLessThanOrEqual(8000 - 3500);
    bytes.upTo(60);
    await bytes.done;
    expect(player.reachMs).toBe(Number.POSITIVE_INFINITY);
    // The file ends whole under its own name, byte for byte what was sent.
    const kept = new Uint8Array(await (await getFile(finalPath)).arrayBuffer());
    expect(kept.byteLength).toBe(sound.byteLength);
    expect(kept.every((byte, i) => byte === sound[i])).toBe(true);
  });

  it("a seek beyond the bytes waits there until they come, then plays from there", async () => {
    const bytes = arrival();
    bytes.upTo(4);
    await vi.waitFor(async () => expect(await fileExists(tempPath)).toBe(true));
    const player = newPlayer();
    await player.setArrivingFile(file());
    await player.play();
    await player.seek(40_000);
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Nothing to play at 40 s: the clock stands there, no sound runs.
    expect(player.position).toBe(40_000);
    bytes.upTo(46);
    await vi.waitFor(() => expect(player.position).toBeGreaterThan(40_300), { timeout: 15_000 });
    expect(player.position).toBeLessThan(46_000);
  });

  it.each([
    ["at a frame", 0, 0],
    ["one byte into a frame", 1, 192],
    ["in the middle of a frame", 100, 192],
    ["at the second frame", 192, 192],
  ])("finds the frame that begins %s", (_, from, expected) => {
    expect(frameStart(sound.subarray(0, 4096), from)).toBe(expected);
  });
});
