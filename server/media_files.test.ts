// Sounds sent by the server itself: what a download that is not being read holds in the server's
// memory, and that the downloads that are read still get every byte, whole or in ranges.
import { writeFileSync } from "node:fs";
import { createServer, get, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaSender } from "./media_files.ts";
import { waitFor } from "./testing/server_process.ts";
import { tempDir } from "./testing/test_server.ts";

/** Larger than what the kernel's buffers of a stalled loopback connection take, on both sides. */
const FILE_BYTES = 40 * 1024 * 1024;
const STALLED = 48;

setFlagsFromString("--expose-gc");
/** Buffers still held, once those already written out and dropped are collected. */
function heldBuffers(): number {
  (runInNewContext("gc") as () => void)();
  return process.memoryUsage().arrayBuffers;
}

let server: Server;
let port: number;
let file: string;
let content: Buffer;
const answers: ServerResponse[] = [];
beforeAll(async () => {
  const dir = tempDir();
  file = join(dir, "sound.mp3");
  // Each 4-byte word holds its own offset: any byte out of place shows.
  content = Buffer.alloc(FILE_BYTES);
  for (let at = 0; at < FILE_BYTES; at += 4) content.writeUInt32LE(at, at);
  writeFileSync(file, content);
  const media = mediaSender(dir);
  server = createServer((req, res) => {
    answers.push(res);
    media.send(req, res, { path: file, type: "audio/mpeg" }, {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A client that asks for the sound and never reads a byte of the answer. */
function stalledClient(): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.pause();
  socket.on("error", () => undefined);
  socket.write("GET /sound HTTP/1.1\r\nHost: x\r\n\r\n");
  return socket;
}

describe("a download that is not being read", () => {
  it(`holds at most 320 KB of the server's memory, for each of ${STALLED} clients`, async () => {
    const before = answers.length;
    const start = heldBuffers();
    const clients = Array.from({ length: STALLED }, stalledClient);
    try {
      await waitFor(() => answers.length === before + STALLED, "every request to reach the server");
      const mine = answers.slice(before);
      // Each answer is held back by its client: the kernel's buffers are full, the socket refuses more.
      await waitFor(() => mine.every((res) => res.writableNeedDrain), "every answer to wait on its client");
      // Then the read ahead of each fills, and nothing more is read: the memory stops growing.
      let last = -1;
      await waitFor(() => {
        const now = heldBuffers();
        const settled = now === last;
        last = now;
        return settled;
      }, "the reads ahead to end");
      const queued = mine.map((res) => res.socket?.writableLength ?? 0);
      // At most 256 KB and a 64 KB piece wait on each socket (a 1 MiB read, before).
      expect(Math.max(...queued)).toBeLessThanOrEqual(320 * 1024);
      // That, and the pieces kept for the next reads, shared by all (at most 16 MB): about
      // 2 MiB each before, 96 MB for the 48.
      await expect.poll(() => heldBuffers() - start).toBeLessThan(STALLED * 320 * 1024 + 16 * 1024 * 1024);
    } finally {
      for (const client of clients) client.destroy();
    }
  });

  it.each([
    ["read at once", undefined, 0, FILE_BYTES, []],
    ["read from the middle", `bytes=${FILE_BYTES / 2 + 3}-`, FILE_BYTES / 2 + 3, FILE_BYTES, []],
    ["read in a closed range", "bytes=1000-70999", 1000, 71_000, []],
    // Each stop longer than the 100 ms the pieces read ahead are kept: they are read again.
    ["stopped three times for 300 ms", undefined, 0, FILE_BYTES, [300, 300, 300]],
  ] as [string, string | undefined, number, number, number[]][])(
    "sends every byte in order, %s",
    async (_case, range, from, to, stops) => {
      const body = await new Promise<Buffer>((resolve, reject) => {
        const req = get(
          `http://127.0.0.1:${port}/sound`,
          { headers: range ? { Range: range } : {} },
          (res) => {
            expect(res.statusCode).toBe(range ? 206 : 200);
            const chunks: Buffer[] = [];
            let got = 0;
            const pauses = [...stops];
            res.on("data", (chunk: Buffer) => {
              chunks.push(chunk);
              got += chunk.length;
              // A stop once some megabytes are in, each past the kernel's buffers.
              if (pauses.length > 0 && got > (stops.length - pauses.length + 1) * 8 * 1024 * 1024) {
                res.pause();
                setTimeout(() => res.resume(), pauses.shift());
              }
            });
            res.on("end", () => resolve(Buffer.concat(chunks)));
            res.on("error", reject);
          },
        );
        req.on("error", reject);
      });
      expect(body.length).toBe(to - from);
      expect(body.equals(content.subarray(from, to))).toBe(true);
    },
  );
});
