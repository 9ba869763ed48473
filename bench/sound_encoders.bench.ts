// How fast the demo's sound files can be made. Prints the realtime factor of each MP3 encoder
// that is installed, and the time the content server takes to answer a first request for a
// 60-minute file (seamless loop encoded once, then repeated).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Catalog } from "../server/catalog.ts";
import { runFfmpeg } from "../server/ffmpeg.ts";
import { ENCODE_ARGS, SoundLibrary } from "../server/sounds.ts";
import { SAMPLE_RATE, synthArgs } from "../server/synth.ts";

const SECONDS = 120;
const recipe = { type: "binaural", carrier: 200, beat: 10 } as const;

function pcm(seconds: number): Int16Array[] {
  const left = new Int16Array(seconds * SAMPLE_RATE);
  const right = new Int16Array(seconds * SAMPLE_RATE);
  for (let i = 0; i < left.length; i++) {
    left[i] = Math.round(11000 * Math.sin((2 * Math.PI * 200 * i) / SAMPLE_RATE));
    right[i] = Math.round(11000 * Math.sin((2 * Math.PI * 210 * i) / SAMPLE_RATE));
  }
  return [left, right];
}

async function time(label: string, audioSeconds: number, run: () => Promise<unknown>) {
  const start = performance.now();
  await run();
  const elapsed = (performance.now() - start) / 1000;
  console.log(
    `${label}: ${elapsed.toFixed(2)} s for ${audioSeconds} s of audio = ${(audioSeconds / elapsed).toFixed(0)}x realtime`,
  );
}

await time("ffmpeg libmp3lame (synthesis + encode, 24 kHz stereo 64 kbit/s)", SECONDS, () =>
  runFfmpeg([...synthArgs(recipe, 30, SECONDS), ...ENCODE_ARGS]),
);

try {
  const lame = (await import(String("@breezystack/lamejs"))) as {
    Mp3Encoder: new (
      c: number,
      r: number,
      k: number,
    ) => { encodeBuffer(l: Int16Array, r: Int16Array): Int8Array };
  };
  const [left, right] = pcm(SECONDS);
  await time("@breezystack/lamejs (encode only)", SECONDS, async () => {
    const encoder = new lame.Mp3Encoder(2, SAMPLE_RATE, 64);
    for (let at = 0; at < left.length; at += 1152) {
      encoder.encodeBuffer(left.subarray(at, at + 1152), right.subarray(at, at + 1152));
    }
  });
} catch {
  console.log("@breezystack/lamejs: not installed");
}
try {
  await import(String("wasm-media-encoders"));
  console.log("wasm-media-encoders: installed, not measured here");
} catch {
  console.log("wasm-media-encoders: not installed");
}

const dataDir = mkdtempSync(join(tmpdir(), "orlavie-bench-"));
try {
  const catalog = new Catalog("demo");
  const library = new SoundLibrary(catalog, dataDir);
  const [, song] = catalog.soundFiles().find(([kind]) => kind === "treatments") ?? [];
  if (!song) throw new Error("no treatment in the demo catalog");
  await time("first request for a 60-minute treatment (loop + assembly)", 3600, () =>
    library.ensure("treatments", song, 60),
  );
  await time("next length of the same recording (assembly only, 45 min)", 2700, () =>
    library.ensure("treatments", song, 45),
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
