// The app's own folder as the debug explorer lists it.
import { type Entry, getApplicationDocumentsDirectory, listDirectory } from "../platform/files.ts";

export type FolderEntry = Entry;

/** The path of the app's documents folder. */
export function documentsFolder(): Promise<string> {
  return getApplicationDocumentsDirectory();
}

/** The entries of one folder, sorted by path. */
export function listFolder(path: string): Promise<FolderEntry[]> {
  return listDirectory(path);
}
