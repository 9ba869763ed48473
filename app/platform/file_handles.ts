// Checked paths to handles on the Origin Private File System. A path is an absolute string below
// the OPFS root ("/documents/jsons/themes.json"); every segment is checked before anything is
// touched, and a segment that is not there is a `FileNotFoundError`.
import { checkFileName, UnsafeFileNameError } from "./file_names.ts";

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
    this.name = "FileNotFoundError";
  }
}

/** Splits an absolute path into checked segments; "/" is the empty list. A trailing "/" is allowed. */
export function splitPath(path: string): string[] {
  if (!path.startsWith("/")) throw new UnsafeFileNameError(path, "a path must start with /");
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(1, -1) : path.slice(1);
  if (trimmed === "") return [];
  const segments = trimmed.split("/");
  for (const segment of segments) checkFileName(segment);
  return segments;
}

export function joinPath(...parts: string[]): string {
  return `/${parts
    .flatMap((part) => part.split("/"))
    .filter((s) => s !== "")
    .join("/")}`;
}

/** The browser's word that an entry is not there, or not of the kind asked for. */
export function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

// One handle for the whole process: each getDirectory() is a round trip to the browser process,
// and the start data touches files over and over. The root itself is never removed.
export function root(): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory().catch((error: unknown) => {
    rootHandle = undefined;
    throw error;
  });
  return rootHandle;
}

/** The folder at these checked segments, created with its parents when `create`. */
export async function directoryHandle(
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** The file's handle, created with its parents when `create` (also for a writer in a worker). */
export async function fileHandleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = splitPath(path);
  const name = segments.pop();
  if (name === undefined) throw new UnsafeFileNameError(path, "the root is not a file");
  try {
    const dir = await directoryHandle(segments, create);
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(path);
    throw error;
  }
}
