/*
 * Drives a running test server over HTTP and compares its answers with the test catalog:
 * credentials, catalog documents, cache validators, whole and partial sounds, pictures and the
 * probe. One server is shared by the file; tests that need other options start their own and close
 * it in a finally block, so a failed expectation does not leave it listening. The song ids come
 * from the test catalog when the file loads, but the server's address exists only after beforeAll,
 * so it is read inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { credentials, rawRequest, startTestServer, testCatalog } from "./testing/test_server.ts";

let server: ContentServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Passing headers replaces the credentials instead of adding to them, so a call that needs both
 * spreads credentials into its own object. An object without them makes an unauthenticated
 * request.
 */
const get = (path: string, headers: Record<string, string> = credentials) =>
  fetch(server.url + path, { headers });
const treatmentSong = testCatalog.treatments[0].treatmentUrls[0].songGuid;
const themeSong = testCatalog.themes[0].songGuid;
/**
 * An ambiance may have no sound, so this takes the first one that has a songGuid. The cast hides
 * the undefined that find would give if none had.
 */
const ambianceSong = testCatalog.ambiances.find((a) => a.songGuid)?.songGuid as string;

/**
 * Method, path and optional body. The GET rows leave the body out because fetch refuses one on
 * GET. The device paths carry a capital M in "Mobile", as the routes are case-sensitive.
 */
const authenticated: [string, string, string?][] = [
  ["GET", "/api/mobile/languages"],
  ["GET", "/api/mobile/labels/fr"],
  ["GET", "/api/mobile/themes/fr/device-1"],
  ["GET", `/api/mobile/treatments/download/${treatmentSong}/1`],
  ["POST", "/api/Mobile/Devices/Save", "{}"],
  ["POST", "/api/Mobile/Devices/Listening", "{}"],
];

describe("credentials", () => {
  it.each(authenticated)(
    "%s %s answers 401 with no content without them, or with wrong ones",
    async (method, path, body) => {
      // No headers, each half alone, the right id with a wrong secret, then the two right values
      // swapped, which catches a check that accepts a known value in either header.
      const wrong: Record<string, string>[] = [
        {},
        { ClientID: credentials.ClientID },
        { ClientSecret: credentials.ClientSecret },
        { ClientID: credentials.ClientID, ClientSecret: "00000000-0000-4000-8000-000000000000" },
        { ClientID: credentials.ClientSecret, ClientSecret: credentials.ClientID },
      ];
      for (const headers of wrong) {
        const answer = await fetch(server.url + path, { method, headers, body });
        expect(answer.status).toBe(401);
        // The refusal must have an empty body, so it cannot carry part of a document.
        expect(await answer.text()).toBe("");
      }
    },
  );
});

