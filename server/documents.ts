// The content API's JSON documents, made once per version and kept: each document's text, its
// brotli and gzip forms and its ETag are built on its first request, and every later request
// only picks the form the client accepts. Each catalog the server loads has a cache of its own
// (catalog_live.ts), so a reload starts from new documents and new ETags; within a catalog the
// key names the public origin too, since the themes carry it in their picture addresses.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { acceptedEncodings, type Encoding, MIN_COMPRESSED_SIZE } from "./compression.ts";
import { noneMatch } from "./validators.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface Document {
  etag: string;
  /**
   * Each form's bytes (the text, and its brotli and gzip forms when it is long enough), as a
   * latin1 string: Node writes such a body in one piece with the headers, a Buffer in a second.
   */
  wire: { identity: string } & Partial<Record<Encoding, string>>;
}

/** Documents kept at most: catalogs × languages × public origins come to far fewer. */
const MAX_DOCUMENTS = 2000;

async function makeDocument(value: unknown): Promise<Document> {
  const identity = Buffer.from(JSON.stringify(value));
  // Weak: the encoded forms are the same document, and share the tag.
  const etag = `W/"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`;
  if (identity.length < MIN_COMPRESSED_SIZE) return { etag, wire: { identity: identity.toString("latin1") } };
  // Made once, so at brotli's best quality.
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipAsync(identity, { level: 9 }),
  ]);
  return {
    etag,
    wire: { identity: identity.toString("latin1"), br: br.toString("latin1"), gzip: gz.toString("latin1") },
  };
}

export class DocumentCache {
  private readonly ready = new Map<string, Document>();
  private readonly pending = new Map<string, Promise<Document>>();

  /** The document of `key` when it is made already. */
  peek(key: string): Document | undefined {
    return this.ready.get(key);
  }

  /** The document of `key`, made from `build()` on the first call; later calls share it. */
  get(key: string, build: () => unknown): Document | Promise<Document> {
    const done = this.ready.get(key);
    if (done) return done;
    let making = this.pending.get(key);
    if (!making) {
      making = makeDocument(build()).then((document) => {
        if (this.ready.size >= MAX_DOCUMENTS) this.ready.delete(this.ready.keys().next().value as string);
        this.ready.set(key, document);
        return document;
      });
      making.finally(() => this.pending.delete(key)).catch(() => undefined);
      this.pending.set(key, making);
    }
    return making;
  }
}

const encodingsByHeader = new Map<string, Encoding[]>();

/** `acceptedEncodings`, remembered per header value: clients send a handful of distinct ones. */
function accepted(header: string | undefined): Encoding[] {
  if (!header) return [];
  let list = encodingsByHeader.get(header);
  if (!list) {
    list = acceptedEncodings(header);
    if (encodingsByHeader.size >= 256) encodingsByHeader.clear();
    encodingsByHeader.set(header, list);
  }
  return list;
}

/**
 * Answers with a document: 304 when the client's copy is current, else the form it accepts.
 * `base` holds the headers every answer carries (hardening, cross-origin).
 */
export function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  document: Document,
  base: Readonly<Record<string, string>>,
): void {
  const headers: Record<string, string | number> = {
    ...base,
    "Content-Type": "application/json",
    "Cache-Control": "no-cache",
    ETag: document.etag,
    Vary: base.Vary ? `${base.Vary}, Accept-Encoding` : "Accept-Encoding",
  };
  if (noneMatch(req.headers["if-none-match"], document.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let body = document.wire.identity;
  for (const encoding of accepted(req.headers["accept-encoding"])) {
    const encoded = document.wire[encoding];
    if (encoded !== undefined) {
      body = encoded;
      headers["Content-Encoding"] = encoding;
      break;
    }
  }
  // One latin1 character per byte.
  headers["Content-Length"] = body.length;
  res.writeHead(200, headers);
  if (req.method === "HEAD") res.end();
  else res.end(body, "latin1");
}
