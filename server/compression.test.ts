/*
 * Checks compression at three levels: the encodings read from an Accept-Encoding header, the
 * variants written beside built files, and the answers of a running server. The second suite
 * shares one server over a temporary directory, and its order matters: the setup writes plain
 * files, and the first test adds the variants that later file tests expect. Answers come through
 * raw, which keeps the bytes as sent, and decoded undoes the declared encoding so that the content
 * can be compared with its source.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress.mjs";
import type { ContentServer } from "./app.ts";
import { acceptedEncodings, MIN_COMPRESSED_SIZE } from "./compression.ts";
import { startFaultyServer } from "./testing/faults.ts";
import { CLIENT_ID, CLIENT_SECRET, startTestServer, tempDir, testCatalog } from "./testing/test_server.ts";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as it came over the wire, not decoded. */
function raw(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's request neither asks for an encoding by itself nor undoes one, as fetch does, so the
    // tests see the headers and body sizes that were really sent.
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A connection cut after the headers is reported here and not on the request; unhandled, it
      // would leave the promise pending.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Goes by the declared encoding and not by the one asked for, so a header that does not match the
 * body makes zlib throw or the comparison fail.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("acceptedEncodings", () => {
  // The expected order is by weight, with brotli first on a tie. In "*;q=0.1, br;q=0" br is named
  // with 0 and drops out, while gzip is not named and takes 0.1 from "*".
  it.each([
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["gzip;q=1.0, br;q=0.5", ["gzip", "br"]],
    ["*", ["br", "gzip"]],
    ["*;q=0.1, br;q=0", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["identity", []],
    ["", []],
    ["BR , GZIP;Q=0.8", ["br", "gzip"]],
  ])("%j accepts %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("compressed answers", () => {
  const script = `export const text = ${JSON.stringify("lorem ipsum dolor sit amet ".repeat(400))};\n`;
  const html = `<!doctype html><title>Orlavie</title>${"<p>Orlavie Therapy</p>".repeat(200)}`;
  let dist: string;
  let server: ContentServer;

  beforeAll(async () => {
    dist = tempDir();
    writeFileSync(join(dist, "index.html"), html);
    writeFileSync(join(dist, "app.js"), script);
    // Equal bytes would shrink to almost nothing, so a missing variant for this file cannot be put
    // down to poor compression.
    writeFileSync(join(dist, "logo.webp"), Buffer.alloc(4000, 7));
    writeFileSync(join(dist, "tiny.txt"), "a");
    // The server starts before the variants exist; that works because precompressedFile looks on
    // disk at each request.
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(() => server.close());

  it("writes brotli and gzip variants of text files at build time only, and none of pictures", () => {
    precompressDir(dist);
    expect(brotliDecompressSync(readFileSync(join(dist, "app.js.br"))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, "index.html.gz"))).toString()).toBe(html);
    expect(() => readFileSync(join(dist, "logo.webp.br"))).toThrow();
    // A variant no smaller than its file is not kept.
    expect(() => readFileSync(join(dist, "tiny.txt.br"))).toThrow();
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])(
    "serves a built file to Accept-Encoding %j as %s, with its type, length and Vary",
    async (accept, encoding) => {
      // The empty row sends no Accept-Encoding at all, which must give the plain file just as
      // identity does.
      const answer = await raw(`${server.url}/app.js`, accept ? { "Accept-Encoding": accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(decoded(answer)).toBe(script);
      // The script is 10,824 characters long, so an encoded body has to stay under about 2,165
      // bytes, which is easy for one phrase repeated 400 times.
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 5);
    },
  );

  it("serves the app's own routes from the compressed index.html, and HEAD with no body", async () => {
    // The setup writes no file of this name, so the answer falls back to index.html and must carry
    // that page's type and encoding.
    const route = await raw(`${server.url}/some/route`, { "Accept-Encoding": "br" });
    expect(route.headers["content-encoding"]).toBe("br");
    expect(route.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(decoded(route)).toBe(html);
    const head = await raw(`${server.url}/`, { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    expect(head.body.length).toBe(0);
  });

  it("serves a file without variants as it is", async () => {
    const picture = await raw(`${server.url}/logo.webp`, { "Accept-Encoding": "br" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body.length).toBe(4000);
  });

  const api = { ClientID: CLIENT_ID, ClientSecret: CLIENT_SECRET };

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("compresses a content document for Accept-Encoding %j", async (accept, encoding) => {
    const url = `${server.url}/api/mobile/labels/fr`;
    // fetch decodes the body, so this is the plain text. Its length counts UTF-16 units, never
    // more than the UTF-8 bytes, so passing the next check means the byte size is over the limit
    // as well.
    const plain = await (await fetch(url, { headers: api })).text();
    expect(plain.length).toBeGreaterThan(MIN_COMPRESSED_SIZE);
    const answer = await raw(url, { ...api, "Accept-Encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain));
  });

  // A sound is synthesised on its first request, which a busy machine takes a while over.
  it("leaves small answers, refusals and sound files as they are", async () => {
    const small = await raw(`${server.url}/api/mobile/languages`, { ...api, "Accept-Encoding": "br" });
    expect(small.body.length).toBeLessThan(MIN_COMPRESSED_SIZE);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toContainEqual({ code: "fr", name: "Français" });

    expect((await raw(`${server.url}/api/mobile/languages`, { "Accept-Encoding": "br" })).status).toBe(401);

    // The guid comes from the catalog because an unknown one is answered 404; the final 1 in the
    // address is the length in minutes.
    const song = testCatalog.treatments[0].treatmentUrls[0].songGuid;
    const sound = await raw(`${server.url}/api/mobile/treatments/download/${song}/1`, {
      ...api,
      "Accept-Encoding": "br, gzip",
    });
    expect(sound.status).toBe(200);
    expect(sound.headers["content-type"]).toBe("audio/mpeg");
    expect(sound.headers["content-encoding"]).toBeUndefined();
    expect(Number(sound.headers["content-length"])).toBe(sound.body.length);
  }, 60_000);

  it("compresses the documents forwarded in proxy mode too", async () => {
    // The faulty server is given the first server's address and the proxy is given the faulty
    // one's, so the expected document can be fetched straight from the first server.
    const faulty = await startFaultyServer(server.url);
    const proxy = await startTestServer({
      upstream: { contentUrl: faulty.url, imageUrl: `${faulty.url}/media` },
    });
    try {
      const answer = await raw(`${proxy.url}/api/mobile/labels/fr`, {
        ...api,
        "Accept-Encoding": "br",
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe("br");
      expect(JSON.parse(decoded(answer))).toEqual(
        await (await fetch(`${server.url}/api/mobile/labels/fr`, { headers: api })).json(),
      );
    } finally {
      // The proxy closes first because it forwards to the faulty server.
      await proxy.close();
      await faulty.close();
    }
  });
});
