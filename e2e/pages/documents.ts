/*
 * Lists, fills, creates and deletes entries in the page's origin private file system. The work
 * runs in the browser through page.evaluate, so paths and sizes are passed in as arguments and
 * only plain data comes back. Paths are walked one folder at a time from the OPFS root, and empty
 * parts are dropped: "/documents/sounds" becomes "documents", then "sounds".
 */
import type { Page } from "@playwright/test";

export interface OpfsEntry {
  path: string;
  kind: "file" | "directory";
  /**
   * Bytes for a file, always 0 for a folder.
   */
  size: number;
}

/** Every entry below an OPFS folder, sorted by path ([] when the folder does not exist). */
export async function opfsTree(page: Page, root = "/documents"): Promise<OpfsEntry[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      // Reached by any failure on the way down, so a root that names a file also gives [].
      return [];
    }
    const out: { path: string; kind: "file" | "directory"; size: number }[] = [];
    const visit = async (d: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const child = `${path}/${name}`;
        if (handle.kind === "file") {
          out.push({
            path: child,
            kind: "file",
            size: (await (handle as FileSystemFileHandle).getFile()).size,
          });
        } else {
          out.push({ path: child, kind: "directory", size: 0 });
          // Awaited so that the whole subtree is in `out` before the sort.
          await visit(handle as FileSystemDirectoryHandle, child);
        }
      }
    };
    await visit(dir, p);
    return out.sort((a, b) => a.path.localeCompare(b.path));
  }, root);
}

/** Writes a file of `size` zero bytes (created with its folders), for real sizes without real data. */
export async function opfsFiller(page: Page, path: string, size: number): Promise<void> {
  await page.evaluate(
    async ({ p, n }) => {
      const parts = p.split("/").filter(Boolean);
      const name = parts.pop() ?? "";
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      // Without keepExistingData the stream starts empty, so an existing file's old bytes are not
      // kept.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      // Growing an empty file by truncate pads it with zeros, with no buffer of that size sent
      // from the test.
      await writable.truncate(n);
      // The file takes its new size only on close; until then the writes sit in a temporary copy.
      await writable.close();
    },
    { p: path, n: size },
  );
}

export async function opfsMakeFolder(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split("/").filter(Boolean))
      dir = await dir.getDirectoryHandle(part, { create: true });
  }, path);
}

export async function opfsDelete(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const name = parts.pop() ?? "";
    let dir = await navigator.storage.getDirectory();
    // No `create` here: a missing parent folder rejects instead of being made.
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    // `recursive` lets a folder go with its contents; a missing entry rejects.
    await dir.removeEntry(name, { recursive: true });
  }, path);
}

/** The sound files of one kind ("themes"), by name. */
export async function soundFiles(page: Page, kind: string): Promise<string[]> {
  return (await opfsTree(page, `/documents/sounds/${kind}`))
    .filter((e) => e.kind === "file")
    .map((e) => e.path.split("/").pop() ?? "");
}
