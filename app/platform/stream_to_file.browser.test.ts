/*
 * Drives streamToFile with made-up bodies and compares the files it leaves with the bytes that
 * were sent. The cases share one pair of paths: on success the bytes must stand under the final
 * name alone, on an error under the temporary name alone. The chunk sizes are chosen around the
 * writer's 4 MB batch, so that full, part-filled and bypassed batches are all met.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deleteDirectory, fileExists, getFile } from "./files.ts";
import { streamToFile } from "./stream_to_file.ts";

const base = "/test_stream_to_file";
const temp = `${base}/sound.temp`;
const final = `${base}/sound.mp3`;

/** Chunks of 64 KB, each filled with its own index, as a network body delivers them. */
function chunks(count: number, size = 65_536): Uint8Array<ArrayBuffer>[] {
  // A batch holds 64 such chunks, so the same place in the next batch has another fill value, and
  // stale or swapped bytes show up.
  return Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i % 251));
}

function body(parts: Uint8Array<ArrayBuffer>[], failAfter?: number): ReadableStream<Uint8Array<ArrayBuffer>> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // Exactly `failAfter` chunks are delivered first: pull runs again only once the queued chunk
      // is taken, so the error discards none.
      if (failAfter !== undefined && i === failAfter) controller.error(new Error("connection reset"));
      else if (i < parts.length) controller.enqueue(parts[i++]);
      else controller.close();
    },
  });
}

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await getFile(path)).arrayBuffer());
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Where two byte arrays first differ, -1 when equal; a deep equality of megabytes is too slow. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.byteLength, b.byteLength);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one array is a prefix of the other, they differ where the shorter ends.
  return a.byteLength === b.byteLength ? -1 : n;
}

afterEach(() => deleteDirectory(base));

describe("streamToFile", () => {
  // 150 chunks of 64 KB pass several write batches, with a part-filled one at the end.
  it("writes a body of many chunks byte for byte, reporting each chunk, then renames it", async () => {
    // Two full batches go out, 22 chunks and the 1234 bytes remain; the last chunk exceeds a
    // batch, so those must be flushed before it is written directly.
    const parts = [...chunks(150), new Uint8Array(1234).fill(9), ...chunks(1, 5_000_000)];
    const total = parts.reduce((n, p) => n + p.byteLength, 0);
    const reports: number[] = [];
    const written = await streamToFile(body(parts), temp, final, {
      expectedLength: total,
      onChunk: (received) => reports.push(received),
    });
    expect(written).toBe(total);
    expect(reports).toHaveLength(parts.length);
    expect(reports.at(-1)).toBe(total);
    expect(await fileExists(temp)).toBe(false);
    expect(firstDifference(await bytesOf(final), joined(parts))).toBe(-1);
  });

  it("a body cut in mid-file keeps every byte that arrived under the temporary name only", async () => {
    const parts = chunks(100);
    await expect(
      streamToFile(body(parts, 70), temp, final, { expectedLength: 100 * 65_536 }),
    ).rejects.toThrow("connection reset");
    expect(await fileExists(final)).toBe(false);
    // 64 chunks were written as a batch; the other 6 reach the file only through the flush on
    // error.
    expect(firstDifference(await bytesOf(temp), joined(parts.slice(0, 70)))).toBe(-1);
  });

  it("a body that ends short of its announced length is an error, with the bytes kept once", async () => {
    const parts = chunks(10);
    await expect(streamToFile(body(parts), temp, final, { expectedLength: 11 * 65_536 })).rejects.toThrow(
      "Body ended after",
    );
    expect(await fileExists(final)).toBe(false);
    // All 10 chunks fit in one batch, written before the length check; a second flush on error
    // would double them.
    expect(firstDifference(await bytesOf(temp), joined(parts))).toBe(-1);
  });
});
