// Sound files of the catalog, made on first need and kept in the media folder.
//
// Encoding a whole 60-minute file takes ffmpeg over a minute here, far too long for a first
// download. So each recording is synthesised once as a short loop, encoded as constant-bitrate MP3
// frames with no bit reservoir (every frame stands alone), and a file of any length is that block
// of frames repeated: exact length, built in well under a second. At 24 kHz, 64 kbit/s every frame
// is 192 bytes and lasts 24 ms, so whole seconds are whole frames. A catalog folder's recordings
// come in that form already (import_recordings.ts): a file is the recording repeated, cut after
// the frame that completes its length.

import { createHash } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Catalog, SoundKind } from "./catalog.ts";
import { killAllFfmpeg, runFfmpeg } from "./ffmpeg.ts";
import { FRAMES_PER_MINUTE } from "./mp3_frames.ts";
import type { Slots } from "./slots.ts";
import { SAMPLE_RATE, synthArgs } from "./synth.ts";
import { buildWhole, sizeOf, writeWhole } from "./whole_file.ts";

export const BITRATE = 64000;
const SAMPLES_PER_FRAME = 576;
const FRAME_BYTES = (72 * BITRATE) / SAMPLE_RATE;

export const ENCODE_ARGS = [
  "-ac",
  "2",
  "-ar",
  String(SAMPLE_RATE),
  "-c:a",
  "libmp3lame",
  "-b:a",
  `${BITRATE / 1000}k`,
  "-reservoir",
  "0",
  "-write_xing",
  "0",
  "-id3v2_version",
  "0",
  "-write_id3v1",
  "0",
  "-f",
  "mp3",
  "pipe:1",
];

/** One loop of the recipe, as MP3 frames that can follow each other without a seam. */
async function encodeLoop(args: string[], loopSeconds: number): Promise<Buffer> {
  const frames = (loopSeconds * SAMPLE_RATE) / SAMPLES_PER_FRAME;
  if (!Number.isInteger(frames))
    throw new Error(`A loop of ${loopSeconds} s is not a whole number of frames`);
  const mapped = args.includes("-filter_complex") ? [...args, "-map", "[out]"] : args;
  // Two periods are encoded and the second is kept: its frames begin in the encoder's steady
  // state, and the frame before each copy decodes the same audio as the one before the original.
  const mp3 = await runFfmpeg([...mapped, ...ENCODE_ARGS]);
  const block = mp3.subarray(frames * FRAME_BYTES, 2 * frames * FRAME_BYTES);
  if (block.length !== frames * FRAME_BYTES) throw new Error("The encoder gave too few frames");
  if (!framesAreWhole(block)) throw new Error("The encoder gave frames of varying size");
  return block;
}

export class SoundLibrary {
  private readonly loops = new Map<string, Promise<Buffer>>();
  private readonly files = new Map<string, Promise<string>>();
  private closed = false;

  /**
   * `mediaDir` holds the loops and the sound files; several instances may share it. `builds`
   * bounds the encodings at once: a request waiting for one is served when its own ends.
   */
  constructor(
    private readonly catalog: Catalog,
    private readonly mediaDir: string,
    private readonly builds: Slots,
  ) {}

  /** Whether the catalog offers this recording at this length. */
  has(kind: string, songGuid: string, minutes: number): boolean {
    return this.catalog.sound(kind, songGuid) !== undefined && this.catalog.durations().includes(minutes);
  }

  filePath(kind: SoundKind, songGuid: string, minutes: number): string {
    const sound = this.catalog.sound(kind, songGuid);
    // A recording's files carry its digest: a new recording under the same GUID gets new files
    // (and new validators), while downloads of the old ones finish on theirs.
    const name = sound?.type === "recording" ? `${songGuid}.${sound.digest}` : songGuid;
    return join(this.mediaDir, "sounds", kind, `${name}_${minutes}.mp3`);
  }

  loopPath(kind: SoundKind, songGuid: string): string {
    return join(this.mediaDir, "loops", kind, `${songGuid}.mp3`);
  }

  /** Bytes of one synthesised loop: whole frames of a fixed size, known before anything is encoded. */
  loopBytes(): number {
    const frames = (this.catalog.source.loopSeconds * SAMPLE_RATE) / SAMPLES_PER_FRAME;
    return frames * FRAME_BYTES;
  }

  /** Bytes of a whole file of this length: a minute is 2,500 frames of the recording's size. */
  fileBytes(minutes: number, kind?: SoundKind, songGuid?: string): number {
    const sound = kind && songGuid ? this.catalog.sound(kind, songGuid) : undefined;
    return minutes * FRAMES_PER_MINUTE * (sound?.type === "recording" ? sound.frameBytes : FRAME_BYTES);
  }

  /** The path of the file when it is there whole, else undefined (`ensure` makes it). */
  whole(kind: SoundKind, songGuid: string, minutes: number): string | undefined {
    const path = this.filePath(kind, songGuid, minutes);
    return sizeOf(path) === this.fileBytes(minutes, kind, songGuid) ? path : undefined;
  }

