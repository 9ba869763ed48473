// A split deployment: the app served from one origin, its content server on another that lists
// the app's among its allowed origins. A sound download cut in mid-file goes on from its ".temp"
// file there too: the page reads the answer's ETag and Content-Range, and its If-Range passes the
// preflight. The cut comes from the fault helper, which passes the server's CORS headers on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standardHeaders } from "../services/server_api.ts";
import { type FaultyServer, startFaultyServer } from "../services/testing/faulty_server.ts";
import { deleteDirectory, fileSize, getFile } from "./files.ts";
import { downloadInPage } from "./in_page_transfer.ts";

const base = "/test_cross_origin_resume";
let server: FaultyServer;
beforeAll(async () => {
  server = await startFaultyServer([], "split");
});
afterAll(async () => {
  await server?.close();
  await deleteDirectory(base);
});

describe("a download from a content server on another origin", () => {
  it("goes on from the bytes a cut left, with Range and If-Range, into the whole file", async () => {
    expect(new URL(server.url).origin).not.toBe(location.origin);
    const list = await fetch(`${server.url}/api/mobile/themes/fr/test`, { headers: standardHeaders() });
    expect(list.status).toBe(200);
    const [theme] = (await list.json()) as { songGuid: string }[];
    const path = `/api/mobile/themes/download/${theme.songGuid}/2`;
    const whole = new Uint8Array(
      await (await fetch(server.url + path, { headers: standardHeaders() })).arrayBuffer(),
    );
    expect(whole.byteLength).toBe(2 * 60 * 8000);

    const task = {
      id: "cross-origin",
      url: server.url + path,
      headers: standardHeaders(),
      tempPath: `${base}/sound.temp`,
      finalPath: `${base}/sound.mp3`,
    };
    const options = { signal: new AbortController().signal, stallMs: 10_000, onProgress: () => {} };
    await server.setFaults([{ path, method: "GET", fault: { kind: "cut", afterBytes: 300_000 }, times: 1 }]);
    await expect(downloadInPage(task, options)).rejects.toThrow();
    const kept = await fileSize(task.tempPath);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(whole.byteLength);

    await downloadInPage(task, options);
    const asked = (await server.sent()).filter((answer) => answer.path === path && answer.method === "GET");
    // The whole file, the cut attempt, then only the rest.
    expect(asked.map(({ range, status }) => [range, status])).toEqual([
      [undefined, 200],
      [undefined, 200],
      [`bytes=${kept}-`, 206],
    ]);
    expect(asked[2].bytes).toBe(whole.byteLength - kept);
    const written = new Uint8Array(await (await getFile(task.finalPath)).arrayBuffer());
    expect(written.byteLength).toBe(whole.byteLength);
    expect(written.every((byte, i) => byte === whole[i])).toBe(true);
  });
});