describe("catalog documents", () => {
  it("lists the languages with their codes", async () => {
    const answer = await get("/api/mobile/languages");
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { code: string }[]).map((l) => l.code)).toEqual([
      "fr",
      "en",
      "es",
      "de",
      "ar",
    ]);
  });

  it("gives labels as key and text pairs, translated", async () => {
    const labels = (await (await get("/api/mobile/labels/de")).json()) as { key: string; text: string }[];
    // Label keys are the French texts themselves, so in French the key and the text are equal
    // here, while German differs only in the text.
    expect(labels).toContainEqual({ key: "Démarrer", text: "Starten" });
    const french = (await (await get("/api/mobile/labels/fr")).json()) as { key: string; text: string }[];
    expect(french).toContainEqual({ key: "Démarrer", text: "Démarrer" });
  });

  it("gives each catalog in the shape the app reads", async () => {
    const themes = (await (await get("/api/mobile/themes/en/device-1")).json()) as Record<string, string>[];
    // toEqual compares the whole object, so a field added to the theme document fails here as well
    // as a missing one. The spaces in the picture's address stay unencoded.
    expect(themes[0]).toEqual({
      guid: testCatalog.themes[0].guid,
      songGuid: themeSong,
      imageUrl: `${server.url}/media/Themes/002 Les dieux de l ether.jpg`,
      name: "The gods of the ether",
    });
    const ambiances = (await (await get("/api/mobile/ambiances/fr/device-1")).json()) as Record<
      string,
      unknown
    >[];
    // An ambiance without a sound must lack the key altogether; a null songGuid would still
    // satisfy "in" and fail this.
    expect(ambiances.some((a) => !("songGuid" in a))).toBe(true);
    expect(ambiances[0]).toMatchObject({ iconCode: expect.any(String), name: "Pluie d'été" });
    const modes = (await (await get("/api/mobile/listenTypes/fr/device-1")).json()) as Record<
      string,
      unknown
    >[];
    // Icon codes come in two forms, class names and a number written as a string, and both must
    // pass through unchanged.
    expect(modes.map((m) => [m.name, m.iconCode])).toEqual([
      ["Casque", "fa-solid fa-headphones"],
      ["Enceinte", "61480"],
    ]);
    const durations = await (await get("/api/mobile/durationsnew/es/device-1")).json();
    expect(durations).toEqual([
      { length: 1, description: "1 minuto" },
      { length: 2, description: "2 minutos" },
    ]);
    const treatments = (await (await get("/api/mobile/treatments/ar/device-1")).json()) as Record<
      string,
      unknown
    >[];
    // The expected list is built from the modes fetched above, so each treatment address must
    // match a listening mode by guid, in the same order and with none left over.
    expect(treatments[0]).toMatchObject({
      iconCode: expect.any(String),
      description: expect.any(String),
      treatmentUrls: modes.map((m) => ({ listenTypeGuidID: m.guid, songGuid: expect.any(String) })),
    });
  });

  it("builds picture addresses on the public address when one is set", async () => {
    // Given with a trailing slash to check that the picture address does not end up with two
    // before "media".
    const other = await startTestServer({ publicUrl: "https://orlavie.example.com/" });
    try {
      const answer = await fetch(`${other.url}/api/mobile/themes/fr/d`, { headers: credentials });
      const themes = (await answer.json()) as { imageUrl: string }[];
      expect(themes[0].imageUrl).toBe(
        "https://orlavie.example.com/media/Themes/002 Les dieux de l ether.jpg",
      );
    } finally {
      await other.close();
    }
  });

  // Near misses of valid paths: an unknown language, wrong letter case, a treatment's song asked
  // for as a theme, a length of 3 minutes where the catalog has 1 and 2, minutes that are not a
  // number, encoded parent folders, and segments that are empty or too many. All are sent with
  // valid credentials, so a 404 here is about the path and not a 401 in disguise.
  it.each([
    "/api/mobile/labels/it",
    "/api/mobile/themes/it/device-1",
    "/api/mobile/labels2/fr/device-1",
    "/api/mobile/Themes/fr/device-1",
    "/api/Mobile/languages",
    "/api/mobile/Devices/Save",
    "/api/mobile/themes/download/x/1",
    `/api/mobile/themes/download/${treatmentSong}/1`,
    `/api/mobile/treatments/download/${treatmentSong}/3`,
    `/api/mobile/treatments/download/${treatmentSong}/01x`,
    `/api/mobile/players/download/${treatmentSong}/1`,
    "/api/mobile/treatments/download/..%2F..%2Forlavie.sqlite/1",
    "/api/mobile/themes/fr/",
    "/api/mobile/languages/",
    "/api/mobile/labels/",
    `/api/mobile/treatments/download/${treatmentSong}/`,
    "/api/mobile/themes/fr/device-1/extra",
  ])("answers 404 to %s", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it("answers 404 to the device endpoints in the wrong case", async () => {
    // Only "/api/Mobile/Devices/..." is a route; each row here changes the case of at least one
    // segment.
    for (const path of [
      "/api/mobile/Devices/Save",
      "/api/Mobile/devices/Listening",
      "/api/mobile/devices/save",
    ]) {
      const answer = await fetch(server.url + path, { method: "POST", headers: credentials, body: "{}" });
      expect(answer.status).toBe(404);
    }
  });
});

