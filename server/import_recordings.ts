// Re-encodes a catalog folder's recordings into the form the server repeats into listenings of
// any whole number of minutes: 24 kHz stereo, 64 kbit/s constant rate, no bit reservoir, no tags,
// a whole number of frames. A recording as a person exports it (44.1 kHz, a reservoir, the
// encoder's delay and padding) cannot be repeated without gaps or a drifting length.
//
// Each recording is decoded, cut to whole frames, encoded twice over, and the frames of the second
// pass kept: they begin in the encoder's steady state, and the frame before each repetition
// decodes the same sound as the one before the original, so the loop has no seam. The original
// moves to originals/ in the folder; a recording already in the form is left alone, so running
// the import again changes nothing.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, normalize, relative, resolve, sep } from "node:path";
import { CATALOG_FILE } from "./catalog_folder.ts";
import { runFfmpeg } from "./ffmpeg.ts";
import {
  frameHeader,
  readMp3,
  TILING_SAMPLE_RATE,
  TILING_SAMPLES_PER_FRAME,
  tilingProblems,
} from "./mp3_frames.ts";
import { ENCODE_ARGS } from "./sounds.ts";

/** Every recording path the catalog file names, once each. */
export function recordingPaths(catalog: unknown): string[] {
  const paths = new Set<string>();
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === "object" && value !== null) {
      for (const [key, v] of Object.entries(value)) {
        if (key === "recording" && typeof v === "string") paths.add(v);
        else walk(v);
      }
    }
  };
  walk(catalog);
  return [...paths];
}

/** One recording in the tiling form, from any file ffmpeg decodes. */
export async function tilingForm(input: string): Promise<Buffer> {
  const scratch = await mkdtemp(join(tmpdir(), "orlavie-import-"));
  try {
    const pcm = join(scratch, "sound.f32");
    await runFfmpeg([
      "-i",
      input,
      "-vn",
      "-ac",
      "2",
      "-ar",
      String(TILING_SAMPLE_RATE),
      "-f",
      "f32le",
      "-y",
      pcm,
    ]);
    const samples = readFileSync(pcm).length / 8;
    const frames = Math.floor(samples / TILING_SAMPLES_PER_FRAME);
    if (frames < 1) throw new Error("shorter than one frame (24 ms) of sound");
    const mp3 = await runFfmpeg([
      "-f",
      "f32le",
      "-ar",
      String(TILING_SAMPLE_RATE),
      "-ac",
      "2",
      "-stream_loop",
      "1",
      "-i",
      pcm,
      "-af",
      `atrim=end_sample=${2 * frames * TILING_SAMPLES_PER_FRAME}`,
      ...ENCODE_ARGS,
    ]);
    const header = frameHeader(mp3, 0);
    if (!header) throw new Error("the encoder gave no MP3 frame");
    const block = mp3.subarray(frames * header.bytes, 2 * frames * header.bytes);
    if (block.length !== frames * header.bytes) throw new Error("the encoder gave too few frames");
    const check = tilingProblems(readMp3(block));
    if (check.playable.length + check.form.length > 0)
      throw new Error(`the encoder's frames do not tile: ${[...check.playable, ...check.form].join("; ")}`);
    return block;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Imports every recording the folder's catalog names; yields how many failed. */
export async function importRecordings(folder: string, log: (line: string) => void): Promise<number> {
  let catalog: unknown;
  try {
    catalog = JSON.parse(readFileSync(join(folder, CATALOG_FILE), "utf8"));
  } catch (error) {
    log(`error: ${CATALOG_FILE}: ${(error as Error).message}`);
    return 1;
  }
  let failed = 0;
  let imported = 0;
  let kept = 0;
  for (const path of recordingPaths(catalog)) {
    const full = resolve(folder, normalize(path));
    const below = relative(folder, full);
    if (below.startsWith(`..${sep}`) || below === "..") {
      log(`error: ${path}: not inside the catalog folder`);
      failed++;
      continue;
    }
    let data: Buffer;
    try {
      data = readFileSync(full);
    } catch {
      log(`error: ${path}: no such file`);
      failed++;
      continue;
    }
    const problems = tilingProblems(readMp3(data));
    if (problems.playable.length + problems.form.length === 0) {
      kept++;
      continue;
    }
    try {
      const block = await tilingForm(full);
      const original = join(folder, "originals", below);
      mkdirSync(dirname(original), { recursive: true });
      const part = `${full}.import`;
      writeFileSync(part, block);
      renameSync(full, original);
      renameSync(part, full);
      imported++;
      const seconds = (readMp3(block).frames * TILING_SAMPLES_PER_FRAME) / TILING_SAMPLE_RATE;
      log(
        `imported ${path}: ${seconds.toFixed(3)} s (the original is in originals/${below.split(sep).join("/")})`,
      );
    } catch (error) {
      log(`error: ${path}: ${(error as Error).message}`);
      failed++;
    }
  }
  log(`${imported} imported, ${kept} already in form, ${failed} failed`);
  return failed;
}
