// Fault injection for tests: a server in front of a real content server that forwards every
// request unchanged, except those matching a rule, which get the rule's fault instead.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault =
  /**
   * Answer this status with an empty body, or with `bytes` bytes of `contentType` (default
   * "application/octet-stream") announced by their Content-Length (an error page of some length).
   */
  | { kind: "status"; status: number; bytes?: number; contentType?: string }
  /** The real body cut to `bytes`, announced with that shorter length. */
  | { kind: "short"; bytes: number }
  /** The real body with no Content-Length (chunked). */
  | { kind: "noLength" }
  /**
   * The real headers and length, then the connection is destroyed after `afterBytes`, at once or
   * `afterMs` later (an answer cut in mid-body after a while).
   */
  | { kind: "cut"; afterBytes: number; afterMs?: number }
  /** The real body in chunks of `chunkBytes`, one every `delayMs`. */
  | { kind: "slow"; chunkBytes: number; delayMs: number }
  /**
   * Status 200 with this body in place of the real one (a broken document, or a changed one),
   * `delayMs` after the request came; sent chunked, or with its Content-Length when `withLength`
   * is set.
   */
  | { kind: "malformed"; body: string; contentType?: string; delayMs?: number; withLength?: boolean }
  /** No answer at all: the request stays open until the server closes. */
  | { kind: "hang" }
  /** The real headers and the first `afterBytes` of the body, then silence with the connection open. */
  | { kind: "stall"; afterBytes: number }
  /** The real answer to the request without its Range and If-Range (a server that ignores ranges). */
  | { kind: "ignoreRange" }
  /**
   * Another version of the file with the same length: the real answer to the Range asked for (or,
   * with `whole`, to no Range), whatever its If-Range, with every byte inverted and this ETag;
   * with `slow`, the body goes in chunks of `chunkBytes`, one every `delayMs`.
   */
  | { kind: "otherVersion"; etag: string; whole?: boolean; slow?: { chunkBytes: number; delayMs: number } }
  /** The real answer's body as a 200 without its Content-Range (a middlebox that drops the 206). */
  | { kind: "asWhole" }
  /**
   * The real answer with this whole length in its Content-Range; with `grown`, a file that grew
   * under the same validator: the range runs to the new end, and the body to it, padded with zeros.
   */
  | { kind: "total"; total: number; grown?: boolean };

/** What went over the wire for one request: its path, the Range it asked, the status and body bytes. */
export interface SentAnswer {
  path: string;
  method: string;
  range?: string;
  status: number;
  bytes: number;
}

export interface FaultRule {
  /** A path (exact) or a pattern tested against path and query. */
  path: string | RegExp;
  fault: Fault;
  /** Only requests of this method ("GET"); default: every method. */
  method?: string;
  /** How many matching requests get the fault; then the rule no longer applies. Default: all. */
  times?: number;
}

export interface FaultyServer {
  url: string;
  /** Paths of every request received, in order. */
  requests: string[];
  /** The body bytes written for each request, in the order the answers ended. */
  sent: SentAnswer[];
  setFaults(rules: FaultRule[]): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function upstreamAnswer(
  req: IncomingMessage,
  upstream: string,
  dropped: string[] = [],
): Promise<Response> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === "string" && !["host", "connection", "content-length", ...dropped].includes(name))
      headers.set(name, value);
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
  return fetch(upstream + req.url, { method: req.method, headers, body });
}

function copyHeaders(answer: Response, res: ServerResponse, withLength: boolean): void {
  // fetch hands over a compressed body decoded, so an encoded length no longer holds.
  const lengthHolds = withLength && !answer.headers.has("content-encoding");
  answer.headers.forEach((value, name) => {
    if (name === "content-length" && !lengthHolds) return;
    if (!["connection", "transfer-encoding", "keep-alive", "content-encoding"].includes(name))
      res.setHeader(name, value);
  });
}