describe("document validators", () => {
  it("tags each document, answers 304 to the current tag and never lets a cache keep it unchecked", async () => {
    const first = await get("/api/mobile/listenTypes/fr/device-1");
    const etag = first.headers.get("etag") ?? "";
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers.get("cache-control")).toBe("no-cache");
    // If-None-Match compares weakly, so the tag matches with or without its W/ prefix (slice(2)
    // cuts it off) and anywhere in a comma-separated list. A tag that matches nothing gets the
    // full document.
    for (const [ifNoneMatch, status] of [
      [etag, 304],
      [etag.slice(2), 304],
      [`W/"other", ${etag}`, 304],
      ['W/"other"', 200],
    ] as const) {
      // Another device id than the one that got the tag: the tag must depend on the document, not
      // on who asked.
      const answer = await get("/api/mobile/listenTypes/fr/other-device", {
        ...credentials,
        "If-None-Match": ifNoneMatch,
      });
      // Comparing pairs puts the tag that was sent into the failure message, which a bare status
      // would not show.
      expect([ifNoneMatch, answer.status]).toEqual([ifNoneMatch, status]);
      if (status === 304) expect(await answer.text()).toBe("");
    }
    // The same tag for every encoding of it, another for another language.
    const br = await get("/api/mobile/listenTypes/fr/device-1", { ...credentials, "Accept-Encoding": "br" });
    expect(br.headers.get("etag")).toBe(etag);
    expect((await get("/api/mobile/listenTypes/en/device-1")).headers.get("etag")).not.toBe(etag);
    // Without credentials a tag gets nothing.
    expect((await get("/api/mobile/listenTypes/fr/device-1", { "If-None-Match": etag })).status).toBe(401);
  });

  // Theme documents contain absolute picture addresses, so their content depends on the Host. If a
  // cached document were shared between hosts, one host's visitors would get addresses on the
  // other.
  it("keeps the themes of each public origin apart", async () => {
    const hosts = await startTestServer({ allowedHosts: ["a.orlavie.example", "b.orlavie.example"] });
    try {
      const themesFor = async (host: string) => {
        const answer = await rawRequest(`${hosts.url}/api/mobile/themes/fr/d`, {
          headers: { ...credentials, Host: host },
        });
        return {
          etag: answer.headers.etag,
          imageUrl: (JSON.parse(answer.body) as { imageUrl: string }[])[0].imageUrl,
        };
      };
      const a = await themesFor("a.orlavie.example");
      const b = await themesFor("b.orlavie.example");
      expect(a.imageUrl.startsWith("http://a.orlavie.example/media/")).toBe(true);
      expect(b.imageUrl.startsWith("http://b.orlavie.example/media/")).toBe(true);
      expect(a.etag).not.toBe(b.etag);
      // Asked again after the second host, the first must still get its own document and tag,
      // which shows that the later one did not replace it.
      expect(await themesFor("a.orlavie.example")).toEqual(a);
    } finally {
      await hosts.close();
    }
  });
});

