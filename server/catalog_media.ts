// The recordings and pictures of a catalog folder: each file read and checked once while it keeps
// its size and modification time, and a digest of its bytes taken for the server to compare with.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { SoundSource } from "./catalog.ts";
import type { Report } from "./catalog_check.ts";
import { readMp3, tilingProblems } from "./mp3_frames.ts";

/** Largest picture accepted: phones keep every theme's picture, and show it at most screen-wide. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 4096;

function digestOf(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex").slice(0, 16);
}

/**
 * What a file's check found, kept by path while the file keeps its size and modification time: a
 * reload reads again only the recordings and pictures that changed. (A file changed behind that
 * is still caught when served: its bytes are compared with the digest taken here.)
 */
const checked = new Map<string, { stamp: string; problems: string[]; value: unknown }>();

function memo<T>(
  full: string,
  check: (data: Buffer) => { problems: string[]; value: T },
): {
  problems: string[];
  value: T;
} {
  const stat = statSync(full);
  const stamp = `${stat.ino} ${stat.size} ${stat.mtimeMs}`;
  const kept = checked.get(full);
  if (kept?.stamp === stamp) return kept as { problems: string[]; value: T };
  const result = check(readFileSync(full));
  if (checked.size >= 10_000) checked.clear();
  checked.set(full, { stamp, ...result });
  return result;
}

/** A recording that tiles, or null (the problems reported at `place`). */
export function checkRecording(
  report: Report,
  root: string,
  path: string,
  place: string,
): SoundSource | null {
  const full = join(root, path);
  const { problems, value } = memo(full, (data): { problems: string[]; value: SoundSource | null } => {
    const mp3 = readMp3(data);
    const { playable, form } = tilingProblems(mp3);
    const found = playable.map((message) => `${path}: ${message}`);
    if (playable.length === 0 && form.length > 0)
      found.push(`${path}: not in the form the server repeats (${form.join("; ")}): run import-recordings`);
    if (found.length > 0) return { problems: found, value: null };
    const [frameBytes] = mp3.frameBytes;
    return {
      problems: [],
      value: { type: "recording", path: full, bytes: data.length, frameBytes, digest: digestOf(data) },
    };
  });
  for (const message of problems) report.error(place, message);
  return value;
}

/** A whole baseline or progressive JPEG: start and end markers, and a frame header with its size. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  if (data[data.length - 2] !== 0xff || data[data.length - 1] !== 0xd9) return undefined;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (data[at + 2] << 8) | data[at + 3];
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (data[at + 5] << 8) | data[at + 6], width: (data[at + 7] << 8) | data[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}

/** A picture's digest when it is a JPEG of an accepted size (the problems reported at `place`). */
export function checkPicture(report: Report, root: string, path: string, place: string): string | undefined {
  const { problems, value } = memo(
    join(root, path),
    (data): { problems: string[]; value: string | undefined } => {
      if (data.length > MAX_PICTURE_BYTES)
        return {
          problems: [`${path}: ${data.length} bytes, over the ${MAX_PICTURE_BYTES} allowed`],
          value: undefined,
        };
      const size = jpegSize(data);
      if (!size) return { problems: [`${path}: not a whole JPEG`], value: undefined };
      if (
        size.width > MAX_PICTURE_SIDE ||
        size.height > MAX_PICTURE_SIDE ||
        size.width === 0 ||
        size.height === 0
      )
        return {
          problems: [`${path}: ${size.width}x${size.height} pixels, over ${MAX_PICTURE_SIDE} a side`],
          value: undefined,
        };
      return { problems: [], value: digestOf(data) };
    },
  );
  for (const message of problems) report.error(place, message);
  return value;
}
