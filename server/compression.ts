// Compressed answers. The built app's text files are compressed once, at build time
// (scripts/precompress.mjs writes "x.br" and "x.gz" beside "x"), and the variant that the client
// accepts is picked per request; the content API's documents are compressed once each
// (documents.ts), and in proxy mode as they go out.
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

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

function addVary(headers: Headers): void {
  const vary = headers.get("Vary");
  if (!vary) headers.set("Vary", "Accept-Encoding");
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set("Vary", `${vary}, Accept-Encoding`);
}

/**
 * A document read whole, compressed with brotli or gzip as the client accepts (documents
 * forwarded in proxy mode, which may change at any time upstream, so each is compressed as it
 * goes out). Brotli runs at a middle quality, which gives most of its gain in a few milliseconds.
 */
export async function compressedResponse(
  status: number,
  headers: Headers,
  body: Uint8Array,
  acceptEncoding: string | undefined,
  method: string,
): Promise<Response> {
  addVary(headers);
  const encoding =
    body.length >= MIN_COMPRESSED_SIZE && !headers.has("Content-Encoding")
      ? acceptedEncodings(acceptEncoding)[0]
      : undefined;
  let out: Uint8Array = body;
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
  return new Response(method === "HEAD" ? null : new Uint8Array(out), { status, headers });
}
