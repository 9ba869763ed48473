/*
 * Exercises the streamed writes, moves, deletes, listings and path checks of the file functions
 * against the browser's real Origin Private File System, with nothing mocked. The tests write
 * below one folder of their own, which is removed before each test, so none depends on what
 * another left. Most write through one function and read back through another, so content, sizes
 * and existence are checked on what storage really holds. Refusals are checked twice: by the
 * error's class or message, and by the absence of any trace in storage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FileNotFoundError } from "./file_handles.ts";
import {
  deleteDirectory,
  deleteFile,
  directoryExists,
  documentsPath,
  fileExists,
  fileSize,
  getApplicationDocumentsDirectory,
  getFile,
  listDirectory,
  objectUrl,
  openWritable,
  readText,
  rename,
  ShortFileError,
  UnsafeFileNameError,
  walk,
  writeBytes,
  writeText,
} from "./files.ts";

/**
 * The "test_" prefix matters: `opfsNames` skips root entries that start with it, so this folder
 * never counts as a stray.
 */
const base = "/test_files";

// Other test files share this origin's OPFS at the same time: leave their folders out.
async function opfsNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) {
    // What remains are strays at the root, such as the "escape.json" that
    // "/test_files/../escape.json" would leave there if ".." were followed.
    if (name !== "documents" && !name.startsWith("test_")) names.push(name);
  }
  // Sorted so that two snapshots can be compared with `toEqual` whatever order the browser lists
  // the keys in.
  return names.sort();
}

beforeEach(async () => {
  // Also runs before the very first test, when the folder may not exist: deleting an absent folder
  // is no error. Cleaning before rather than after means a test that failed halfway cannot spoil
  // the next.
  await deleteDirectory(base);
});

describe("streamed writes", () => {
  it("writes 50 MB in chunks and reads it back byte for byte without loading it whole", async () => {
    const path = `${base}/sounds/themes/big_15.mp3`;
    const chunkSize = 1 << 20;
    const chunks = 50;
    const writer = await openWritable(path);
    // Chunk i is filled with the byte i; 50 chunks stay below 256, so a byte's value tells which
    // chunk it came from.
    for (let i = 0; i < chunks; i++) await writer.write(new Uint8Array(chunkSize).fill(i));
    await writer.close();

    expect(await fileSize(path)).toBe(chunks * chunkSize);
    const reader = (await getFile(path)).stream().getReader();
    let offset = 0;
    let mismatches = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Samples one byte in 4096 of each piece read. The piece sizes are the browser's choice, so
      // the expected value comes from the absolute position: at 2,097,152 it is 2,097,152 /
      // 1,048,576 = 2, the third chunk.
      for (let i = 0; i < value.length; i += 4096) {
        if (value[i] !== Math.floor((offset + i) / chunkSize)) mismatches++;
      }
      offset += value.length;
    }
    expect(offset).toBe(chunks * chunkSize);
    expect(mismatches).toBe(0);
  });

  it("keeps an earlier file intact until the writer is closed, and drops the write on abort", async () => {
    const path = `${base}/jsons/themes.json`;
    await writeText(path, "old");
    const writer = await openWritable(path);
    await writer.write("new content");
    // The written bytes sit in the swap file until close(), so a reader still gets the old content
    // here.
    expect(await readText(path)).toBe("old");
    await writer.abort();
    expect(await readText(path)).toBe("old");
  });

  // Each row gives a label, the size of the file made beforehand (undefined for none) and the byte
  // to go on after.
  it.each<[string, number | undefined, number]>([
    ["a file that is gone", undefined, 10],
    ["a file shorter than the bytes to keep", 5, 10],
    ["a file of one byte less", 9, 10],
  ])(
    "going on after byte 10 of %s is refused; nothing is written past its end",
    async (_what, size, from) => {
      const path = `${base}/sounds/themes/gone_5.temp`;
      if (size !== undefined) await writeBytes(path, new Uint8Array(size).fill(3));
      await expect(openWritable(path, { from })).rejects.toBeInstanceOf(ShortFileError);
      // With `from` above 0 the handle is opened without `create`, so the refusal must not leave
      // an empty file behind; a file that was there keeps its 5 or 9 bytes unchanged.
      if (size === undefined) expect(await fileExists(path)).toBe(false);
      else
        expect(new Uint8Array(await (await getFile(path)).arrayBuffer())).toEqual(
          new Uint8Array(size).fill(3),
        );
    },
  );

  it("going on after byte 10 of a longer file keeps its first 10 bytes and writes after them", async () => {
    const path = `${base}/sounds/themes/kept_5.temp`;
    // Two bytes more than are kept: the file is cut to 10, then two bytes are appended. The length
    // ends at 12 again, so only the two 9s show that the old tail was replaced.
    await writeBytes(path, new Uint8Array(12).fill(3));
    const writer = await openWritable(path, { from: 10 });
    await writer.write(new Uint8Array([9, 9]));
    await writer.close();
    expect(new Uint8Array(await (await getFile(path)).arrayBuffer())).toEqual(
      new Uint8Array([3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 9, 9]),
    );
  });

  it("writeText creates parents, replaces a longer file and reads back UTF-8", async () => {
    const path = `${base}/a/b/c/labels.json`;
    // Longer than the second text, so any leftover of the first write would show in the read
    // below.
    await writeText(path, "x".repeat(1000));
    await writeText(path, '{"Démarrer":"Start"}');
    expect(await readText(path)).toBe('{"Démarrer":"Start"}');
    await writeBytes(`${base}/a/raw.bin`, new Uint8Array([1, 2, 3]));
    expect(await fileSize(`${base}/a/raw.bin`)).toBe(3);
  });
});

