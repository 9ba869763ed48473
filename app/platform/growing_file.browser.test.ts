import { afterEach, describe, expect, it, vi } from "vitest";
import { deleteDirectory, fileExists, getFile, writeBytes } from "./files.ts";
import { growingSize, onGrowth } from "./growing_file.ts";
import { streamToFile } from "./stream_to_file.ts";

const base = "/test_growing_file";
const temp = `${base}/sound.temp`;
const final = `${base}/sound.mp3`;

/** A body whose chunks the test hands over one at a time. */
function handBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(c) {
      controller = c;
    },
  });
  return {
    body,
    give: (chunk: Uint8Array<ArrayBuffer>) => controller.enqueue(chunk),
    end: () => controller.close(),
    fail: () => controller.error(new Error("connection reset")),
  };
}

function chunk(index: number, size: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(size).fill((index * 37 + 11) % 251);
}

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await getFile(path)).arrayBuffer());
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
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

afterEach(() => deleteDirectory(base));

describe("a file written as it arrives", () => {
  // Sizes around the page's 64 KB write step: below it (bytes wait for the next), at it, above it.
  it.each([
    ["chunks of 16 KB", 16_384, 12],
    ["chunks of 64 KB", 65_536, 5],
    ["chunks of 200 KB", 200_000, 3],
  ])(
    "with %s, a reader sees every byte that was written, in order, while the body goes on",
    async (_, size, count) => {
      const hand = handBody();
      const sizes: number[] = [];
      const unsubscribe = onGrowth(temp, (bytes) => sizes.push(bytes));
      const written = streamToFile(hand.body, temp, final, { expectedLength: size * count });
      const parts: Uint8Array[] = [];
      for (let i = 0; i < count; i++) {
        const part = chunk(i, size);
        parts.push(part);
        hand.give(part);
        const given = joined(parts);
        // What the page reads of the ".temp" file is always a prefix of what arrived, and is all
        // of it once the chunk is written, without any close.
        await vi.waitFor(async () => {
          const seen = await bytesOf(temp);
          expect(same(seen, given.subarray(0, seen.byteLength))).toBe(true);
          expect(seen.byteLength).toBe(given.byteLength);
          // The page hears of the write once the worker has made it.
          expect(growingSize(temp)).toBe(given.byteLength);
        });
      }
      hand.end();
      expect(await written).toBe(size * count);
      unsubscribe();
      expect(await fileExists(temp)).toBe(false);
      expect(same(await bytesOf(final), joined(parts))).toBe(true);
      expect(growingSize(temp)).toBeUndefined();
      // The sizes the page was told only grow, and end at the whole file.
      expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
      expect(sizes.at(-1)).toBe(size * count);
    },
  );

  it("a resumed write keeps the kept bytes, goes on after them, and a cut keeps all that arrived", async () => {
    const kept = chunk(1, 100_000);
    await writeBytes(temp, kept);
    const hand = handBody();
    const written = streamToFile(hand.body, temp, final, { from: 100_000, expectedLength: 400_000 });
    const rest = chunk(2, 150_000);
    hand.give(rest);
    await vi.waitFor(async () => expect((await getFile(temp)).size).toBe(250_000));
    hand.fail();
    await expect(written).rejects.toThrow("connection reset");
    expect(await fileExists(final)).toBe(false);
    expect(same(await bytesOf(temp), joined([kept, rest]))).toBe(true);
    // Nothing holds the file any more: the next attempt can open it again.
    const again = handBody();
    const next = streamToFile(again.body, temp, final, { from: 250_000, expectedLength: 150_000 });
    const last = chunk(3, 150_000);
    again.give(last);
    again.end();
    await next;
    expect(same(await bytesOf(final), joined([kept, rest, last]))).toBe(true);
  });
});