async function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse, upstream: string) {
  if (fault.kind === "status") {
    if (fault.bytes === undefined) res.writeHead(fault.status).end();
    else {
      res
        .writeHead(fault.status, {
          "Content-Type": fault.contentType ?? "application/octet-stream",
          "Content-Length": String(fault.bytes),
        })
        .end(Buffer.alloc(fault.bytes, 1));
    }
    return;
  }
  if (fault.kind === "malformed") {
    if (fault.delayMs) await sleep(fault.delayMs);
    const length = fault.withLength ? { "Content-Length": String(Buffer.byteLength(fault.body)) } : {};
    res
      .writeHead(200, { "Content-Type": fault.contentType ?? "application/json", ...length })
      .end(fault.body);
    return;
  }
  if (fault.kind === "hang") return;
  const dropped =
    fault.kind === "ignoreRange" || (fault.kind === "otherVersion" && fault.whole)
      ? ["range", "if-range"]
      : fault.kind === "otherVersion"
        ? ["if-range"]
        : [];
  const answer = await upstreamAnswer(req, upstream, dropped);
  const body = Buffer.from(await answer.arrayBuffer());
  switch (fault.kind) {
    case "ignoreRange":
      copyHeaders(answer, res, true);
      res.writeHead(answer.status).end(body);
      return;
    case "otherVersion": {
      copyHeaders(answer, res, true);
      res.setHeader("ETag", fault.etag);
      res.writeHead(answer.status);
      const other = body.map((byte) => 255 - byte);
      // `slow`: in chunks, one every `delayMs`, as the slow fault sends the real body.
      const chunk = fault.slow?.chunkBytes ?? other.length;
      for (let at = 0; at < other.length && !res.destroyed; at += chunk) {
        res.write(other.subarray(at, at + chunk));
        if (fault.slow) await sleep(fault.slow.delayMs);
      }
      res.end();
      return;
    }
    case "asWhole":
      copyHeaders(answer, res, false);
      res.removeHeader("content-range");
      res.writeHead(200, { "Content-Length": String(body.length) }).end(body);
      return;
    case "total": {
      const range = answer.headers.get("content-range") ?? "";
      if (!fault.grown) {
        copyHeaders(answer, res, true);
        res.setHeader("Content-Range", range.replace(/\d+$/, String(fault.total)));
        res.writeHead(answer.status).end(body);
        return;
      }
      const start = Number(/^bytes (\d+)-/.exec(range)?.[1] ?? 0);
      const grown = Buffer.alloc(fault.total - start);
      body.copy(grown);
      copyHeaders(answer, res, false);
      res.setHeader("Content-Range", `bytes ${start}-${fault.total - 1}/${fault.total}`);
      res.writeHead(answer.status, { "Content-Length": String(grown.length) }).end(grown);
      return;
    }
    case "short": {
      copyHeaders(answer, res, false);
      const part = body.subarray(0, fault.bytes);
      res.writeHead(answer.status, { "Content-Length": String(part.length) }).end(part);
      return;
    }
    case "noLength":
      copyHeaders(answer, res, false);
      res.writeHead(answer.status);
      res.write(body);
      res.end();
      return;
    case "cut":
      copyHeaders(answer, res, true);
      res.writeHead(answer.status);
      res.write(body.subarray(0, fault.afterBytes), () => {
        setTimeout(() => res.socket?.destroy(), fault.afterMs ?? 20);
      });
      return;
    case "stall":
      copyHeaders(answer, res, true);
      res.writeHead(answer.status);
      res.write(body.subarray(0, fault.afterBytes));
      return;
    case "slow":
      copyHeaders(answer, res, true);
      res.writeHead(answer.status);
      for (let at = 0; at < body.length && !res.destroyed; at += fault.chunkBytes) {
        res.write(body.subarray(at, at + fault.chunkBytes));
        await sleep(fault.delayMs);
      }
      res.end();
      return;
  }
}

/** Counts the body bytes that really leave for the client (a cut answer counts what was written). */
function countSent(req: IncomingMessage, res: ServerResponse, path: string, sent: SentAnswer[]): void {
  let bytes = 0;
  let headerDone = false;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const count = (chunk: unknown) => {
    if (typeof chunk === "string") bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
  };
  (res as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
    count(chunk);
    return write(chunk, ...rest);
  };
  (res as { end: unknown }).end = (chunk?: unknown, ...rest: unknown[]) => {
    if (chunk !== undefined && typeof chunk !== "function") count(chunk);
    return end(chunk, ...rest);
  };
  const record = () => {
    if (headerDone) return;
    headerDone = true;
    const range = req.headers.range;
    sent.push({
      path,
      method: req.method ?? "GET",
      status: res.statusCode,
      bytes,
      ...(range ? { range } : {}),
    });
  };
  res.once("finish", record);
  res.once("close", record);
}

export interface FaultyServerOptions {
  /** Default: a free one. */
  port?: number;
  /**
   * Answers CORS preflights and allows every origin, so that a page of another origin (a
   * browser-mode test) can send its requests here. Preflights never match a rule.
   */
  cors?: boolean;
}

/** Starts the faulty server in front of `upstream` (a content server's address). */
export async function startFaultyServer(
  upstream: string,
  rules: FaultRule[] = [],
  options: FaultyServerOptions = {},
): Promise<FaultyServer> {
  let active = rules.map((rule) => ({ ...rule }));
  const requests: string[] = [];
  const sent: SentAnswer[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (options.cors) {
      res.setHeader("Access-Control-Allow-Origin", "*");
      // Content-Range, ETag and the other headers a resumed download reads.
      res.setHeader("Access-Control-Expose-Headers", "*");
      if (req.method === "OPTIONS") {
        res
          .writeHead(204, {
            "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
            "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
            "Access-Control-Max-Age": "600",
          })
          .end();
        return;
      }
    }
    requests.push(path);
    countSent(req, res, path, sent);
    const rule = active.find(
      (r) =>
        (typeof r.path === "string" ? path.split("?")[0] === r.path : r.path.test(path)) &&
        (r.method === undefined || r.method === req.method) &&
        (r.times ?? 1) > 0,
    );
    if (rule && rule.times !== undefined) rule.times--;
    const work = rule
      ? applyFault(rule.fault, req, res, upstream)
      : upstreamAnswer(req, upstream).then(async (answer) => {
          copyHeaders(answer, res, true);
          res.writeHead(answer.status).end(Buffer.from(await answer.arrayBuffer()));
        });
    work.catch(() => res.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    sent,
    setFaults(next) {
      active = next.map((rule) => ({ ...rule }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