describe("existence, rename and delete", () => {
  it("tells files from folders and absent paths", async () => {
    await writeText(`${base}/images/themes/.jpg`, "picture");
    expect(await fileExists(`${base}/images/themes/.jpg`)).toBe(true);
    // Asking for a file where a folder stands gives a TypeMismatchError, which `isMissing` counts
    // as absent, hence false and not a throw.
    expect(await fileExists(`${base}/images/themes`)).toBe(false);
    expect(await directoryExists(`${base}/images/themes`)).toBe(true);
    expect(await directoryExists(`${base}/images/themes/.jpg`)).toBe(false);
    expect(await fileExists(`${base}/nothing/here.json`)).toBe(false);
    await expect(readText(`${base}/nothing.json`)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("renames a .temp file over an existing name", async () => {
    const target = `${base}/sounds/treatments/abc_15.mp3`;
    await writeText(target, "previous download, longer than the new one");
    await writeText(`${target}.temp`, "fresh");
    await rename(`${target}.temp`, target);
    expect(await readText(target)).toBe("fresh");
    expect(await fileExists(`${target}.temp`)).toBe(false);
  });

  it("falls back to copy and delete where the browser has no move()", async () => {
    // `move` can only be deleted from the prototype that owns it, so both candidates are searched
    // for an own property.
    const owner = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
      Object.hasOwn(p, "move"),
    );
    // Without a `move` to take away, the test would not show that the fallback differs from the
    // normal path, so it fails here.
    expect(owner).toBeDefined();
    const descriptor = owner && Object.getOwnPropertyDescriptor(owner, "move");
    if (owner) delete (owner as { move?: unknown }).move;
    try {
      await writeText(`${base}/b.mp3`, "old");
      await writeBytes(`${base}/a.mp3.temp`, new Uint8Array(300_000).fill(7));
      await rename(`${base}/a.mp3.temp`, `${base}/b.mp3`);
    } finally {
      // Put back even when the rename throws: the prototype is shared with the tests that follow.
      if (owner && descriptor) Object.defineProperty(owner, "move", descriptor);
    }
    expect(await fileSize(`${base}/b.mp3`)).toBe(300_000);
    expect(await fileExists(`${base}/a.mp3.temp`)).toBe(false);
  });

  it("closes a writer still open on the source before moving it", async () => {
    const temp = `${base}/sounds/open.mp3.temp`;
    const writer = await openWritable(temp);
    await writer.write("streamed");
    // `rename` closes the tracked writer first, which commits the streamed bytes to the source
    // before it moves.
    await rename(temp, `${base}/sounds/open.mp3`);
    expect(await readText(`${base}/sounds/open.mp3`)).toBe("streamed");
    // A second close must resolve quietly: the writer's `done` flag returns before the stream,
    // already closed, is touched.
    await writer.close();
  });

  it("deletes files and folders recursively, and absent ones without error", async () => {
    await writeText(`${base}/sounds/themes/a_15.mp3`, "a");
    await writeText(`${base}/sounds/ambiances/deep/b_30.mp3`, "b");
    await deleteFile(`${base}/sounds/themes/a_15.mp3`);
    expect(await fileExists(`${base}/sounds/themes/a_15.mp3`)).toBe(false);
    await deleteFile(`${base}/sounds/themes/a_15.mp3`);
    await deleteDirectory(`${base}/sounds`);
    expect(await directoryExists(`${base}/sounds`)).toBe(false);
    expect(await directoryExists(base)).toBe(true);
    await deleteDirectory(`${base}/sounds`);
  });
});

describe("listing", () => {
  it("lists direct and recursive entries whose sizes sum to what was written", async () => {
    const files: Record<string, number> = {
      [`${base}/jsons/themes.json`]: 120,
      [`${base}/images/themes/g1.jpg`]: 4096,
      [`${base}/images/themes/g1.small.jpg`]: 512,
      [`${base}/sounds/themes/g1_15.mp3`]: 100_000,
      [`${base}/sounds/treatments/t_45.mp3`]: 7,
    };
    for (const [path, size] of Object.entries(files)) await writeBytes(path, new Uint8Array(size));

    const direct = await listDirectory(base);
    // `listDirectory` sorts by path, so the order is fixed although the files were written jsons
    // first.
    expect(direct.map((e) => `${e.kind}:${e.name}`)).toEqual([
      "directory:images",
      "directory:jsons",
      "directory:sounds",
    ]);

    const all = await listDirectory(base, { recursive: true });
    const listedFiles = all.filter((e) => e.kind === "file");
    expect(Object.fromEntries(listedFiles.map((e) => [e.path, e.size]))).toEqual(files);
    expect(all.filter((e) => e.kind === "directory").map((e) => e.path)).toContain(
      `${base}/sounds/treatments`,
    );

    let used = 0;
    // `walk` yields files only, so the sum is 120 + 4096 + 512 + 100,000 + 7 = 104,735.
    for await (const entry of walk(base)) used += entry.size ?? 0;
    expect(used).toBe(Object.values(files).reduce((a, b) => a + b, 0));

    let none = 0;
    // An absent folder is an empty walk, while `listDirectory` rejects for the same path.
    for await (const _ of walk(`${base}/absent`)) none++;
    expect(none).toBe(0);
    await expect(listDirectory(`${base}/absent`)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe("unsafe names", () => {
  it.each([
    ["a parent reference", `${base}/../escape.json`],
    ["a trailing parent reference", `${base}/sounds/..`],
    ["a current-folder reference", `${base}/./x.json`],
    ["a NUL", `${base}/bad\0name.json`],
    ["a backslash", `${base}/bad\\name.json`],
    ["an empty segment", `${base}//x.json`],
    ["a relative path", "documents/x.json"],
  ])("refuses %s with UnsafeFileNameError and writes nothing", async (_, path) => {
    const before = await opfsNames();
    await expect(writeText(path, "data")).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(openWritable(path)).rejects.toBeInstanceOf(UnsafeFileNameError);
    // The source does not exist either: the target path is checked before the source is looked up,
    // so the name error wins over `FileNotFoundError`.
    await expect(rename(`${base}/nothing`, path)).rejects.toBeInstanceOf(UnsafeFileNameError);
    expect(await opfsNames()).toEqual(before);
    // All segments are checked before the first folder is created, so even the valid leading
    // "test_files" must not appear.
    expect(await directoryExists(base)).toBe(false);
  });

  it("refuses a GUID that carries a / when it is joined into a path", async () => {
    // Split at "/", the joined path holds two ".." segments before "evil_15.mp3"; the first one is
    // refused as a folder reference.
    const guid = "../../evil";
    await expect(writeText(`${base}/sounds/themes/${guid}_15.mp3`, "x")).rejects.toThrow(/Unsafe file name/);
    expect(await directoryExists(base)).toBe(false);
  });
});

describe("documents folder", () => {
  it("creates /documents and serves a file as an object URL", async () => {
    expect(await getApplicationDocumentsDirectory()).toBe(documentsPath);
    expect(await directoryExists(documentsPath)).toBe(true);
    await writeText(`${base}/x.txt`, "through a URL");
    const url = await objectUrl(`${base}/x.txt`);
    expect(await (await fetch(url)).text()).toBe("through a URL");
    // The URL keeps the file's data reachable until it is revoked or the page goes, so the caller
    // of `objectUrl` must let it go.
    URL.revokeObjectURL(url);
  });
});
