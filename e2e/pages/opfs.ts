/*
 * Reads file names and text from the page's origin private file system, walking the path from its
 * root inside the browser.
 */
import type { Page } from "@playwright/test";

/** Names of the files in an OPFS folder ("/documents/jsons"), or [] when it does not exist. */
export async function opfsFileNames(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Subfolders are skipped, not entered.
      if (handle.kind === "file") names.push(name);
    }
    return names.sort();
  }, path);
}

/**
 * Unlike the listing, this has no fallback: a missing folder or file rejects, so a test fails here
 * rather than on empty text.
 */
export async function opfsReadText(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const fileName = parts.pop() ?? "";
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(fileName)).getFile()).text();
  }, path);
}
