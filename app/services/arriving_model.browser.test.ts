import fc from "fast-check";
import { afterAll, beforeAll, describe, it, vi } from "vitest";
import { forgetArrival, registerArrival } from "../platform/arrivals.ts";
import type { AudioPlayer } from "../platform/audio_player.ts";
import { deleteDirectory, fileSize } from "../platform/files.ts";
import { streamToFile } from "../platform/stream_to_file.ts";
import { MyAudioHandler } from "./audio_handler.ts";
import { standardHeaders } from "./server_api.ts";
import { catalogSound } from "./testing/catalog_sounds.ts";

// Random sequences of the user's commands and of what the link does (bytes arrive for one file,
// the link stalls, is cut and taken up again from the kept bytes, goes offline and comes back),
// on the real media handler and players, with three 1-minute sounds written into their ".temp"
// files as the bytes come. After each step the model says what the user hears and sees: the three
// sounds play together or none does; none plays when the user paused; when one has no byte ahead,
// none plays and the player shows that it waits; when each has 3 s and more ahead of a playing
// listening, all three play; no sound is ever heard past the bytes on the device.
const bytesPerSecond = 8000;
const seconds = 60;
const root = "/test_arriving_model";
let sound: Uint8Array<ArrayBuffer>;

interface Arrival {
  /** Seconds of sound on the device. */
  reach: number;
  give: (bytes: Uint8Array<ArrayBuffer>) => void;
  /** The body ends (the file is whole). */
  end: () => void;
  cut: () => void;
  done: Promise<unknown>;
}

class Rig {
  readonly handler = new MyAudioHandler();
  readonly arrivals: Arrival[] = [];
  online = true;
  private readonly paths: string[];

  constructor(readonly run: number) {
    this.paths = [0, 1, 2].map((i) => `${root}/${run}/sound_${i}`);
    for (const path of this.paths) {
      registerArrival(
        {
          tempPath: `${path}.temp`,
          finalPath: `${path}.mp3`,
          totalBytes: seconds * bytesPerSecond,
          durationMs: seconds * 1000,
        },
        async () => undefined,
      );
      this.arrivals.push(this.transfer(path, 0));
    }
  }

  /** A transfer of the sound into the ".temp" file from `from` seconds, its bytes handed over by the test. */
  private transfer(path: string, from: number): Arrival {
    let controller!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(c) {
        controller = c;
      },
    });
    const done = streamToFile(body, `${path}.temp`, `${path}.mp3`, {
      from: from * bytesPerSecond,
      expectedLength: (seconds - from) * bytesPerSecond,
    }).catch(() => undefined);
    return {
      reach: from,
      give: (bytes) => controller.enqueue(bytes),
      end: () => controller.close(),
      cut: () => controller.error(new Error("connection reset")),
      done,
    };
  }

  get players(): AudioPlayer[] {
    const h = this.handler;
    return [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer] as AudioPlayer[];
  }

  async prepare(): Promise<void> {
    this.handler.listening.prepare([`${this.paths[0]}.mp3`, `${this.paths[1]}.mp3`, `${this.paths[2]}.mp3`]);
    await this.handler.listening.loaded();
  }

  /** `more` seconds of sound for file `i`, unless offline; their bytes are in the file once this resolves. */
  async arrive(i: number, more: number): Promise<void> {
    const arrival = this.arrivals[i];
    if (!this.online) return;
    const to = Math.min(seconds, arrival.reach + more);
    if (to <= arrival.reach) return;
    arrival.give(sound.slice(arrival.reach * bytesPerSecond, to * bytesPerSecond));
    arrival.reach = to;
    if (to === seconds) {
      arrival.end();
      await arrival.done;
    }
    const path = this.paths[i];
    await vi.waitFor(async () => {
      const size = await fileSize(`${path}.temp`).catch(() => fileSize(`${path}.mp3`));
      if (size < to * bytesPerSecond) throw new Error("the bytes are not on the device yet");
    });
  }

  /** The link is cut for file `i`: what arrived stays, and the transfer goes on from there. */
  async cut(i: number): Promise<void> {
    const arrival = this.arrivals[i];
    if (arrival.reach === seconds) return;
    arrival.cut();
    await arrival.done;
    this.arrivals[i] = this.transfer(this.paths[i], arrival.reach);
  }

  async close(): Promise<void> {
    await this.handler.playersStop();
    for (const player of this.players) await player.dispose();
    for (const arrival of this.arrivals) {
      if (arrival.reach < seconds) {
        arrival.give(sound.slice(arrival.reach * bytesPerSecond));
        arrival.end();
        arrival.reach = seconds;
      }
    }
    await Promise.all(this.arrivals.map((arrival) => arrival.done));
    for (const path of this.paths) forgetArrival(`${path}.mp3`);
  }
}