  /**
   * The path of the finished file, making it first when needed; callers share one run. A file
   * of the wrong size (cut short by a crash or a full disk) is made again, never served.
   */
  ensure(kind: SoundKind, songGuid: string, minutes: number): Promise<string> {
    const path = this.filePath(kind, songGuid, minutes);
    const expected = this.fileBytes(minutes, kind, songGuid);
    if (sizeOf(path) === expected) return Promise.resolve(path);
    let pending = this.files.get(path);
    if (!pending) {
      const found = sizeOf(path);
      if (found >= 0) console.log(`Rebuilding ${path}: ${found} bytes, ${expected} expected`);
      pending = this.assemble(kind, songGuid, minutes, path).finally(() => this.files.delete(path));
      this.files.set(path, pending);
    }
    return pending;
  }

  /**
   * Encodes every recording's loop in the background, behind any a request waits for, and stops
   * on close. Files
   * themselves are assembled on request (a fraction of a second): making them all ahead would
   * fill gigabytes with lengths nobody asked for.
   */
  async warmUp(): Promise<void> {
    const queue = [
      ...new Set(
        this.catalog
          .soundFiles()
          .filter(([kind, guid]) => this.catalog.sound(kind, guid)?.type === "synth")
          .map(([kind, guid]) => key(kind, guid)),
      ),
    ];
    const worker = async () => {
      for (let next = queue.shift(); next && !this.closed; next = queue.shift()) {
        const [kind, guid] = next.split("/") as [SoundKind, string];
        await this.loop(kind, guid, true).catch(() => undefined);
      }
    };
    await Promise.all([worker(), worker()]);
  }

  close(): void {
    this.closed = true;
    killAllFfmpeg();
  }

  private loop(kind: SoundKind, songGuid: string, background = false): Promise<Buffer> {
    // A recording is read for each file made from it, not kept: a catalog may hold hours of them.
    if (this.catalog.sound(kind, songGuid)?.type === "recording")
      return this.makeLoop(kind, songGuid, background);
    const loopKey = key(kind, songGuid);
    let pending = this.loops.get(loopKey);
    if (!pending) {
      pending = this.makeLoop(kind, songGuid, background);
      pending.catch(() => this.loops.delete(loopKey));
      this.loops.set(loopKey, pending);
    }
    return pending;
  }

  private async readLoop(path: string): Promise<Buffer | undefined> {
    const block = await readFile(path).catch(() => undefined);
    return block && block.length === this.loopBytes() && framesAreWhole(block) ? block : undefined;
  }

  private async makeLoop(kind: SoundKind, songGuid: string, background: boolean): Promise<Buffer> {
    const sound = this.catalog.sound(kind, songGuid);
    if (sound?.type === "recording") {
      // Read again, as checked when the catalog was loaded: a file changed since then waits for
      // the next reload rather than be served under the old one's name.
      const data = await readFile(sound.path);
      if (
        data.length !== sound.bytes ||
        createHash("sha256").update(data).digest("hex").slice(0, 16) !== sound.digest
      )
        throw new Error(`${sound.path} changed since the catalog was loaded: reload it (SIGHUP)`);
      return data;
    }
    const path = this.loopPath(kind, songGuid);
    const kept = await this.readLoop(path);
    if (kept) return kept;
    if (existsSync(path)) console.log(`Rebuilding ${path}: not a whole loop`);
    const recipe = this.catalog.recipe(kind, songGuid);
    if (!recipe) throw new Error(`No recording ${key(kind, songGuid)}`);
    const seconds = this.catalog.source.loopSeconds;
    const block = await this.builds.run(() => encodeLoop(synthArgs(recipe, seconds, 2 * seconds), seconds), {
      background,
    });
    await writeWhole(path, block, async (p) => (await this.readLoop(p)) !== undefined);
    return block;
  }

  private async assemble(kind: SoundKind, songGuid: string, minutes: number, path: string): Promise<string> {
    const block = await this.loop(kind, songGuid);
    const expected = this.fileBytes(minutes, kind, songGuid);
    // Whole repetitions, then the frames of the block's beginning that complete the length.
    const repeats = Math.floor(expected / block.length);
    const rest = block.subarray(0, expected - repeats * block.length);
    await buildWhole(
      path,
      async (temporary) => {
        await pipeline(
          Readable.from(
            (function* () {
              for (let i = 0; i < repeats; i++) yield block;
              if (rest.length > 0) yield rest;
            })(),
          ),
          createWriteStream(temporary, { flags: "wx" }),
        );
        if (sizeOf(temporary) !== expected) throw new Error(`${temporary} was not written whole`);
      },
      async (p) => sizeOf(p) === expected,
    );
    return path;
  }
}

/** Every frame of the block begins with a frame sync where a frame of our fixed size must. */
function framesAreWhole(block: Buffer): boolean {
  for (let at = 0; at < block.length; at += FRAME_BYTES) {
    if (block[at] !== 0xff || (block[at + 1] & 0xe0) !== 0xe0) return false;
  }
  return true;
}

function key(kind: string, songGuid: string): string {
  return `${kind}/${songGuid}`;
}
