// Catalog folders for tests: copies of the sample folder, changed by the test, and recordings
// made by ffmpeg in the forms people export.
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runFfmpeg } from "../ffmpeg.ts";
import { tempDir } from "./test_server.ts";

export const SAMPLE_FOLDER = fileURLToPath(new URL("../content/sample/", import.meta.url));

// biome-ignore lint/suspicious/noExplicitAny: a catalog file as a test edits it
export type CatalogJson = Record<string, any>;

export function readCatalogJson(folder: string): CatalogJson {
  return JSON.parse(readFileSync(join(folder, "catalog.json"), "utf8"));
}

export function writeCatalogJson(folder: string, catalog: CatalogJson): void {
  writeFileSync(join(folder, "catalog.json"), JSON.stringify(catalog, null, 2));
}

/**
 * A copy of the sample folder, its catalog file changed by `edit` (which may also write files),
 * or replaced whole by the `catalogText` that `edit` yields.
 */
export function sampleCopy(edit?: (catalog: CatalogJson, folder: string) => unknown): string {
  const folder = join(tempDir(), "catalog");
  cpSync(SAMPLE_FOLDER, folder, { recursive: true });
  if (edit) {
    const catalog = readCatalogJson(folder);
    const text = (edit(catalog, folder) as { catalogText?: unknown } | undefined)?.catalogText;
    if (typeof text === "string") writeFileSync(join(folder, "catalog.json"), text);
    else writeCatalogJson(folder, catalog);
  }
  return folder;
}

/** A tone of `seconds` as ffmpeg's MP3 encoder writes it with the given output arguments. */
export function exportedMp3(seconds: number, args: string[], hz = 300): Promise<Buffer> {
  return runFfmpeg([
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='0.3*sin(2*PI*${hz}*t)|0.3*sin(2*PI*${hz + 7}*t)':s=48000:d=${seconds}`,
    "-c:a",
    "libmp3lame",
    ...args,
    "-f",
    "mp3",
    "pipe:1",
  ]);
}

/** The same tone in the form the server repeats (24 kHz, 64 kbit/s, no reservoir, no tags). */
export function tilingMp3(seconds: number, channels = 2, rate = 24000): Promise<Buffer> {
  return exportedMp3(seconds, [
    "-ar",
    String(rate),
    "-ac",
    String(channels),
    "-b:a",
    "64k",
    "-reservoir",
    "0",
    "-write_xing",
    "0",
    "-id3v2_version",
    "0",
    "-write_id3v1",
    "0",
  ]);
}
