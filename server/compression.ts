// Compressed answers. The built app's text files are compressed once, at build time
// (scripts/precompress.mjs writes "x.br" and "x.gz" beside "x"), and the variant that the client
// accepts is picked per request; the content API's JSON answers are compressed as they go out.
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";

export type Encoding = "br" | "gzip";

const FILE_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/**
 * The encodings the client accepts, most wanted first. Follows the q-values of Accept-Encoding
 * ("br;q=0" refuses, "*" stands for every encoding not named); between equal weights brotli
 * comes first, being the smaller.
 */
export function acceptedEncodings(header: string | null | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(name.trim(), q);
  }
  const weight = (encoding: Encoding) =>
    weights.get(encoding) ??
    (encoding === "gzip" ? weights.get("x-gzip") : undefined) ??
    weights.get("*") ??
    0;
  return (["br", "gzip"] as const)
    .filter((encoding) => weight(encoding) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

export interface EncodedFile {
  /** The file to send: the precompressed variant, or the file itself. */
  path: string;
  /** Content-Encoding and Vary, as they apply. */
  headers: Record<string, string>;
}

/**
 * Picks the precompressed variant of a built file that the client accepts. A file that has
 * variants always answers with "Vary: Accept-Encoding", so that a cache in between keeps the
 * variants apart even when the plain one was sent.
 */
export function precompressedFile(path: string, acceptEncoding: string | null | undefined): EncodedFile {
  const available = (["br", "gzip"] as const).filter((encoding) => existsSync(path + FILE_SUFFIX[encoding]));
  if (available.length === 0) return { path, headers: {} };
  const chosen = acceptedEncodings(acceptEncoding).find((encoding) => available.includes(encoding));
  if (!chosen) return { path, headers: { Vary: "Accept-Encoding" } };
  return {
    path: path + FILE_SUFFIX[chosen],
    headers: { "Content-Encoding": chosen, Vary: "Accept-Encoding" },
  };
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this size an answer goes out as it is: the encoding would save less than it costs. */
export const MIN_COMPRESSED_SIZE = 512;

function compressible(type: string | null): boolean {
  return type !== null && /^(application\/([\w.+-]*\+)?json|text\/)/i.test(type);
}

function addVary(headers: Headers): void {
  const vary = headers.get("Vary");
  if (!vary) headers.set("Vary", "Accept-Encoding");
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set("Vary", `${vary}, Accept-Encoding`);
}

/**
 * Compresses JSON and text answers with brotli or gzip, as the client accepts. Answers that are
 * already encoded, small, or of other types (sound files, pictures) pass unchanged. The
 * documents are small, so each is compressed whole; brotli runs at a middle quality, which
 * gives most of its gain in a few milliseconds.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === "HEAD" || !res.body || res.headers.has("Content-Encoding")) return;
    if (!compressible(res.headers.get("Content-Type"))) return;
    const body = Buffer.from(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    addVary(headers);
    const encoding =
      body.length >= MIN_COMPRESSED_SIZE ? acceptedEncodings(c.req.header("Accept-Encoding"))[0] : undefined;
    let out: Buffer = body;
    if (encoding) {
      out =
        encoding === "br"
          ? await brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            })
          : await gzipAsync(body, { level: 6 });
      headers.set("Content-Encoding", encoding);
    }
    headers.set("Content-Length", String(out.length));
    // Assigning over a response copies its headers onto the new one: clear it first.
    c.res = undefined;
    c.res = new Response(new Uint8Array(out), { status: res.status, statusText: res.statusText, headers });
  };
}
