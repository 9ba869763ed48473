/*
 * Checks which answers carry cross-origin headers, by sending real HTTP requests to two running
 * servers. One server lists two origins and faces a table of preflights, ordinary requests and
 * errors, then a resumed sound download. The other lists none and must send no such header. Both
 * start before the first test, are shared by the tests and close after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { credentials, startTestServer, testCatalog } from "./testing/test_server.ts";

const app = "https://app.orlavie.example";
let split: ContentServer;
let single: ContentServer;
beforeAll(async () => {
  // The second entry ends in a slash, but a browser's Origin header has none. The table sends it
  // without the slash, so its 204 holds only while the list is trimmed.
  split = await startTestServer({ allowedOrigins: [app, "https://other.orlavie.example/"] });
  single = await startTestServer();
});
afterAll(async () => {
  await split.close();
  await single.close();
});

/**
 * Access-Control-Request-Method is what marks an OPTIONS request as a preflight; without it the
 * request would go on to the credentials check.
 */
const preflight = (origin: string) => ({
  Origin: origin,
  "Access-Control-Request-Method": "GET",
  "Access-Control-Request-Headers": "clientid,clientsecret,content-type,if-range,range",
});

describe("cross-origin access", () => {
  // The last column is the expected Access-Control-Allow-Origin, null for no header. An unlisted
  // origin with credentials still gets 200: the browser withholds the answer from the page, not
  // the server.
  it.each([
    ["a preflight from a listed origin", "OPTIONS", "/api/mobile/languages", preflight(app), 204, app],
    [
      "a preflight of the other listed origin",
      "OPTIONS",
      "/api/Mobile/Devices/Save",
      preflight("https://other.orlavie.example"),
      204,
      "https://other.orlavie.example",
    ],
    [
      "a preflight from another origin",
      "OPTIONS",
      "/api/mobile/languages",
      preflight("https://evil.example"),
      403,
      null,
    ],
    [
      "a request from a listed origin",
      "GET",
      "/api/mobile/languages",
      { ...credentials, Origin: app },
      200,
      app,
    ],
    ["a refused request from a listed origin", "GET", "/api/mobile/languages", { Origin: app }, 401, app],
    ["a picture for a listed origin", "GET", "/media/Themes/nothing.jpg", { Origin: app }, 404, app],
    [
      "a write from a listed origin",
      "POST",
      "/api/Mobile/Devices/Listening",
      { ...credentials, Origin: app },
      400,
      app,
    ],
    [
      "a request from another origin",
      "GET",
      "/api/mobile/languages",
      { ...credentials, Origin: "https://evil.example" },
      200,
      null,
    ],
  ] as [string, string, string, Record<string, string>, number, string | null][])(
    "%s",
    async (_, method, path, headers, status, allowOrigin) => {
      // The lone brace is broken JSON, so the POST ends in 400 and shows that errors carry the
      // headers too. A GET must have no body, or fetch throws.
      const answer = await fetch(split.url + path, {
        method,
        headers,
        body: method === "POST" ? "{" : undefined,
      });
      expect(answer.status).toBe(status);
      expect(answer.headers.get("access-control-allow-origin")).toBe(allowOrigin);
      // Expected for refused origins as well, since a shared cache could otherwise hand one
      // origin's answer to another.
      expect(answer.headers.get("vary")).toContain("Origin");
      if (method === "OPTIONS" && allowOrigin) {
        const allowed = (answer.headers.get("access-control-allow-headers") ?? "")
          .toLowerCase()
          .split(/,\s*/);
        expect(allowed).toEqual(
          expect.arrayContaining(["clientid", "clientsecret", "content-type", "range", "if-range"]),
        );
        expect(answer.headers.get("access-control-allow-methods")).toContain("POST");
      }
      // A page of that origin reads what a resumed download needs (fetch reads them as null otherwise).
      const exposed = (answer.headers.get("access-control-expose-headers") ?? "").toLowerCase().split(/,\s*/);
      // A missing header becomes an empty text, which splits into one empty item, so the else
      // branch asserts that nothing is exposed.
      if (method !== "OPTIONS" && allowOrigin)
        expect(exposed).toEqual(
          expect.arrayContaining([
            "etag",
            "content-range",
            "content-length",
            "accept-ranges",
            "last-modified",
          ]),
        );
      else expect(exposed).toEqual([""]);
    },
  );

  it("lets a listed origin read the 206 of a sound it resumes", async () => {
    const path = `/api/mobile/themes/download/${testCatalog.themes[0].songGuid}/1`;
    const whole = await fetch(split.url + path, { headers: { ...credentials, Origin: app } });
    const etag = whole.headers.get("etag") ?? "";
    // Reads the body to its end so that the connection is released before the next request.
    await whole.arrayBuffer();
    const rest = await fetch(split.url + path, {
      headers: { ...credentials, Origin: app, Range: "bytes=1000-", "If-Range": etag },
    });
    expect(rest.status).toBe(206);
    expect(rest.headers.get("access-control-allow-origin")).toBe(app);
    expect(rest.headers.get("access-control-expose-headers")).toContain("Content-Range");
    // One minute at 8000 bytes a second is 480000 bytes, so the rest from byte 1000 reads "bytes
    // 1000-479999/480000".
    expect(rest.headers.get("content-range")).toBe(`bytes 1000-${60 * 8000 - 1}/${60 * 8000}`);
    await rest.arrayBuffer();
  });

  it("sends nothing of CORS when no origin is listed", async () => {
    for (const [method, headers, status] of [
      // A preflight is then an ordinary request without credentials.
      ["OPTIONS", preflight(app), 401],
      ["GET", { ...credentials, Origin: app }, 200],
    ] as const) {
      const answer = await fetch(`${single.url}/api/mobile/languages`, { method, headers });
      expect(answer.status).toBe(status);
      // Comparing the names found with an empty list makes a failure show which header slipped
      // through.
      expect([...answer.headers.keys()].filter((h) => h.startsWith("access-control-"))).toEqual([]);
    }
  });
});
