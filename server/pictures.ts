// Theme pictures, each in its full size and the ".small.jpg" variant that the app downloads: the
// built-in catalogs' abstract colour fields drawn by ffmpeg once into the media folder, or a
// catalog folder's JPEG, copied there and scaled down by ffmpeg for its small variant.
import { copyFile, open } from "node:fs/promises";
import { join } from "node:path";
import type { Catalog } from "./catalog.ts";
import { runFfmpeg } from "./ffmpeg.ts";
import type { Slots } from "./slots.ts";
import { buildWhole, sizeOf } from "./whole_file.ts";

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A JPEG's length is not known ahead, but a whole one starts with its SOI and ends with its EOI marker. */
export async function isWholeJpeg(path: string): Promise<boolean> {
  const size = sizeOf(path);
  if (size < 4) return false;
  const handle = await open(path, "r").catch(() => undefined);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(2);
    const tail = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    await handle.read(tail, 0, 2, size - 2);
    return head[0] === 0xff && head[1] === 0xd8 && tail[0] === 0xff && tail[1] === 0xd9;
  } finally {
    await handle.close();
  }
}

async function draw(path: string, colors: [string, string], width: number, height: number, seed: number) {
  const [a, b] = colors.map(rgb);
  // A diagonal blend of the two colours, with soft waves and a little grain.
  const mix = "(X/W*0.6+Y/H*0.4)";
  const wave = `(18*sin(X/W*${6 + seed}+Y/H*${3 + (seed % 4)})*cos(Y/H*${4 + (seed % 3)}))`;
  const channel = (i: number) => `clip(${a[i]}*(1-${mix})+${b[i]}*${mix}+${wave}+6*random(${i}),0,255)`;
  // ffmpeg takes the format from the name, so the temporary name ends in ".jpg" too.
  const make = async (part: string) => {
    await runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      `color=c=black:s=${width}x${height}:d=1`,
      "-vf",
      `format=rgb24,geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}'`,
      "-frames:v",
      "1",
      "-q:v",
      "4",
      "-y",
      part,
    ]);
    if (!(await isWholeJpeg(part))) throw new Error(`ffmpeg did not draw ${path} whole`);
  };
  await buildWhole(path, make, isWholeJpeg, ".jpg");
}

/** A catalog folder's picture: copied whole, or scaled to `size` pixels wide. */
async function derive(path: string, from: string, size: number | undefined): Promise<void> {
  const make = async (part: string) => {
    if (size === undefined) await copyFile(from, part);
    else
      await runFfmpeg([
        "-i",
        from,
        "-vf",
        `scale='min(${size},iw)':-2`,
        "-frames:v",
        "1",
        "-q:v",
        "4",
        "-y",
        part,
      ]);
    if (!(await isWholeJpeg(part))) throw new Error(`${path} was not made whole from ${from}`);
  };
  await buildWhole(path, make, isWholeJpeg, ".jpg");
}

/**
 * Where a picture lies in the media folder. A catalog folder's carry its digest: a new picture
 * under the same name is a new file, while an answer in flight finishes on the old one.
 */
export function picturePath(mediaDir: string, name: string, small: boolean, digest?: string): string {
  const file = `${name}${small ? ".small" : ""}.jpg`;
  return digest ? join(mediaDir, "media", "Themes", digest, file) : join(mediaDir, "media", "Themes", file);
}

/**
 * The pictures of the catalog by their file name below "Themes", each drawn on first need; a
 * picture that is not a whole JPEG (cut short by a crash) is drawn again, never served.
 */
export function pictureFiles(
  catalog: Catalog,
  mediaDir: string,
  builds: Slots,
): Map<string, () => string | Promise<string>> {
  const files = new Map<string, () => string | Promise<string>>();
  catalog.pictures().forEach((picture, seed) => {
    const { name } = picture;
    const digest = "digest" in picture ? picture.digest : undefined;
    for (const [small, size] of [
      [false, 800],
      [true, 256],
    ] as const) {
      const path = picturePath(mediaDir, name, small, digest);
      const make = () =>
        "colors" in picture
          ? draw(path, picture.colors, size, size, seed + 1)
          : derive(path, picture.path, small ? size : undefined);
      let pending: Promise<string> | undefined;
      // The size of the file last found whole: while it stays so, it is not read again.
      let wholeSize = -1;
      const check = async () => {
        if (await isWholeJpeg(path)) {
          wholeSize = sizeOf(path);
          return path;
        }
        pending ??= builds
          .run(make)
          .then(() => {
            wholeSize = sizeOf(path);
            return path;
          })
          .finally(() => {
            pending = undefined;
          });
        return pending;
      };
      files.set(`${name}${small ? ".small" : ""}.jpg`, () =>
        wholeSize > 0 && sizeOf(path) === wholeSize ? path : check(),
      );
    }
  });
  return files;
}
