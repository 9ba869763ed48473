/*
 * Runs a proxy against real local HTTP servers and checks what it refuses, forwards, rewrites and
 * cuts. Content requests travel from the proxy through a fault-injecting server to the real one,
 * while pictures go straight from the proxy to the real server as image host. The first three
 * suites share these servers, so request counts are compared before and after, and injected faults
 * are set to apply once. The time-bound suite instead starts its own small upstreams and a fresh
 * proxy for each request or test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { type FaultyServer, startFaultyServer } from "./testing/faults.ts";
import { credentials, rawRequest, startTestServer } from "./testing/test_server.ts";

let server: ContentServer;
let faulty: FaultyServer;
let proxy: ContentServer;
// The order matters: each server is configured with the address of the one started before it.
beforeAll(async () => {
  server = await startTestServer();
  faulty = await startFaultyServer(server.url);
  // The upstream writes its pictures on its own address, which is the image host here.
  proxy = await startTestServer({ upstream: { contentUrl: faulty.url, imageUrl: `${server.url}/media` } });
});
// Closes in reverse, so that no server loses the upstream it forwards to while still running.
afterAll(async () => {
  await proxy.close();
  await faulty.close();
  await server.close();
});

/**
 * A complete report that the real server accepts, so the refusals that use it come from the
 * credentials or the size, not from the content.
 */
const listening = JSON.stringify({
  deviceID: "proxy-device",
  treatmentGuid: "",
  ambianceGuid: "",
  themeGuid: "",
  listenTypeGuid: "",
  duration: 1,
});
/**
 * Already percent-encoded, as a client sends it. It must name a picture the real server has,
 * because the forwarding test expects a JPEG back.
 */
const picture = "/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg";

