// Proxy mode against an upstream that misbehaves on purpose: documents read whole only within
// their bounds, sounds and pictures streamed whatever their type, redirects and cookies kept
// from the client, picture paths that would mean something else refused, and the client's
// address said by us.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { credentials, rawRequest, startTestServer } from "./testing/test_server.ts";

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the raw request target, query and escapes included, and matched exactly. Setting a path
 * again replaces its handler, so each test registers its own before it sends anything.
 */
const routes = new Map<string, Route>();
/**
 * Filled before the route lookup, so even a request answered 404 is counted. Tests note the length
 * first, then compare it or index with it; this relies on the tests running one after another.
 */
const heard: { url: string; headers: IncomingHttpHeaders }[] = [];
const upstream = createServer((req, res) => {
  heard.push({ url: req.url ?? "", headers: req.headers });
  const route = routes.get(req.url ?? "");
  if (route) route(req, res);
  else {
    res.writeHead(404);
    res.end();
  }
});
let upstreamUrl = "";
let proxy: ContentServer;
let trusting: ContentServer;
const MB = 1024 * 1024;

// The upstream must be listening before the settings are built: port 0 lets the system choose, and
// the number is known only then.
beforeAll(async () => {
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Far shorter than the defaults of 15 s and 30 s, with the stall bound well under the overall
  // one so that a test can reach either on its own.
  const settings = {
    upstream: { contentUrl: upstreamUrl, imageUrl: `${upstreamUrl}/images` },
    upstreamTimeoutMs: 1000,
    upstreamTotalMs: 3000,
  };
  proxy = await startTestServer(settings);
  trusting = await startTestServer({ ...settings, trustedProxies: ["127.0.0.1"] });
});
afterAll(async () => {
  await proxy.close();
  await trusting.close();
  // Drops connections still open, such as kept-alive ones or the stalled answer that is never
  // ended, which would otherwise hold up close().
  upstream.closeAllConnections();
  upstream.close();
});

const json = (extra: Record<string, string> = {}) => ({
  "Content-Type": "application/json",
  ...extra,
});
/**
 * The default `target` is evaluated at each call, after beforeAll has assigned `proxy`. Later
 * spreads win, so `headers` can override a credential.
 */
const get = (path: string, headers: Record<string, string> = {}, target = proxy) =>
  fetch(target.url + path, { headers: { ...credentials, ...headers } });

describe("documents read whole", () => {
  // readWhole refuses only when size > max: 8388608 bytes pass and 8388609 do not.
  it.each([
    ["8 MB exactly", 200, 8 * MB],
    ["8 MB and a byte", 502, 8 * MB + 1],
    ["600 MB", 502, 600 * MB],
  ])("a JSON answer of %s gets %i", async (_name, status, size) => {
    routes.set("/api/mobile/labels/fr", (_req, res) => {
      res.writeHead(200, json());
      // One buffer serves for every write, so the 600 MB case does not hold 600 MB here.
      const chunk = Buffer.alloc(MB, 0x20);
      let left = size;
      const write = () => {
        while (left > 0) {
          // For 8 MB and a byte, eight full chunks leave `left` at 1, and the last part is a
          // one-byte view of the same buffer.
          const part = left >= MB ? chunk : chunk.subarray(0, left);
          left -= part.length;
          // A false return means the socket's buffer is full; writing resumes on "drain" from the
          // current `left`, as this part is already counted.
          if (!res.write(part)) return void res.once("drain", write);
        }
        res.end();
      };
      // When the proxy gives up early, zeroing `left` keeps a later write() from sending more to a
      // closed response.
      res.on("close", () => {
        left = 0;
      });
      write();
    });
    const answer = await get("/api/mobile/labels/fr", { "Accept-Encoding": "identity" });
    expect(answer.status).toBe(status);
    expect((await answer.arrayBuffer()).byteLength).toBe(status === 200 ? size : 0);
  });

  it("gets 502 for a compressed answer that unpacks past 8 MB, without unpacking it all", async () => {
    // 1 GB of blanks in about 1 MB of gzip.
    const bomb = gzipSync(Buffer.alloc(64 * MB, 0x20));
    routes.set("/api/mobile/languages", (_req, res) => {
      res.writeHead(200, json({ "Content-Encoding": "gzip" }));
      // Gzip members placed end to end form one valid stream: 16 copies of 64 MB make 1 GB. The
      // first alone unpacks past 8 MB, so the bound must count unpacked bytes as they arrive.
      let copies = 16;
      const write = () => {
        while (copies-- > 0) if (!res.write(bomb)) return void res.once("drain", write);
        res.end();
      };
      write();
    });
    const answer = await get("/api/mobile/languages");
    expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([502, 0]);
  });

  // Both types match isDocumentType: the first by its "text/" prefix, whatever parameters follow,
  // the second by its "+json" ending.
  it.each([
    ["text", "text/plain; charset=utf-8"],
    ["a JSON variant", "application/vnd.orlavie+json"],
  ])("holds %s to the same bounds", async (_name, type) => {
    routes.set("/api/mobile/labels/de", (_req, res) => {
      res.writeHead(200, { "Content-Type": type, "Content-Length": String(9 * MB) });
      res.end(Buffer.alloc(9 * MB, 0x20));
    });
    expect((await get("/api/mobile/labels/de")).status).toBe(502);
  });

  // The single "[" restarts the stall timer, which fires 1 s later, before the 3 s bound. As a
  // document's status waits for its whole body, the client can still get 504 rather than a cut
  // 200.
  it("gets 504 when the body stalls after the headers", async () => {
    routes.set("/api/mobile/treatments/fr/d", (_req, res) => {
      res.writeHead(200, json());
      res.write("[");
    });
    const answer = await get("/api/mobile/treatments/fr/d");
    expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([504, 0]);
  });

  // Each byte restarts the stall timer, so only the overall timer can fire, and its Timeout maps
  // to 502 instead of 504.
  it("gets 502 when a body that never stalls overruns the 3 s bound", async () => {
    routes.set("/api/mobile/ambiances/fr/d", (_req, res) => {
      res.writeHead(200, json());
      // A byte every 100 ms: never a pause of 1 s, never an end.
      const timer = setInterval(() => res.write(" "), 100);
      // Without this the interval would go on writing after the proxy has aborted.
      res.on("close", () => clearInterval(timer));
    });
    const answer = await get("/api/mobile/ambiances/fr/d");
    expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([502, 0]);
  });
});

