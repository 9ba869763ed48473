import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { startFaultyServer } from "./testing/faults.ts";
import { credentials, startTestServer, tempDir } from "./testing/test_server.ts";

let server: ContentServer;
beforeAll(async () => {
  const dist = tempDir();
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orlavie</title>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "export {};");
  server = await startTestServer({ staticDir: dist, assetlinksSha256: "AA:BB" });
});
afterAll(() => server.close());

describe("app hosting", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/some/route", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s", async (path, type, cache) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("cache-control")).toBe(cache);
  });

  it("answers 404 to a missing hashed asset and never leaves the folder", async () => {
    expect((await fetch(`${server.url}/assets/gone-000.js`)).status).toBe(404);
    const outside = await fetch(`${server.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(outside.status).toBe(404);
    expect(await outside.text()).toBe("");
  });

  it("serves the asset links with the signing fingerprint setting", async () => {
    const links = (await (await fetch(`${server.url}/.well-known/assetlinks.json`)).json()) as {
      target: { package_name: string; sha256_cert_fingerprints: string[] };
    }[];
    expect(links[0].target).toMatchObject({
      package_name: "com.orlavie.therapy",
      sha256_cert_fingerprints: ["AA:BB"],
    });
  });
});

describe("proxy mode", () => {
  it("forwards content and image requests unchanged, headers included, and their answers", async () => {
    const faulty = await startFaultyServer(server.url);
    const proxy = await startTestServer({
      upstream: { contentUrl: faulty.url, imageUrl: `${faulty.url}/media` },
      clientId: "",
      clientSecret: "",
    });
    try {
      const ok = await fetch(`${proxy.url}/api/mobile/languages`, { headers: credentials });
      expect(ok.status).toBe(200);
      expect(await ok.json()).toContainEqual({ code: "fr", name: "Français" });
      expect((await fetch(`${proxy.url}/api/mobile/languages`)).status).toBe(401);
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
    const faulty = await startFaultyServer(server.url, [
      { path, fault: { kind: "status", status: 503 }, times: 1 },
    ]);
    try {
      expect((await fetch(faulty.url + path, { headers: credentials })).status).toBe(503);
      expect((await fetch(faulty.url + path, { headers: credentials })).status).toBe(200);
      faulty.setFaults([{ path, fault: { kind: "short", bytes: 10 } }]);
      expect(
        (await (await fetch(faulty.url + path, { headers: credentials })).arrayBuffer()).byteLength,
      ).toBe(10);
      faulty.setFaults([{ path, fault: { kind: "malformed", body: "[{" } }]);
      expect(await (await fetch(faulty.url + path, { headers: credentials })).text()).toBe("[{");
      faulty.setFaults([{ path, fault: { kind: "cut", afterBytes: 100 } }]);
      const cut = await fetch(faulty.url + path, { headers: credentials });
      await expect(cut.arrayBuffer()).rejects.toThrow();
    } finally {
      await faulty.close();
    }
  });
});
