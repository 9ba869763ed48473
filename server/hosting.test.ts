/*
 * Starts one content server over a small made-up build directory and checks over real HTTP what it
 * serves: types, caching, 404s, conditional requests and hardening headers. The proxy and fault
 * tests put further servers in front of that same one, so its store and files are shared state.
 * The tests run in order, and some rely on what earlier ones left alone, such as an empty list of
 * listenings.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { startFaultyServer } from "./testing/faults.ts";
import { credentials, startTestServer, tempDir } from "./testing/test_server.ts";

let server: ContentServer;
let dist: string;
/**
 * Written into the page and hashed again in the header test, so both must use this exact text: one
 * changed character gives another hash.
 */
const inlineStyle = "html,body{margin:0}";
beforeAll(async () => {
  dist = tempDir();
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, "icons"));
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><title>Orlavie</title><style>${inlineStyle}</style>`,
  );
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  // This name and the font's end in eight characters after a hyphen, and the tests expect them to
  // be cached as immutable. The font's ending holds a hyphen itself. The logo and isoLang.json
  // have no such ending and must be revalidated.
  writeFileSync(join(dist, "assets", "index-Bx3k9_Qa.js"), "export {};");
  writeFileSync(join(dist, "assets", "cairo-latin-500-normal-D-WQsSKQ.woff2"), "font");
  writeFileSync(join(dist, "assets", "logo.png"), "png");
  writeFileSync(join(dist, "assets", "isoLang.json"), "{}");
  writeFileSync(join(dist, "icons", "icon-192.png"), "png");
  // One entry of connectOrigins has a path and the other cannot be parsed as an address; the
  // header test expects the bare origin of the first and nothing of the second.
  server = await startTestServer({
    staticDir: dist,
    assetlinksSha256: "AA:BB",
    connectOrigins: ["https://api.orlavie.example/base/", "not an address"],
  });
});
afterAll(() => server.close());

const immutable = "public, max-age=31536000, immutable";

describe("app hosting", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/index-Bx3k9_Qa.js", "text/javascript; charset=utf-8", immutable],
    ["/assets/cairo-latin-500-normal-D-WQsSKQ.woff2", "font/woff2", immutable],
    // Kept under the same name from one release to the next: never cached as immutable.
    ["/assets/logo.png", "image/png", "no-cache"],
    ["/assets/isoLang.json", "application/json; charset=utf-8", "no-cache"],
    ["/icons/icon-192.png", "image/png", "no-cache"],
    ["/some/route", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s", async (path, type, cache) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("cache-control")).toBe(cache);
  });

  // A path without an extension, like /some/route, falls back to the page, but one with an
  // extension does not, nor does anything missing under /assets/. The last path keeps its slashes
  // encoded, so fetch does not resolve the dots and the server receives them as written.
  it.each([
    "/assets/gone-0000000A.js",
    "/assets/other",
    "/favicon.ico",
    "/wp-login.php",
    "/some/route/picture.png",
    "/.env",
    "/icons/icon-1024.png",
    "/..%2F..%2Fetc%2Fpasswd",
  ])("answers 404 with no content to %s, a file the build lacks", async (path) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("");
  });

  it("serves a real robots.txt, which keeps crawlers out of the content API", async () => {
    const answer = await fetch(`${server.url}/robots.txt`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    const lines = (await answer.text()).split("\n");
    expect(lines).toEqual(expect.arrayContaining(["User-agent: *", "Disallow: /api/", "Disallow: /media/"]));
    // Started without a staticDir, this server is expected to keep crawlers out of everything. The
    // line break in the expected text matters: without it, "Disallow: /api/" would match too.
    const apiOnly = await startTestServer();
    try {
      expect(await (await fetch(`${apiOnly.url}/robots.txt`)).text()).toContain("Disallow: /\n");
    } finally {
      await apiOnly.close();
    }
  });

  it("serves the asset links with the signing fingerprint setting", async () => {
    const links = (await (await fetch(`${server.url}/.well-known/assetlinks.json`)).json()) as {
      target: { package_name: string; sha256_cert_fingerprints: string[] };
    }[];
    // The fingerprint must be the one given to the server at the start; toMatchObject lets the
    // target carry other fields.
    expect(links[0].target).toMatchObject({
      package_name: "com.orlavie.therapy",
      sha256_cert_fingerprints: ["AA:BB"],
    });
  });
});

describe("conditional requests", () => {
  // Fetches a path once for its current validators, reading the body to its end so the connection
  // is free again. A missing header becomes an empty string, which fails the format checks that
  // follow.
  const validators = async (path: string) => {
    const answer = await fetch(server.url + path);
    await answer.arrayBuffer();
    return { etag: answer.headers.get("etag") ?? "", modified: answer.headers.get("last-modified") ?? "" };
  };

  it.each(["/", "/assets/logo.png", "/assets/index-Bx3k9_Qa.js", "/some/route"])(
    "%s answers 304 only to a copy that is current",
    async (path) => {
      const { etag, modified } = await validators(path);
      expect(etag).toMatch(/^W\/".+"$/);
      expect(Date.parse(modified)).not.toBeNaN();
      // HTTP dates count whole seconds, so a full minute back is clearly older than the file
      // whatever the rounding.
      const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
      // The second case drops the W/ prefix and must still match, since If-None-Match compares
      // weakly: W/"abc" and "abc" count as the same tag. A list matches when one of its tags does,
      // and a date that cannot be parsed is ignored, which gives 200.
      const cases: [Record<string, string>, number][] = [
        [{ "If-None-Match": etag }, 304],
        [{ "If-None-Match": etag.slice(2) }, 304],
        [{ "If-None-Match": `W/"other", ${etag}` }, 304],
        [{ "If-None-Match": "*" }, 304],
        [{ "If-None-Match": 'W/"other"' }, 200],
        [{ "If-Modified-Since": modified }, 304],
        [{ "If-Modified-Since": earlier }, 200],
        [{ "If-Modified-Since": "yesterday" }, 200],
        // The tag wins over the date.
        [{ "If-None-Match": 'W/"other"', "If-Modified-Since": modified }, 200],
      ];
      for (const [headers, status] of cases) {
        const answer = await fetch(server.url + path, { headers });
        const body = await answer.text();
        // The request headers stand on both sides so that a failure shows which case it was.
        expect([headers, answer.status]).toEqual([headers, status]);
        if (status === 304) {
          expect(body).toBe("");
          // A 304 has no body but must repeat the tag and the caching rule, from which the client
          // refreshes its stored copy.
          expect(answer.headers.get("etag")).toBe(etag);
          expect(answer.headers.get("cache-control")).not.toBeNull();
        }
      }
    },
  );

  it("gives a new tag when the file changes, so the old copy is sent again", async () => {
    const { etag } = await validators("/assets/isoLang.json");
    // Rewritten while the server runs, from 2 bytes to 18, so a tag remembered from the first
    // request would wrongly give 304 here.
    writeFileSync(join(dist, "assets", "isoLang.json"), '{"fr":"Français"}');
    const answer = await fetch(`${server.url}/assets/isoLang.json`, { headers: { "If-None-Match": etag } });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('{"fr":"Français"}');
  });

  it("never answers 304 to a write", async () => {
    // The page's valid tag goes out with a POST whose empty object fails validation: the 400 shows
    // that the handler ran and the tag was not considered.
    const { etag } = await validators("/");
    const answer = await fetch(`${server.url}/api/Mobile/Devices/Save`, {
      method: "POST",
      headers: { ...credentials, "If-None-Match": etag },
      body: "{}",
    });
    expect(answer.status).toBe(400);
  });
});

describe("hardening headers", () => {
  // The rows cover different sources of an answer: page, asset, API, refusal, missing file, probe
  // and 304. Two paths appear twice with different headers, so the title carries the row's index
  // to tell them apart.
  it.each([
    ["GET", "/", {}, 200],
    ["GET", "/sw.js", {}, 200],
    ["GET", "/assets/index-Bx3k9_Qa.js", {}, 200],
    ["GET", "/api/mobile/languages", credentials, 200],
    ["GET", "/api/mobile/languages", {}, 401],
    ["POST", "/api/Mobile/Devices/Save", credentials, 400],
    ["GET", "/media/Themes/nothing.jpg", {}, 404],
    ["GET", "/nothing.png", {}, 404],
    ["GET", "/probe", {}, 204],
    ["GET", "/robots.txt", {}, 200],
    ["GET", "/", { "If-None-Match": "*" }, 304],
  ] as [string, string, Record<string, string>, number][])(
    "are on %s %s (%#)",
    async (method, path, headers, status) => {
      // fetch throws when a GET is given a body, hence undefined for those rows.
      const answer = await fetch(server.url + path, {
        method,
        headers,
        body: method === "POST" ? "{}" : undefined,
      });
      expect(answer.status).toBe(status);
      const csp = answer.headers.get("content-security-policy") ?? "";
      // Turns the policy into a map from directive to sources: "media-src 'self' blob:" becomes
      // media-src with two entries. The exact comparisons below then fail on an extra source as
      // well as on a missing one.
      const directives = Object.fromEntries(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives["script-src"]).toEqual(["'self'"]);
      expect(directives["frame-ancestors"]).toEqual(["'none'"]);
      expect(directives["object-src"]).toEqual(["'none'"]);
      expect(directives["media-src"]).toEqual(["'self'", "blob:"]);
      // The configured path /base/ is gone, as only the origin is kept, and the entry that is not
      // an address has left no trace.
      expect(directives["connect-src"]).toEqual(["'self'", "https://api.orlavie.example"]);
      // The page's inline style block by its hash, never inline anything by permission.
      const hash = createHash("sha256").update(inlineStyle).digest("base64");
      expect(directives["style-src"]).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(csp).not.toContain("unsafe");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      const permissions = answer.headers.get("permissions-policy") ?? "";
      expect(permissions).toContain("camera=()");
      expect(permissions).toContain("microphone=()");
      expect(permissions).toContain("geolocation=()");
      expect(permissions).toContain("autoplay=(self)");
    },
  );
});

describe("proxy mode", () => {
  it("forwards content and image requests unchanged, headers included, and their answers", async () => {
    // Requests pass through three servers: the proxy, then the faulty server, which has no faults
    // set and records the paths it sees, then the shared server that really answers.
    const faulty = await startFaultyServer(server.url);
    const proxy = await startTestServer({
      upstream: { contentUrl: faulty.url, imageUrl: `${faulty.url}/media` },
    });
    try {
      const ok = await fetch(`${proxy.url}/api/mobile/languages`, { headers: credentials });
      expect(ok.status).toBe(200);
      expect(await ok.json()).toContainEqual({ code: "fr", name: "Français" });
      // The proxy adds no credentials of its own: without them the refusal comes back to the
      // client.
      expect((await fetch(`${proxy.url}/api/mobile/languages`)).status).toBe(401);
      // The escaped spaces must arrive as they were sent; the recorded path is compared in its
      // encoded form at the end of this test.
      const picture = await fetch(`${proxy.url}/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg`);
      expect(picture.headers.get("content-type")).toBe("image/jpeg");
      const saved = await fetch(`${proxy.url}/api/Mobile/Devices/Listening`, {
        method: "POST",
        headers: credentials,
        body: JSON.stringify({
          deviceID: "d",
          treatmentGuid: "",
          ambianceGuid: "",
          themeGuid: "",
          listenTypeGuid: "",
          duration: 1,
        }),
      });
      expect(saved.status).toBe(200);
      // Read from the shared server's own store, to show that the body went all the way through.
      // The count of 1 holds because no earlier test here stores a listening: their writes to the
      // API are refused with 400.
      expect(await server.store.listenings()).toHaveLength(1);
      expect(faulty.requests).toContain("/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg");
    } finally {
      await proxy.close();
      await faulty.close();
    }
  });
});

describe("fault injection helper", () => {
  it("gives a status, a short body, a malformed document and a cut connection", async () => {
    const path = "/api/mobile/labels/fr";
    // With times set to 1 the fault is used up by the first request, so the second one reaches the
    // real server and gets 200.
    const faulty = await startFaultyServer(server.url, [
      { path, fault: { kind: "status", status: 503 }, times: 1 },
    ]);
    try {
      expect((await fetch(faulty.url + path, { headers: credentials })).status).toBe(503);
      expect((await fetch(faulty.url + path, { headers: credentials })).status).toBe(200);
      // A short body still ends as a complete answer, so reading it succeeds with 10 bytes. That
      // sets it apart from the cut connection below, where reading fails.
      faulty.setFaults([{ path, fault: { kind: "short", bytes: 10 } }]);
      expect(
        (await (await fetch(faulty.url + path, { headers: credentials })).arrayBuffer()).byteLength,
      ).toBe(10);
      faulty.setFaults([{ path, fault: { kind: "malformed", body: "[{" } }]);
      expect(await (await fetch(faulty.url + path, { headers: credentials })).text()).toBe("[{");
      faulty.setFaults([{ path, fault: { kind: "cut", afterBytes: 100 } }]);
      // The headers arrive before the cut, so fetch itself resolves; the error only shows when the
      // body is read.
      const cut = await fetch(faulty.url + path, { headers: credentials });
      await expect(cut.arrayBuffer()).rejects.toThrow();
    } finally {
      await faulty.close();
    }
  });
});
