// Sounds sent by the server itself: what a download that is not being read holds in the server's
// memory, and that the downloads that are read still get every byte.
import { closeSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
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
const STALLED = 24;

setFlagsFromString("--expose-gc");
/** Buffers still held, once those already written out and dropped are collected. */
function heldBuffers(): number {
  (runInNewContext("gc") as () => void)();
  return process.memoryUsage().arrayBuffers;
}

let server: Server;
let port: number;
let file: string;
const answers: ServerResponse[] = [];
beforeAll(async () => {
  const dir = tempDir();
  file = join(dir, "sound.mp3");
  const fd = openSync(file, "w");
  ftruncateSync(fd, FILE_BYTES);
  // A mark at each end, so that a whole read shows it is whole.
  writeSync(fd, Buffer.from("head"), 0, 4, 0);
  writeSync(fd, Buffer.from("tail"), 0, 4, FILE_BYTES - 4);
  closeSync(fd);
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
  it(`holds under 256 KB of the server's memory, for each of ${STALLED} clients`, async () => {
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
      // One read of the file waits on each socket (1 MiB each, before).
      expect(Math.max(...queued)).toBeLessThanOrEqual(128 * 1024);
      // The read queued and the read ahead: about 2 MiB each, before.
      expect((heldBuffers() - start) / STALLED).toBeLessThan(256 * 1024);
    } finally {
      for (const client of clients) client.destroy();
    }
  });

  it("leaves the downloads that are read whole, and ranges exact", async () => {
    const read = (range?: string) =>
      fetch(`http://127.0.0.1:${port}/sound`, { headers: range ? { Range: range } : {} }).then(
        async (answer) => [answer.status, Buffer.from(await answer.arrayBuffer())] as const,
      );
    const [status, whole] = await read();
    expect([status, whole.length]).toEqual([200, FILE_BYTES]);
    expect([whole.subarray(0, 4).toString(), whole.subarray(-4).toString()]).toEqual(["head", "tail"]);
    const [partStatus, part] = await read(`bytes=${FILE_BYTES - 70_000}-`);
    expect([partStatus, part.length, part.subarray(-4).toString()]).toEqual([206, 70_000, "tail"]);
  });
});
