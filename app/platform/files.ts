// The documents folder on the Origin Private File System: reads, writes, moves, removals and
// listings of files by checked absolute paths ("/documents/jsons/themes.json", see file_handles.ts).
import {
  directoryHandle,
  FileNotFoundError,
  fileHandleOf,
  isMissing,
  joinPath,
  root,
  splitPath,
} from "./file_handles.ts";
import { checkFileName, UnsafeFileNameError } from "./file_names.ts";

export { checkFileName, UnsafeFileNameError };

export const documentsPath = "/documents";

export interface Entry {
  name: string;
  path: string;
  kind: "file" | "directory";
  /** Bytes, for files only. */
  size?: number;
}

export interface Writable {
  write(chunk: BufferSource | Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

// FileSystemHandle.move() is missing from the DOM typings; Chromium has it on OPFS handles.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Creates the documents folder when needed and gives its path. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  await directoryHandle(splitPath(documentsPath), true);
  return documentsPath;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileHandleOf(path, false);
    return true;
  } catch (error) {
    if (error instanceof FileNotFoundError) return false;
    throw error;
  }
}

export async function directoryExists(path: string): Promise<boolean> {
  try {
    await directoryHandle(splitPath(path), false);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export async function getFile(path: string): Promise<File> {
  return (await fileHandleOf(path, false)).getFile();
}

export async function fileSize(path: string): Promise<number> {
  return (await getFile(path)).size;
}

export async function readText(path: string): Promise<string> {
  return (await getFile(path)).text();
}

// Writers still open, by path: a move fails while its file is open, so rename closes them first.
const openWriters = new Map<string, Set<Writable>>();

/** A write asked to go on after more bytes than the file holds (or on a file that is gone). */
export class ShortFileError extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly from: number,
  ) {
    super(`${path} holds ${size} bytes: nothing is written after byte ${from}`);
    this.name = "ShortFileError";
  }
}

/**
 * Opens a file for a streamed write: parents are created and the file starts empty, or, with
 * `from`, keeps its first `from` bytes and goes on after them (a resumed download). Chromium writes
 * into a swap file and replaces the file only on close(), so a half-written file is never seen.
 * Nothing is ever written past a file's end: with `from`, a file that is gone or holds fewer bytes
 * is refused with `ShortFileError` (a gap would read as zeros).
 */
export async function openWritable(path: string, options: { from?: number } = {}): Promise<Writable> {
  const from = options.from ?? 0;
  let handle: FileSystemFileHandle;
  try {
    handle = await fileHandleOf(path, from === 0);
  } catch (error) {
    if (error instanceof FileNotFoundError) throw new ShortFileError(path, 0, from);
    throw error;
  }
  if (from > 0) {
    const size = (await handle.getFile()).size;
    if (size < from) throw new ShortFileError(path, size, from);
  }
  const stream = await handle.createWritable({ keepExistingData: from > 0 });
  if (from > 0) {
    await stream.truncate(from);
    await stream.seek(from);
  }
  let done = false;
  let finish: () => void = () => undefined;
  const writer: Writable = {
    write: (chunk) => stream.write(chunk),
    async close() {
      if (done) return;
      done = true;
      finish();
      await stream.close();
    },
    async abort() {
      if (done) return;
      done = true;
      finish();
      await stream.abort();
    },
  };
  finish = trackWriter(path, writer);
  return writer;
}

/**
 * Counts a writer of `path` among the open ones, which a rename or a delete of the file closes
 * first. Gives the function that takes it out again (called once the writer is closed).
 */
export function trackWriter(path: string, writer: Writable): () => void {
  const key = joinPath(path);
  const set = openWriters.get(key) ?? new Set<Writable>();
  set.add(writer);
  openWriters.set(key, set);
  return () => {
    const kept = openWriters.get(key);
    kept?.delete(writer);
    if (kept?.size === 0) openWriters.delete(key);
  };
}

