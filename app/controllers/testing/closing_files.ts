import type { SetFiles } from "../document_sets.ts";

/** What a page closed at that moment leaves: the file operation, and every one after it, never happen. */
export class PageClosed extends Error {}

/** `files` as a page sees them when it closes after `operations` file operations. */
export function closingAfter(files: SetFiles, operations: number): SetFiles {
  let left = operations;
  const until =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (left-- <= 0) throw new PageClosed();
      return operation(...args);
    };
  return {
    writeText: until(files.writeText),
    readText: until(files.readText),
    rename: until(files.rename),
    fileExists: until(files.fileExists),
    deleteDirectory: until(files.deleteDirectory),
  };
}
