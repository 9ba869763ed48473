// Run before every browser-mode test file.
//
// The files of one Vitest session run one after another in the same browser context, which keeps
// OPFS and localStorage from one file to the next, and which files share a session changes from
// run to run. Each file therefore starts on an empty origin storage, whatever ran before it.
import { afterEach, expect } from "vitest";
import { startBackgroundWork } from "../services/background_work.ts";

/** Removes an entry, waiting a little while a writer of the file before (a worker) still holds it. */
async function remove(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await root.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      if (attempt === 30)
        throw new Error(`OPFS entry "${name}" left by an earlier test file stays locked`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function emptyOriginStorage(): Promise<void> {
  localStorage.clear();
  sessionStorage.clear();
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await remove(root, name);
}

await emptyOriginStorage();

// A test that leaves the start's background work going (theme pictures, late documents) lets it
// write into the next test's folders while that test empties them: it fails here, once its file's
// own hooks have run, and the work is ended so that the next test starts clean.
afterEach(async () => {
  const left = startBackgroundWork.running();
  await startBackgroundWork.end();
  expect(left, "the start's background work left going at the test's end").toEqual([]);
});
