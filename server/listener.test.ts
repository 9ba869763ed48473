// What holds for every connection, whatever answers it: bounded request times, a connection cap,
// bodies not read past the bound when their answer did not need them, cold sound builds queued,
// and a stop that lets the answers in flight end.
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { childrenOf, type ServerProcess, startServerProcess, waitFor } from "./testing/server_process.ts";
import { credentials, startTestServer, tempDir, testCatalog } from "./testing/test_server.ts";

/** Everything a raw connection receives until the server closes it. */
function untilClosed(socket: Socket): Promise<string> {
  // Settles on "close" alone and never rejects: a reset still ends in "close", so the caller gets
  // whatever arrived before it. The empty "error" listener is needed because Node throws an
  // "error" event that has no listener.
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence
      // loses nothing.
      text += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(text));
    socket.on("error", () => undefined);
  });
}

/**
 * Resolves once the TCP connection is made, before anything is sent. A refused connection rejects,
 * which the rolling restart test relies on to see that the port stopped listening. After
 * connecting, the same listener absorbs a first error, as rejecting a settled promise does
 * nothing.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("request times and connections", () => {
  let server: ContentServer;
  beforeAll(async () => {
    // These bounds hold for the whole block, so each test must give its connections back: one left
    // open would take one of the 3 places from the tests after it.
    server = await startTestServer({ headersTimeoutMs: 1000, requestTimeoutMs: 1500, maxConnections: 3 });
  });
  afterAll(() => server.close());

  it("answers 408 and closes a connection whose headers are not all sent within 1 s", async () => {
    const socket = await open(server.port);
    const received = untilClosed(socket);
    // The ClientID line has no end and no blank line follows, so the headers stay incomplete and
    // the 1 s bound applies.
    socket.write("GET /api/mobile/languages HTTP/1.1\r\nHost: x\r\nClientID: ");
    expect(await received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("answers 408 and closes a connection whose body is not all sent within 1.5 s", async () => {
    const socket = await open(server.port);
    const received = untilClosed(socket);
    // The headers are whole, so the header bound is met. Only 1 of the 100 announced body bytes is
    // sent, which leaves the 1.5 s request bound to end it.
    socket.write(
      `POST /api/Mobile/Devices/Listening HTTP/1.1\r\nHost: x\r\nClientID: ${credentials.ClientID}\r\nClientSecret: ${credentials.ClientSecret}\r\nContent-Length: 100\r\n\r\n{`,
    );
    expect(await received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it.each([
    ["names no Host", "GET /api/mobile/languages HTTP/1.1\r\n\r\n", 400],
    ["has a broken request line", "GET /a b c\r\nHost: x\r\n\r\n", 400],
    [
      "has headers over 16 KB",
      `GET /probe HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(17 * 1024)}\r\n\r\n`,
      431,
    ],
    ["sends its headers too slowly", "GET /probe HTTP/1.1\r\nHost: x\r\n", 408],
    ["climbs above the root", "GET /%2e%2e/package.json HTTP/1.1\r\nHost: x\r\n\r\n", 400],
  ] as [string, string, number][])(
    "a request that %s gets %s with the hardening headers",
    async (_case, request, status) => {
      // A raw socket is needed: fetch would not send malformed requests like these, and it would
      // resolve `/%2e%2e/` away before sending.
      const socket = await open(server.port);
      const received = answers(socket);
      socket.write(request);
      // Reads one answer by its own length instead of waiting for the close, so the case does not
      // depend on whether the server keeps the connection.
      const { head } = await received.next();
      socket.destroy();
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      for (const header of [
        /\r\ncontent-security-policy: default-src 'self'/i,
        /\r\nx-content-type-options: nosniff/i,
        /\r\nreferrer-policy: no-referrer/i,
        /\r\npermissions-policy: autoplay=\(self\)/i,
      ])
        expect(head).toMatch(header);
    },
  );

  it("closes a connection past the cap of 3 at once, and takes new ones when some close", async () => {
    const held = await Promise.all([open(server.port), open(server.port), open(server.port)]);
    // Connecting succeeds even past the cap, since the kernel completes the handshake before the
    // server turns the socket away. The refusal therefore shows as a close, not as a connection
    // error.
    const fourth = await open(server.port);
    // Closed by the server without a byte, though the request was whole.
    const received = untilClosed(fourth);
    fourth.write("GET /probe HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await received).toBe("");
    for (const socket of held) socket.destroy();
    // The server learns of the closed sockets a little later, so the first tries may still be
    // turned away. The catch turns such a failure into undefined, which makes the poll try again.
    await expect
      .poll(async () => (await fetch(`${server.url}/probe`).catch(() => undefined))?.status)
      .toBe(204);
  });
});

describe("request bodies the answer did not need", () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Streams `total` bytes of body as fast as the connection takes them; yields what was sent. */
  async function flood(headers: string, total: number) {
    const socket = await open(server.port);
    const received = untilClosed(socket);
    // `headers` must end with a line break, because Content-Length and the blank line are appended
    // straight to it.
    socket.write(`${headers}Content-Length: ${total}\r\n\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 120);
    // Counts bytes handed to the socket, including those still queued on this side, so it is an
    // upper limit on what the server can have read.
    let sent = 0;
    let closed = false;
    socket.once("close", () => {
      closed = true;
    });
    while (!closed && sent < total) {
      sent += chunk.length;
      // A false result means the queue is full. Once the server stops reading, "drain" may not
      // come again, so "close" must end the wait too or the loop would hang.
      if (!socket.write(chunk))
        await new Promise((resolve) => socket.once("drain", resolve).once("close", resolve));
    }
    // `received` resolves on close, so this also requires the server to end the connection after
    // answering.
    return { answer: await received, sent };
  }

  it.each([
    ["without credentials", 401, "POST /api/Mobile/Devices/Save HTTP/1.1\r\nHost: x\r\n"],
    [
      "to an API path that does not exist",
      404,
      `GET /api/mobile/nothing HTTP/1.1\r\nHost: x\r\nClientID: ${credentials.ClientID}\r\nClientSecret: ${credentials.ClientSecret}\r\n`,
    ],
    ["to a path that does not exist", 404, "POST /nothing.php HTTP/1.1\r\nHost: x\r\n"],
    [
      "past the 64 KB bound",
      413,
      `POST /api/Mobile/Devices/Save HTTP/1.1\r\nHost: x\r\nClientID: ${credentials.ClientID}\r\nClientSecret: ${credentials.ClientSecret}\r\n`,
    ],
  ] as [string, number, string][])(
    "a 300 MB body %s gets %i, and is not read past 64 KB",
    async (_case, status, head) => {
      const { answer, sent } = await flood(head, 300 * 1024 * 1024);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // What the connection's buffers hold on both sides, and no more.
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    },
  );
});

describe("cold sound builds", () => {
  let server: ServerProcess | undefined;
  afterEach(() => server?.stop());

  it("run one at a time with MEDIA_BUILDS=1, each waiting request served when its own ends", async () => {
    server = await startServerProcess({ MEDIA_BUILDS: "1", DATA_DIR: tempDir() });
    // TypeScript drops the narrowing of a mutable `server` inside callbacks; a constant keeps the
    // type without undefined.
    const target = server;
    const paths = [
      ...testCatalog.themes.map((t) => `/api/mobile/themes/download/${t.songGuid}/1`),
      ...testCatalog.treatments[0].treatmentUrls.map(
        (u) => `/api/mobile/treatments/download/${u.songGuid}/1`,
      ),
    ];
    // With fewer requests, a peak of one build would say little about queueing.
    expect(paths.length).toBeGreaterThanOrEqual(3);
    let most = 0;
    let sampling = true;
    // Starts before the requests and runs beside them, keeping the highest number of child
    // processes found at a 2 ms interval.
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, childrenOf(target.pid).length);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const answers = await Promise.all(
      paths.map(async (path) => {
        const answer = await fetch(target.url + path, { headers: credentials });
        return [answer.status, (await answer.arrayBuffer()).byteLength];
      }),
    );
    // The flag is cleared only after all answers are in, and the sampler is awaited so that `most`
    // is final before it is checked.
    sampling = false;
    await sampler;
    // The length follows the last segment of the path: /1 gives 60 * 8000 = 480,000 bytes, and /2
    // in the SIGTERM test gives 960,000.
    expect(answers).toEqual(paths.map(() => [200, 60 * 8000]));
    // Exactly 1 also rules out 0, which would mean no build was ever observed.
    expect(most).toBe(1);
  });
});

/** Answers read off one raw connection, one after another, each with its headers and length. */
function answers(socket: Socket) {
  let buffered = "";
  let closed = false;
  // Does nothing until next() waits. Data that comes earlier stays in `buffered`, so no wake-up is
  // lost. There is one slot, so calls to next() must be awaited one after another.
  let wake = () => {};
  socket.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("latin1");
    wake();
  });
  socket.on("close", () => {
    closed = true;
    wake();
  });
  socket.on("error", () => undefined);
  return {
    // A getter, so that a poll reads the current value; a plain property would stay at the false
    // it was created with.
    get closed() {
      return closed;
    },
    /** The next whole answer: its head and body; rejects when the connection ends first. */
    async next(): Promise<{ head: string; body: string }> {
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end >= 0) {
          const head = buffered.slice(0, end);
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // A chunked body here is always empty: only its last chunk.
          const chunked = /\r\ntransfer-encoding: *chunked/i.test(head);
          // With the head ending at 100, a length of 20 gives 124, and a last chunk found at 104
          // gives 109. When the last chunk has not arrived, indexOf gives -1 and the sum is 4,
          // which the `bodyEnd > end` test below rejects, so the loop waits for more.
          const bodyEnd = chunked ? buffered.indexOf("0\r\n\r\n", end + 4) + 5 : end + 4 + length;
          if (bodyEnd > end && buffered.length >= bodyEnd) {
            const body = chunked ? "" : buffered.slice(end + 4, bodyEnd);
            // Removes this answer only; bytes of a following one stay for the next call.
            buffered = buffered.slice(bodyEnd);
            return { head, body };
          }
        }
        // Checked after the buffer, so a whole answer that arrived just before the close is still
        // returned.
        if (closed)
          throw new Error(`The connection closed before a whole answer: ${JSON.stringify(buffered)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

const languagesRequest = `GET /api/mobile/languages HTTP/1.1\r\nHost: x\r\nClientID: ${credentials.ClientID}\r\nClientSecret: ${credentials.ClientSecret}\r\n\r\n`;

describe("a stop for a rolling restart", () => {
  it("keeps connections alive through the notice, answers every request that came before it stopped taking connections, and closes connections idle for 2 s", async () => {
    const server = await startTestServer();
    // Three connections in three states when the stop comes: one already used and kept alive, one
    // that sends nothing, and one in the middle of a request body.
    const kept = await open(server.port);
    const keptAnswers = answers(kept);
    const idle = await open(server.port);
    const idleAnswers = answers(idle);
    const slow = await open(server.port);
    const slowAnswers = answers(slow);
    kept.write(languagesRequest);
    expect((await keptAnswers.next()).head).toMatch(/^HTTP\/1\.1 200 /);
    // A write whose body is still coming when the stop comes.
    const listening = JSON.stringify({
      deviceID: "stopping",
      treatmentGuid: "",
      ambianceGuid: "",
      themeGuid: "",
      listenTypeGuid: "",
      duration: 1,
    });
    // The text is plain ASCII, so its character count is a valid byte count. Ten characters go now
    // and the rest after the port has closed.
    slow.write(
      `POST /api/Mobile/Devices/Listening HTTP/1.1\r\nHost: x\r\nClientID: ${credentials.ClientID}\r\nClientSecret: ${credentials.ClientSecret}\r\nContent-Type: application/json\r\nContent-Length: ${listening.length}\r\n\r\n${listening.slice(0, 10)}`,
    );

    const startedAt = performance.now();
    // Not awaited here, because the checks below must run while the stop is under way. The promise
    // yields the stop's total time.
    const stopped = server.stop(300, 20_000).then(() => performance.now() - startedAt);
    // Through the notice: the probe says so, and answers keep their connection.
    kept.write("GET /probe HTTP/1.1\r\nHost: x\r\n\r\n");
    const probe = await keptAnswers.next();
    expect(probe.head).toMatch(/^HTTP\/1\.1 503 /);
    expect(probe.head).not.toMatch(/\r\nconnection: close/i);
    kept.write(languagesRequest);
    expect((await keptAnswers.next()).head).not.toMatch(/\r\nconnection: close/i);

    // Then no new connection is taken.
    await expect
      .poll(
        () =>
          open(server.port).then(
            (socket) => {
              socket.destroy();
              return "taken";
            },
            () => "refused",
          ),
        {
          interval: 10,
        },
      )
      .toBe("refused");
    // A request on a connection kept alive, sent just after: a whole answer that closes it.
    kept.write(languagesRequest);
    const last = await keptAnswers.next();
    expect(last.head).toMatch(/^HTTP\/1\.1 200 /);
    expect(last.head).toMatch(/\r\nconnection: close/i);
    // The body was read as Latin-1, so it is turned back into bytes and decoded as UTF-8. Without
    // this the two bytes of "ç" would read as two characters and the name would not match.
    expect(JSON.parse(Buffer.from(last.body, "latin1").toString())).toContainEqual({
      code: "fr",
      name: "Français",
    });
    await expect.poll(() => keptAnswers.closed).toBe(true);
    // The write in flight is answered whole, and its connection closed.
    slow.write(listening.slice(10));
    const written = await slowAnswers.next();
    expect(written.head).toMatch(/^HTTP\/1\.1 200 /);
    expect(written.head).toMatch(/\r\nconnection: close/i);
    expect((await server.store.listenings()).map((l) => l.deviceID)).toContain("stopping");
    // The connection that never sent a request is closed once idle for 2 s, long before the grace ends.
    const took = await stopped;
    await expect.poll(() => idleAnswers.closed).toBe(true);
    // The lower limit shows the idle connection was not cut at once; the upper one, under the 20 s
    // grace, shows the stop did not have to run it out.
    expect(took).toBeGreaterThanOrEqual(2000);
    expect(took).toBeLessThan(15_000);
  });
});

describe("a stop on SIGTERM", () => {
  let server: ServerProcess | undefined;
  afterEach(() => server?.kill());

  it("says so on the probe first, lets the answer in flight end whole, then exits", async () => {
    server = await startServerProcess({
      STOP_NOTICE_MS: "5000",
      STOP_TIMEOUT_MS: "30000",
      DATA_DIR: tempDir(),
    });
    const target = server;
    const path = `/api/mobile/themes/download/${testCatalog.themes[0].songGuid}/2`;
    // A cold sound: its answer waits for ffmpeg, so it is in flight when the stop comes.
    const download = fetch(target.url + path, { headers: credentials }).then(async (answer) => [
      answer.status,
      (await answer.arrayBuffer()).byteLength,
    ]);
    // The signal must come only after the build has started, or the download might not be in
    // flight yet.
    await waitFor(() => target.building(), "the sound's build to start");
    const exited = new Promise<number | null>((resolve) =>
      target.child.once("exit", (code) => resolve(code)),
    );
    target.child.kill("SIGTERM");
    // A signal is handled some time after kill() returns. Waiting for the log line ensures the
    // probe is asked after the stop began, and the 5 s notice leaves time for its new connection.
    await waitFor(() => target.output().includes("Stopping on SIGTERM"), "the stop to begin");
    const probe = await fetch(`${target.url}/probe`);
    expect([probe.status, probe.headers.get("cache-control")]).toEqual([503, "no-store"]);
    expect(await download).toEqual([200, 2 * 60 * 8000]);
    // A process ended by the signal itself would report null; 0 means its own handler ran to the
    // end.
    expect(await exited).toBe(0);
    await expect(fetch(`${target.url}/probe`)).rejects.toThrow();
  });

  it("ends an answer still in flight after STOP_TIMEOUT_MS and exits", async () => {
    // The request bound is raised to 10 minutes so that it cannot end the unfinished request
    // before the 500 ms stop bound does.
    server = await startServerProcess({
      STOP_NOTICE_MS: "0",
      STOP_TIMEOUT_MS: "500",
      REQUEST_TIMEOUT_MS: "600000",
      DATA_DIR: tempDir(),
    });
    const target = server;
    const socket = await open(Number(new URL(target.url).port));
    const received = untilClosed(socket);
    // A request whose body never comes: only the stop's bound can end it.
    socket.write(
      `POST /api/Mobile/Devices/Listening HTTP/1.1\r\nHost: x\r\nClientID: ${credentials.ClientID}\r\nClientSecret: ${credentials.ClientSecret}\r\nContent-Length: 100\r\n\r\n{`,
    );
    // Attached before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) =>
      target.child.once("exit", (code) => resolve(code)),
    );
    target.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await received;
  });
});