interface Model {
  /** What the user last asked. */
  intent: "playing" | "paused";
  /** Seconds of sound on the device, per file. */
  reach: [number, number, number];
}

/** Waits until `check` gives nothing (what it gives is what is wrong), up to `ms`. */
async function eventually(check: () => string | undefined, ms: number): Promise<void> {
  const end = performance.now() + ms;
  for (;;) {
    const wrong = check();
    if (wrong === undefined) return;
    if (performance.now() > end) throw new Error(wrong);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Is the rig where the model says? */
async function expectModel(m: Model, rig: Rig): Promise<void> {
  await rig.handler.listening.whenSettled();
  const heard = () => rig.players.map((p) => p.playing);
  const together = () => {
    const flags = heard();
    return flags.every((f) => f === flags[0]) ? undefined : `one sound without the others: ${flags}`;
  };
  const wrong = together();
  if (wrong) throw new Error(wrong);
  const positions = rig.players.map((p) => p.position);
  if (Math.max(...positions) - Math.min(...positions) > 400) throw new Error(`positions apart: ${positions}`);
  const shortest = Math.min(...m.reach) * 1000;
  if (heard()[0] && positions[0] > shortest + 300)
    throw new Error(`heard at ${positions[0]} ms past the bytes' ${shortest} ms`);
  if (m.intent === "paused") {
    await eventually(
      () =>
        heard().some(Boolean) || rig.handler.listening.waitingForBytes ? `paused, yet ${heard()}` : undefined,
      2000,
    );
    return;
  }
  const ahead = shortest - rig.players[0].position;
  if (ahead >= 3500) {
    await eventually(
      () => together() ?? (heard().every(Boolean) ? undefined : `3 s ahead of each, yet ${heard()}`),
      3000,
    );
  } else if (ahead <= 100) {
    await eventually(
      () =>
        together() ??
        (heard().some(Boolean) || !rig.handler.listening.waitingForBytes
          ? `no byte ahead, yet ${heard()}, waiting ${rig.handler.listening.waitingForBytes}`
          : undefined),
      2000,
    );
  }
}

type Command = fc.AsyncCommand<Model, Rig, false>;
const step = (name: string, run: (m: Model, r: Rig) => Promise<void>): Command => ({
  check: () => true,
  run: async (m, r) => {
    await run(m, r);
    await expectModel(m, r);
  },
  toString: () => name,
});

const commands = fc.commands(
  [
    fc.constant(
      step("play", async (m, r) => {
        m.intent = "playing";
        await r.handler.play();
      }),
    ),
    fc.constant(
      step("pause", async (m, r) => {
        m.intent = "paused";
        await r.handler.pause();
      }),
    ),
    fc.integer({ min: 0, max: 50 }).map((at) =>
      step(`seek to ${at} s`, async (_, r) => {
        r.handler.playersSeek(at * 1000);
      }),
    ),
    fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 1, max: 20 })).map(([i, more]) =>
      step(`${more} s of bytes arrive for sound ${i}`, async (m, r) => {
        await r.arrive(i, more);
        m.reach[i] = r.arrivals[i].reach;
      }),
    ),
    fc.constant(
      step("the link stalls a second", async () => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }),
    ),
    fc.integer({ min: 0, max: 2 }).map((i) => step(`the link of sound ${i} is cut`, (_, r) => r.cut(i))),
    fc.constant(
      step("offline", async (_, r) => {
        r.online = false;
      }),
    ),
    fc.constant(
      step("online", async (_, r) => {
        r.online = true;
      }),
    ),
  ],
  { maxCommands: 8 },
);

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const { path } = await catalogSound("themes");
  const answer = await fetch(`${location.origin}${path}`, { headers: standardHeaders() });
  sound = new Uint8Array(await answer.arrayBuffer());
  if (sound.byteLength !== seconds * bytesPerSecond)
    throw new Error(`a 1-minute sound of ${sound.byteLength} bytes`);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await deleteDirectory(root);
});

describe("a listening whose files arrive obeys the user and the bytes", () => {
  it("25 sequences of up to 8 commands and link events agree with the model", async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(commands, async (sequence) => {
        const rig = new Rig(++run);
        try {
          // Each file begins with 4 s on the device: play is offered.
          for (const i of [0, 1, 2]) await rig.arrive(i, 4);
          await rig.prepare();
          const model: Model = { intent: "paused", reach: [4, 4, 4] };
          await fc.asyncModelRun(() => ({ model, real: rig }), sequence);
        } finally {
          await rig.close();
        }
      }),
      { numRuns: Number(import.meta.env.VITE_ARRIVAL_RUNS ?? 25), verbose: 1 },
    );
  }, 300_000);
});
