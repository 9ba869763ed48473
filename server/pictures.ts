// Theme pictures: abstract colour fields drawn by ffmpeg once into the data folder, each in its
// full size and the ".small.jpg" variant that the app downloads.
import { existsSync } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import type { Catalog } from "./catalog.ts";
import { runFfmpeg } from "./ffmpeg.ts";

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

async function draw(path: string, colors: [string, string], width: number, height: number, seed: number) {
  const [a, b] = colors.map(rgb);
  // A diagonal blend of the two colours, with soft waves and a little grain.
  const mix = "(X/W*0.6+Y/H*0.4)";
  const wave = `(18*sin(X/W*${6 + seed}+Y/H*${3 + (seed % 4)})*cos(Y/H*${4 + (seed % 3)}))`;
  const channel = (i: number) => `clip(${a[i]}*(1-${mix})+${b[i]}*${mix}+${wave}+6*random(${i}),0,255)`;
  const part = `${path}.part.jpg`;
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
  await rename(part, path);
}

export function picturePath(dataDir: string, name: string, small: boolean): string {
  return join(dataDir, "media", "Themes", `${name}${small ? ".small" : ""}.jpg`);
}

/** The pictures of the catalog by their file name below "Themes", each drawn on first need. */
export function pictureFiles(catalog: Catalog, dataDir: string): Map<string, () => Promise<string>> {
  const files = new Map<string, () => Promise<string>>();
  catalog.pictures().forEach(({ name, colors }, seed) => {
    for (const [small, size] of [
      [false, 800],
      [true, 256],
    ] as const) {
      const path = picturePath(dataDir, name, small);
      let pending: Promise<string> | undefined;
      files.set(`${name}${small ? ".small" : ""}.jpg`, () => {
        if (existsSync(path)) return Promise.resolve(path);
        pending ??= mkdir(join(dataDir, "media", "Themes"), { recursive: true })
          .then(() => draw(path, colors, size, size, seed + 1))
          .then(() => path)
          .finally(() => {
            pending = undefined;
          });
        return pending;
      });
    }
  });
  return files;
}