describe("sounds and pictures stream, whatever their type", () => {
  // Both types count as documents, so reading them whole would give 502 at 20 MB. The download
  // path and the image host's address select streaming before the type is looked at.
  it.each([
    ["a sound labelled text", "/api/mobile/themes/download/s/1", "text/plain", credentials],
    ["a picture labelled JSON", "/images/Themes/a.jpg", "application/json", {}],
  ])("%s comes before its upstream has finished, past 8 MB", async (_name, path, type, headers) => {
    let finish: (() => void) | undefined;
    routes.set(path, (_req, res) => {
      res.writeHead(200, { "Content-Type": type, "Content-Length": String(20 * MB) });
      res.write(Buffer.alloc(10 * MB, 1));
      // Called by the test once it has read 1 MB. The proxy waits at most 1 s for more, so a
      // longer hold would cut the body.
      finish = () => res.end(Buffer.alloc(10 * MB, 1));
    });
    const answer = await fetch(proxy.url + path.replace("/images", "/media"), { headers });
    // The status and the first bytes are here while the upstream still holds the rest back.
    expect(answer.status).toBe(200);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    let got = 0;
    while (got < MB) got += (await reader.read()).value?.length ?? 0;
    finish?.();
    for (let part = await reader.read(); !part.done; part = await reader.read()) got += part.value.length;
    expect(got).toBe(20 * MB);
  });
});

describe("picture paths", () => {
  // Each path breaks one rule on a segment decoded once: "%2f" gives "/", "%252e" gives "%2e",
  // whose "%" is refused, "//" gives an empty segment and "%2e%2e" gives "..".
  it.each([
    "/media/Themes/..%2f..%2fapi/mobile/languages",
    "/media/Themes/%5c..%5c..%5capi",
    "/media/Themes/..;/..;/api",
    "/media/Themes/%252e%252e/%252e%252e/api",
    "/media//evil.example/x.jpg",
    "/media/Themes/%2e%2e/secret",
    "/media/Themes/a%00.jpg",
  ])("%s is refused with 400 and never forwarded", async (path) => {
    const before = heard.length;
    // Sent exactly as written: a URL would lose its dot-segments on the client's side already.
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port: proxy.port, path }, (res) => {
        // Discards the body so that the response can end and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(status).toBe(400);
    expect(heard.length).toBe(before);
  });

  it("forwards an ordinary picture path as the client wrote it", async () => {
    // The key keeps "%20", so a path decoded on its way would miss this route and get 404.
    routes.set("/images/Themes/002%20Les%20dieux.small.jpg", (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/jpeg" });
      res.end("jpeg");
    });
    const answer = await rawRequest(`${proxy.url}/media/Themes/002%20Les%20dieux.small.jpg`);
    expect([answer.status, answer.body]).toEqual([200, "jpeg"]);
  });
});

describe("what the upstream may not pass to the client", () => {
  // The client's own fetch follows redirects, so one passed through would not show up as 502 here.
  // 304 is absent because forward lets it through.
  it.each([301, 302, 303, 307, 308])("a %i redirect becomes 502", async (status) => {
    routes.set("/api/mobile/listenTypes/fr/d", (_req, res) => {
      res.writeHead(status, { Location: "https://evil.example/" });
      res.end();
    });
    const answer = await get("/api/mobile/listenTypes/fr/d");
    expect(answer.status).toBe(502);
    expect(answer.headers.get("location")).toBeNull();
  });

  it("drops the upstream's cookies", async () => {
    routes.set("/api/mobile/durationsnew/fr/d", (_req, res) => {
      res.writeHead(200, { ...json(), "Set-Cookie": "session=upstream; Path=/" });
      res.end("[]");
    });
    const answer = await get("/api/mobile/durationsnew/fr/d");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("set-cookie")).toBeNull();
  });

  it.each([
    ["a server trusting no proxy", () => proxy, "127.0.0.1"],
    ["a server behind a listed proxy", () => trusting, "203.0.113.7, 127.0.0.1"],
  ])("rebuilds X-Forwarded-For from what %s believes", async (_name, target, expected) => {
    routes.set("/api/mobile/languages", (_req, res) => {
      res.writeHead(200, json());
      res.end("[]");
    });
    const before = heard.length;
    await get(
      "/api/mobile/languages",
      { "X-Forwarded-For": "203.0.113.7", Forwarded: "for=198.51.100.1", "X-Real-IP": "198.51.100.2" },
      target(),
    );
    // The entry at the old length is the request just forwarded.
    const { headers } = heard[before];
    expect(headers["x-forwarded-for"]).toBe(expected);
    expect(headers.forwarded).toBeUndefined();
    expect(headers["x-real-ip"]).toBeUndefined();
  });
});
