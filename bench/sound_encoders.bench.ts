// How fast the demo's sound files can be made. The same synthesis (ffmpeg's lavfi graphs of the
// demo recipes) is rendered once to PCM, then each MP3 encoder that design.md lists encodes that
// PCM at the server's format (24 kHz stereo, 64 kbit/s CBR). Prints realtime factors, and the time
// the content server takes to answer a first request for a 60-minute file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Mp3Encoder } from "@breezystack/lamejs";
import { createMp3Encoder } from "wasm-media-encoders";
import { Catalog, type SoundRecipe } from "../server/catalog.ts";
import { runFfmpeg } from "../server/ffmpeg.ts";
import { Slots } from "../server/slots.ts";
import { BITRATE, ENCODE_ARGS, SoundLibrary } from "../server/sounds.ts";
import { SAMPLE_RATE, synthArgs } from "../server/synth.ts";

const SECONDS = 120;
if (BITRATE !== 64000) throw new Error("the encoders below are set to 64 kbit/s");
const LOOP = 30;
const recipes: [string, SoundRecipe][] = [
  ["binaural", { type: "binaural", carrier: 200, beat: 10 }],
  ["rain", { type: "texture", texture: "rain" }],
  [
    "pad",
    {
      type: "music",
      chords: [
        [57, 60, 64],
        [53, 57, 60],
      ],
    },
  ],
];

const scratch = mkdtempSync(join(tmpdir(), "orlavie-bench-"));

async function time<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, (performance.now() - start) / 1000];
}

const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/**
 * Frames of an MPEG-2 layer III stream whose main data begins in an earlier frame (the bit
 * reservoir). The server repeats one encoded loop to make any length, which is only seamless when
 * every frame stands alone, so this must be 0 for an encoder to be usable there.
 */
function reservoirFrames(mp3: Uint8Array): number {
  let count = 0;
  let at = 0;
  while (at + 6 <= mp3.length) {
    if (mp3[at] !== 0xff || (mp3[at + 1] & 0xfe) !== 0xf2) {
      at++;
      continue;
    }
    const kbps = MPEG2_KBPS[mp3[at + 2] >> 4] ?? 0;
    if (kbps === 0) {
      at++;
      continue;
    }
    const padding = (mp3[at + 2] >> 1) & 1;
    const crc = (mp3[at + 1] & 1) === 0 ? 2 : 0;
    if (mp3[at + 4 + crc] !== 0) count++;
    at += Math.floor((72 * kbps * 1000) / SAMPLE_RATE) + padding;
  }
  return count;
}

function report(label: string, audioSeconds: number, elapsed: number, mp3?: Uint8Array): void {
  const size =
    mp3 === undefined
      ? ""
      : `, ${(mp3.length / 1024).toFixed(0)} KiB, ${reservoirFrames(mp3)} frames using the reservoir`;
  console.log(
    `  ${label.padEnd(44)} ${elapsed.toFixed(2).padStart(6)} s = ${(audioSeconds / elapsed).toFixed(0).padStart(5)}x realtime${size}`,
  );
}

function withOutput(args: string[]): string[] {
  return args.includes("-filter_complex") ? [...args, "-map", "[out]"] : args;
}

/** Splits interleaved stereo 16-bit PCM into its two channels. */
function planarInt16(pcm: Buffer): [Int16Array, Int16Array] {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
  const left = new Int16Array(samples.length / 2);
  const right = new Int16Array(samples.length / 2);
  for (let i = 0; i < left.length; i++) {
    left[i] = samples[2 * i];
    right[i] = samples[2 * i + 1];
  }
  return [left, right];
}

function toFloat(channel: Int16Array): Float32Array {
  const out = new Float32Array(channel.length);
  for (let i = 0; i < channel.length; i++) out[i] = channel[i] / 32768;
  return out;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  return Buffer.concat(chunks);
}

function lamejsEncode(left: Int16Array, right: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(2, SAMPLE_RATE, BITRATE / 1000);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < left.length; at += 1152) {
    const frames = encoder.encodeBuffer(left.subarray(at, at + 1152), right.subarray(at, at + 1152));
    chunks.push(new Uint8Array(frames.buffer, frames.byteOffset, frames.length));
  }
  const last = encoder.flush();
  chunks.push(new Uint8Array(last.buffer, last.byteOffset, last.length));
  return concat(chunks);
}

async function wasmEncode(left: Float32Array, right: Float32Array): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate: SAMPLE_RATE, channels: 2, bitrate: 64 });
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let at = 0; at < left.length; at += block) {
    // encode() gives a view into the encoder's own memory, overwritten by the next call.
    chunks.push(encoder.encode([left.subarray(at, at + block), right.subarray(at, at + block)]).slice());
  }
  chunks.push(encoder.finalize().slice());
  return concat(chunks);
}

try {
  for (const [name, recipe] of recipes) {
    console.log(`${name}: ${SECONDS} s of audio`);
    const args = withOutput(synthArgs(recipe, LOOP, SECONDS));
    const [mp3, together] = await time(() => runFfmpeg([...args, ...ENCODE_ARGS]));
    report("ffmpeg synthesis + libmp3lame, one process", SECONDS, together, mp3);

    const pcmArgs = ["-ac", "2", "-ar", String(SAMPLE_RATE), "-f", "s16le", "pipe:1"];
    const [pcm, synthesis] = await time(() => runFfmpeg([...args, ...pcmArgs]));
    report("ffmpeg synthesis only (to PCM)", SECONDS, synthesis);
    const pcmFile = join(scratch, `${name}.pcm`);
    writeFileSync(pcmFile, pcm);

    const rawIn = ["-f", "s16le", "-ar", String(SAMPLE_RATE), "-ac", "2", "-i", pcmFile];
    const [fromPcm, ffmpegOnly] = await time(() => runFfmpeg([...rawIn, ...ENCODE_ARGS]));
    report("ffmpeg libmp3lame, encode only", SECONDS, ffmpegOnly, fromPcm);

    const [left, right] = planarInt16(pcm);
    const [lameMp3, lame] = await time(() => lamejsEncode(left, right));
    report("@breezystack/lamejs, encode only", SECONDS, lame, lameMp3);

    const [fl, fr] = [toFloat(left), toFloat(right)];
    const [wasmMp3, wasm] = await time(() => wasmEncode(fl, fr));
    report("wasm-media-encoders, encode only", SECONDS, wasm, wasmMp3);
  }

  const catalog = new Catalog("demo");
  const library = new SoundLibrary(catalog, scratch, new Slots(2));
  const [, song] = catalog.soundFiles().find(([kind]) => kind === "treatments") ?? [];
  if (!song) throw new Error("no treatment in the demo catalog");
  console.log("content server");
  const [, first] = await time(() => library.ensure("treatments", song, 60));
  report("first request, 60-minute treatment (loop + assembly)", 3600, first);
  const [, next] = await time(() => library.ensure("treatments", song, 45));
  report("next length of the same recording (assembly only, 45 min)", 2700, next);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