describe("proxy mode checks before forwarding", () => {
  // The 401 rows cover no credentials, either half alone, and a wrong pair on an unknown path. The
  // first 413 row is one byte over 64 KiB; the second is still valid JSON, padded with 70,000
  // spaces, so only its length can be the reason. The PUT has no credentials and must still get
  // 405.
  it.each([
    ["GET", "/api/mobile/languages", 401, {}, undefined],
    ["GET", "/api/mobile/themes/fr/d", 401, { ClientID: credentials.ClientID }, undefined],
    ["POST", "/api/Mobile/Devices/Listening", 401, { ClientSecret: credentials.ClientSecret }, listening],
    ["GET", "/api/mobile/anything/at/all", 401, { ClientID: "x", ClientSecret: "y" }, undefined],
    ["POST", "/api/Mobile/Devices/Save", 413, credentials, "x".repeat(64 * 1024 + 1)],
    ["POST", "/api/Mobile/Devices/Listening", 413, credentials, `${listening}${" ".repeat(70_000)}`],
    ["PUT", "/media/Themes/x.jpg", 405, {}, "x"],
  ] as [string, string, number, Record<string, string>, string | undefined][])(
    "%s %s answers %i and the upstream never hears of it (%#)",
    async (method, path, status, headers, body) => {
      const before = faulty.requests.length;
      const answer = await fetch(proxy.url + path, { method, headers, body });
      expect(answer.status).toBe(status);
      expect(await answer.text()).toBe("");
      expect(faulty.requests.length).toBe(before);
    },
  );

  // With no Content-Length to look at, the bound can only be enforced by counting bytes as they
  // arrive.
  it("bounds a body sent in chunks without a length, as the server does", async () => {
    const before = faulty.requests.length;
    const chunk = new TextEncoder().encode("x".repeat(16 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Far more than the bound; the proxy must stop reading long before the end.
        if (sent++ < 64 * 1024) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream as request body makes fetch require `duplex: "half"`; without it the call throws
    // before anything is sent.
    const answer = await fetch(`${proxy.url}/api/Mobile/Devices/Save`, {
      method: "POST",
      headers: credentials,
      body,
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
    // The full stream would be 65,536 chunks of 16 KiB, or 1 GiB. Fewer than 1,024 pulls means
    // under 16 MiB was taken, which leaves room for what the client and sockets buffer ahead.
    expect(sent).toBeLessThan(1024);
    expect(faulty.requests.length).toBe(before);
  });

  it("forwards what passes, pictures without credentials", async () => {
    const saved = await fetch(`${proxy.url}/api/Mobile/Devices/Listening`, {
      method: "POST",
      headers: credentials,
      body: listening,
    });
    expect(saved.status).toBe(200);
    // Looks in the real server's store, since a 200 alone would not prove that the report arrived
    // there.
    expect((await server.store.listenings()).map((l) => l.deviceID)).toContain("proxy-device");
    const image = await fetch(proxy.url + picture);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/jpeg");
  });
});

describe("proxy mode picture addresses", () => {
  const themesAt = async (url: string, headers: Record<string, string> = {}) => {
    const answer = await rawRequest(`${url}/api/mobile/themes/fr/d`, {
      headers: { ...credentials, ...headers },
    });
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body) as { guid: string; imageUrl: string }[];
  };

  it("writes each theme picture on our own origin, from which it is proxied", async () => {
    const themes = await themesAt(proxy.url);
    expect(themes[0].imageUrl).toBe(`${proxy.url}/media/Themes/002 Les dieux de l ether.jpg`);
    for (const theme of themes) {
      // The app's own derivation of the small picture's address.
      const address = theme.imageUrl.replace(".jpg", ".small.jpg").replaceAll(" ", "%20");
      const answer = await fetch(address);
      expect(answer.status).toBe(200);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    }
  });

  it("never writes a Host header it cannot trust", async () => {
    const themes = await themesAt(proxy.url, { Host: "evil.example" });
    expect(themes[0].imageUrl.startsWith(`${proxy.url}/media/Themes/`)).toBe(true);
  });

  it.each([
    [
      "an address elsewhere stays as it is",
      JSON.stringify([
        { guid: "g", songGuid: "s", imageUrl: "https://cdn.other.example/Themes/a b.jpg", name: "n" },
      ]),
      "https://cdn.other.example/Themes/a b.jpg",
    ],
    [
      "the image host's own address, in other case, is rewritten",
      JSON.stringify([{ guid: "g", songGuid: "s", imageUrl: "IMAGES/Themes/a b.jpg", name: "n" }]),
      "PROXY/media/Themes/a b.jpg",
    ],
  ])("%s", async (_, document, expected) => {
    // The table is built before beforeAll has run, when no address is known yet, so its rows hold
    // IMAGES and PROXY, filled in here. The upper-case scheme makes the image host's address
    // differ in case only. The row for another host contains neither word and passes through both
    // replacements unchanged.
    const host = `${server.url}/media`;
    faulty.setFaults([
      {
        path: "/api/mobile/themes/fr/d",
        fault: { kind: "malformed", body: document.replace("IMAGES", host.replace("http://", "HTTP://")) },
        times: 1,
      },
    ]);
    const themes = await themesAt(proxy.url);
    expect(themes[0].imageUrl).toBe(expected.replace("PROXY", proxy.url));
  });

  // The image addresses depend on the Host of the request, so one upstream document gives two
  // different bodies, and each needs its own tag.
  it("tags the themes it sends, so that a copy written on another origin is never revalidated as current", async () => {
    const port = new URL(proxy.url).port;
    const copies = [];
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      // Asks for an uncompressed answer, because the body is parsed as JSON below.
      const answer = await rawRequest(`${proxy.url}/api/mobile/themes/fr/d`, {
        headers: { ...credentials, Host: host, "Accept-Encoding": "identity" },
      });
      expect(answer.status).toBe(200);
      copies.push({ host, etag: String(answer.headers.etag), body: answer.body });
    }
    const [mine, other] = copies;
    expect(JSON.parse(mine.body)[0].imageUrl).toContain(`http://${mine.host}/media/`);
    expect(JSON.parse(other.body)[0].imageUrl).toContain(`http://${other.host}/media/`);
    expect(mine.etag).toMatch(/^W\/"[\w-]+"$/);
    expect(other.etag).not.toBe(mine.etag);
    const revalidated = async (host: string, etag: string) =>
      (
        await rawRequest(`${proxy.url}/api/mobile/themes/fr/d`, {
          headers: { ...credentials, Host: host, "If-None-Match": etag },
        })
      ).status;
    // Each tag gives 304 on its own host and 200 on the other: a 304 there would leave a client
    // with picture addresses on the wrong origin.
    expect([
      await revalidated(mine.host, mine.etag),
      await revalidated(other.host, other.etag),
      await revalidated(other.host, mine.etag),
      await revalidated(mine.host, other.etag),
    ]).toEqual([304, 304, 200, 200]);
  });

  // The body is cut-off JSON, so there are no addresses to rewrite; the client must get the same
  // bytes and status.
  it("passes a document that is not a list of themes unchanged", async () => {
    faulty.setFaults([
      { path: "/api/mobile/themes/fr/d", fault: { kind: "malformed", body: "[{" }, times: 1 },
    ]);
    const answer = await fetch(`${proxy.url}/api/mobile/themes/fr/d`, { headers: credentials });
    expect([answer.status, await answer.text()]).toEqual([200, "[{"]);
  });
});

describe("proxy mode upstream time bounds", () => {
  const started: Server[] = [];
  // Connections are dropped first, because close() only stops new ones and the silent and stalled
  // upstreams never finish their answers.
  afterAll(() => {
    for (const s of started) {
      s.closeAllConnections();
      s.close();
    }
  });
  /** An upstream that accepts requests and answers with `answer`, or never. */
  async function upstream(answer?: (res: import("node:http").ServerResponse) => void): Promise<string> {
    const s = createServer((_req, res) => answer?.(res));
    started.push(s);
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // listens.
    await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }
  // The bound is short only where the test waits for it to run out: where an answer must come
  // first, a loaded machine gets time to give it.
  async function through(upstreamUrl: string, path: string, upstreamTimeoutMs = 300) {
    // A proxy of its own for each call lets the time bound differ between tests.
    const p = await startTestServer({
      upstream: { contentUrl: upstreamUrl, imageUrl: `${upstreamUrl}/media` },
      upstreamTimeoutMs,
    });
    try {
      const answer = await fetch(p.url + path, { headers: credentials });
      // A failed body read is returned as a value, so that a test can check the status and the
      // error together.
      return { status: answer.status, body: await answer.text().catch((e: Error) => e) };
    } finally {
      await p.close();
    }
  }

  // One document and one picture, since both wait for headers under the same timer, whose expiry
  // becomes 504.
  it("answers 504 when the upstream gives no answer in time", async () => {
    const silent = await upstream();
    expect((await through(silent, "/api/mobile/languages")).status).toBe(504);
    expect((await through(silent, picture)).status).toBe(504);
  });

  it("answers 502 when the upstream cannot be reached or breaks off", async () => {
    const closed = await upstream();
    started.pop()?.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await through(closed.replace(/:\d+$/, ":1"), "/api/mobile/languages", 10_000)).status).toBe(502);
    // The socket is destroyed before any header, so fetch rejects for a reason other than the
    // proxy's own timeout, which is what separates 502 from 504.
    const broken = await upstream((res) => res.socket?.destroy());
    expect((await through(broken, "/api/mobile/languages", 10_000)).status).toBe(502);
  });

  it("keeps the upstream's own cross-origin grants to itself", async () => {
    const open = await upstream((res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      res.end("[]");
    });
    // Starts its own proxy because through() can neither send an Origin nor return the answer's
    // headers.
    const p = await startTestServer({ upstream: { contentUrl: open, imageUrl: `${open}/media` } });
    try {
      const answer = await fetch(`${p.url}/api/mobile/languages`, {
        headers: { ...credentials, Origin: "https://evil.example" },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await p.close();
    }
  });

  // The download path is streamed, so its 200 has gone out before the upstream stops at 100 of
  // 1,000 bytes. The status can no longer change, and the client learns of the stall only through
  // a failed body read.
  it("cuts a body that stops flowing", async () => {
    const stalled = await upstream((res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": "1000" });
      res.write(Buffer.alloc(100));
    });
    const { status, body } = await through(stalled, "/api/mobile/themes/download/x/1", 1_000);
    expect(status).toBe(200);
    expect(body).toBeInstanceOf(Error);
  });
});
