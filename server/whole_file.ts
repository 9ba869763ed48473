// Generated files are made under a temporary name of their own, flushed to disk, and only then
// renamed to their final name, so a final name never holds a partial file: not after a crash, a
// power cut or a full disk, and not while several server instances build the same file at once
// in a shared media folder.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Temporary names end so; nothing is ever served under one. */
export const TEMPORARY_SUFFIX = ".part";

/** A temporary name beside `path`, unique to this process and call; `ext` is kept last. */
export function temporaryName(path: string, ext = ""): string {
  return `${path}.${process.pid}-${randomBytes(4).toString("hex")}${TEMPORARY_SUFFIX}${ext}`;
}

/** The file's size, or -1 when there is none. */
export function sizeOf(path: string): number {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename itself is still atomic there.
  } finally {
    await handle.close();
  }
}

/**
 * Makes `path` whole: `make` writes the content into the temporary file it is given (closed when
 * it returns); the file is flushed and renamed. When another builder has put a whole file there
 * first (`isWhole`), that file is kept and the temporary one is dropped.
 */
export async function buildWhole(
  path: string,
  make: (temporary: string) => Promise<void>,
  isWhole: (path: string) => Promise<boolean>,
  ext = "",
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryName(path, ext);
  try {
    await make(temporary);
    await syncFile(temporary);
    if (await isWhole(path)) {
      await rm(temporary, { force: true });
      return;
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Writes `data` whole to `path` (see `buildWhole`). */
export async function writeWhole(
  path: string,
  data: Uint8Array,
  isWhole: (path: string) => Promise<boolean>,
): Promise<void> {
  await buildWhole(
    path,
    async (temporary) => {
      const handle = await open(temporary, "wx");
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
    },
    isWhole,
  );
}

/**
 * Removes temporary files below `root` older than `maxAgeMs`: what builds cut short by a crash
 * left behind. Younger ones may belong to a build still running in another instance.
 */
export async function sweepTemporaryFiles(root: string, maxAgeMs: number): Promise<number> {
  let removed = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (isTemporary(entry.name)) {
        const info = await stat(path).catch(() => undefined);
        if (info && Date.now() - info.mtimeMs > maxAgeMs) {
          await rm(path, { force: true });
          removed++;
        }
      }
    }
  };
  await walk(root);
  return removed;
}

const TEMPORARY = /\.\d+-[0-9a-f]{8}\.part(\.[a-z0-9]+)?$/;

/** Whether a file name is one that `temporaryName` gives. */
export function isTemporary(name: string): boolean {
  return TEMPORARY.test(basename(name));
}