/** Writes the whole content, replacing any earlier file. */
export async function writeBytes(path: string, data: BufferSource | Blob | string): Promise<void> {
  const writer = await openWritable(path);
  try {
    await writer.write(data);
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}

export async function writeText(path: string, text: string): Promise<void> {
  await writeBytes(path, text);
}

async function closeWriters(path: string): Promise<void> {
  const set = openWriters.get(joinPath(path));
  if (set) await Promise.all([...set].map((writer) => writer.close()));
}

/** Moves a file to a new path, replacing a file already there. Parents of the target are created. */
export async function rename(from: string, to: string): Promise<void> {
  const targetSegments = splitPath(to);
  const targetName = targetSegments.pop();
  if (targetName === undefined) throw new UnsafeFileNameError(to, "the root is not a file");
  await closeWriters(from);
  await closeWriters(to);
  const source = (await fileHandleOf(from, false)) as MovableFileHandle;
  const targetDir = await directoryHandle(targetSegments, true);
  if (typeof source.move === "function") {
    await source.move(targetDir, targetName);
    return;
  }
  // Browsers without move(): copy through a stream, then drop the source.
  const file = await source.getFile();
  const target = await targetDir.getFileHandle(targetName, { create: true });
  const stream = await target.createWritable({ keepExistingData: false });
  await file.stream().pipeTo(stream);
  await deleteFile(from);
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const segments = splitPath(path);
  const name = segments.pop();
  try {
    if (name === undefined) {
      // The OPFS root itself cannot be removed: empty it instead.
      const dir = await root();
      for await (const child of dir.keys()) await dir.removeEntry(child, { recursive: true });
      return;
    }
    const parent = await directoryHandle(segments, false);
    await parent.removeEntry(name, { recursive });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Deletes a file; a file that is not there is no error. */
export async function deleteFile(path: string): Promise<void> {
  await closeWriters(path);
  if (await directoryExists(path)) throw new TypeError(`Not a file: ${path}`);
  await removeEntry(path, false);
}

/** Deletes a folder with everything in it; a folder that is not there is no error. */
export async function deleteDirectory(path: string): Promise<void> {
  await removeEntry(path, true);
}

/** The entries of a folder with file sizes; with `recursive`, every entry below it too. */
export async function listDirectory(path: string, options: { recursive?: boolean } = {}): Promise<Entry[]> {
  const entries: Entry[] = [];
  const visit = async (dir: FileSystemDirectoryHandle, dirPath: string): Promise<void> => {
    for await (const handle of dir.values()) {
      const childPath = dirPath === "/" ? `/${handle.name}` : `${dirPath}/${handle.name}`;
      // An entry that vanishes between the listing and its measurement (a download renaming its
      // ".temp", a concurrent deletion) is left out rather than failing the whole listing.
      try {
        if (handle.kind === "file") {
          const file = await (handle as FileSystemFileHandle).getFile();
          entries.push({ name: handle.name, path: childPath, kind: "file", size: file.size });
        } else {
          entries.push({ name: handle.name, path: childPath, kind: "directory" });
          if (options.recursive) await visit(handle as FileSystemDirectoryHandle, childPath);
        }
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  };
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryHandle(splitPath(path), false);
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(path);
    throw error;
  }
  await visit(dir, joinPath(path));
  return entries.sort((a, b) => a.path.localeCompare(b.path));
}

/** Every file below a folder, with its size; a missing folder yields nothing. */
export async function* walk(path: string): AsyncGenerator<Entry> {
  let entries: Entry[];
  try {
    entries = await listDirectory(path, { recursive: true });
  } catch (error) {
    if (error instanceof FileNotFoundError) return;
    throw error;
  }
  for (const entry of entries) {
    if (entry.kind === "file") yield entry;
  }
}

/** A URL the page can load the file from (audio source, picture); revoke it when done. */
export async function objectUrl(path: string): Promise<string> {
  return URL.createObjectURL(await getFile(path));
}

export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