describe("sound files", () => {
  it.each([
    ["treatments", treatmentSong, 1],
    ["ambiances", ambianceSong, 2],
    ["themes", themeSong, 1],
  ])("%s answers audio with its Content-Length", async (kind, song, minutes) => {
    const answer = await get(`/api/mobile/${kind}/download/${song}/${minutes}`, {
      ...credentials,
      "Content-Type": "audio/mpeg",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("audio/mpeg");
    // 64,000 bits are 8,000 bytes a second, so one minute is 480,000 bytes and two are 960,000.
    const length = Number(answer.headers.get("content-length"));
    // 64 kbit/s for the whole duration.
    expect(length).toBe(minutes * 60 * 8000);
    expect((await answer.arrayBuffer()).byteLength).toBe(length);
  });
});

describe("sound files in part", () => {
  const path = `/api/mobile/themes/download/${themeSong}/1`;
  const sound = { ...credentials, "Content-Type": "audio/mpeg" };
  // These three are filled by beforeAll, after the tables below are built. A table row that needs
  // one must wrap it in a function; read directly, it would still be undefined.
  let whole: Buffer;
  let etag: string;
  let lastModified: string;
  beforeAll(async () => {
    const answer = await get(path, sound);
    whole = Buffer.from(await answer.arrayBuffer());
    etag = answer.headers.get("etag") ?? "";
    lastModified = answer.headers.get("last-modified") ?? "";
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    // If-Range compares strong tags only.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  // Start and end are the expected positions, both inclusive; an undefined end means the last byte
  // of the file. The file has 480,000 bytes, so "bytes=479990-999999" is cut to 479990-479999, ten
  // bytes.
  it.each([
    ["the rest from an offset", "bytes=1000-", 1000, undefined],
    ["a closed range", "bytes=10-19", 10, 19],
    ["the last bytes", "bytes=-100", 480_000 - 100, undefined],
    ["a range past the end, cut to it", "bytes=479990-999999", 479_990, undefined],
    ["one byte", "bytes=100-100", 100, 100],
    ["the last byte alone", "bytes=-1", 480_000 - 1, undefined],
  ])("%s answers 206 with exactly those bytes", async (_name, range, start, end) => {
    // Each range is asked for three times: without If-Range, with the current tag and with the
    // current date. All three must give the same part.
    for (const ifRange of [undefined, () => etag, () => lastModified]) {
      const headers: Record<string, string> = { ...sound, Range: range };
      if (ifRange) headers["If-Range"] = ifRange();
      const answer = await get(path, headers);
      expect(answer.status).toBe(206);
      const last = end ?? whole.length - 1;
      expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${last}/${whole.length}`);
      expect(Number(answer.headers.get("content-length"))).toBe(last - start + 1);
      const part = Buffer.from(await answer.arrayBuffer());
      // subarray leaves its end out while the header's end is included, hence the + 1: bytes 10-19
      // are subarray(10, 20).
      expect(part.equals(whole.subarray(start, last + 1))).toBe(true);
    }
  });

  // In these cases the Range header is ignored rather than refused: the answer is a plain 200 with
  // every byte. For If-Range this matters to a resumed download, which would otherwise join parts
  // of two different versions.
  it.each([
    ["an If-Range of another version", { Range: "bytes=1000-", "If-Range": '"1-1"' }],
    ["a weak If-Range", { Range: "bytes=1000-", "If-Range": 'W/"x"' }],
    ["several ranges", { Range: "bytes=0-9,20-29" }],
    ["another unit", { Range: "items=0-9" }],
    ["a range that ends before it starts", { Range: "bytes=500-100" }],
    ["a range with neither end", { Range: "bytes=-" }],
    ["a range with text before it", { Range: "x bytes=0-9" }],
  ])("%s gets the whole file", async (_name, extra) => {
    const answer = await get(path, { ...sound, ...extra });
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(whole)).toBe(true);
  });

  // Well-formed ranges that select nothing. Positions run from 0 to 479,999, so "bytes=480000-"
  // starts just past the last byte.
  it.each([
    ["starts at the end", () => `bytes=${whole.length}-`],
    ["asks for the last 0 bytes", () => "bytes=-0"],
  ])("a range that %s is not satisfiable", async (_name, range) => {
    const answer = await get(path, { ...sound, Range: range() });
    expect(answer.status).toBe(416);
    // A 416 gives no range, only the full length after the star, from which a client can correct
    // its request.
    expect(answer.headers.get("content-range")).toBe(`bytes */${whole.length}`);
  });
});

describe("theme pictures", () => {
  it.each([
    "002 Les dieux de l ether.jpg",
    "002 Les dieux de l ether.small.jpg",
    `${testCatalog.themes[1].picture}.small.jpg`,
  ])("serves %s as a JPEG without credentials", async (name) => {
    // Sent without any headers: pictures, unlike the API, need no credentials.
    const answer = await fetch(`${server.url}/media/Themes/${name.replaceAll(" ", "%20")}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/jpeg");
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // Every JPEG begins with these three bytes, so this checks the content and not just the
    // declared type.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("gives the small variant in a smaller file", async () => {
    const size = async (n: string) =>
      (await (await fetch(`${server.url}/media/Themes/${n}`)).arrayBuffer()).byteLength;
    expect(await size("002%20Les%20dieux%20de%20l%20ether.small.jpg")).toBeLessThan(
      await size("002%20Les%20dieux%20de%20l%20ether.jpg"),
    );
  });

  it("answers 404 to an unknown picture", async () => {
    expect((await fetch(`${server.url}/media/Themes/nothing.jpg`)).status).toBe(404);
    // The slashes are encoded because fetch resolves a plain "../" before sending, and the server
    // would not see it.
    expect((await fetch(`${server.url}/media/Themes/..%2F..%2Forlavie.sqlite`)).status).toBe(404);
  });
});

describe("probe", () => {
  it("answers 204, never cached", async () => {
    // No credentials are sent, and no-store keeps an old answer from hiding a change in the
    // server's state.
    const answer = await fetch(`${server.url}/probe`);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});
