// Proxy mode: requests are forwarded to the real content server and image host with their own
// headers, and the answers come back, under bounds the upstream cannot stretch:
// - no answer in time is 504, a failed connection or a broken answer 502, a redirect 502 (the
//   client never follows the upstream elsewhere), and its cookies and X-Accel-* headers are
//   dropped;
// - documents (JSON and text) are read whole before their status is sent, up to 8 MB once
//   unpacked and within an overall time, a few at once: a larger one is 502, a stall 504, an
//   overrun 502;
// - sounds and pictures stream whatever their type, and are cut when the upstream stops.
import { Slots } from "./slots.ts";

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "content-length",
]);
/** Who the client is, we say ourselves (X-Forwarded-For); our origin's cookies stay here. */
const NOT_FORWARDED = new Set(["x-forwarded-for", "forwarded", "x-real-ip", "cookie"]);

/** Default time bound on an upstream answer's headers and on each pause within its body. */
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 15_000;
/** Default bound on the whole of a document's answer, from the request to its last byte. */
export const DEFAULT_UPSTREAM_TOTAL_MS = 30_000;

/** Documents bigger than this once unpacked are refused: no catalog comes near it. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
/** Documents read at once: each may hold up to 8 MB in memory while it is read. */
const WHOLE_READS = 4;

export interface UpstreamBounds {
  /** Headers, and each pause within a body. */
  timeoutMs: number;
  /** The whole answer of a document. */
  totalMs: number;
}

class Timeout extends Error {
  constructor(
    readonly what: "stall" | "overall",
    ms: number,
  ) {
    super(what === "stall" ? `The upstream sent nothing for ${ms} ms` : `The upstream took over ${ms} ms`);
  }
}

/** What the upstream answered: a document read whole, or a body passed on as it streams. */
export type Forwarded =
  | { kind: "whole"; status: number; headers: Headers; body: Uint8Array }
  | { kind: "streamed"; response: Response };

export interface ForwardRequest {
  method: string;
  headers: Headers;
  body?: ArrayBuffer | string;
  /** The client's side: its end aborts the upstream request. */
  signal: AbortSignal;
  /** X-Forwarded-For as sent on: the addresses this server believes, client first. */
  forwardedFor: string[];
  /** Documents are read whole; sounds and pictures stream. */
  read: "whole" | "stream";
}

const wholeReads = new Slots(WHOLE_READS);

function isDocumentType(type: string | null): boolean {
  return type !== null && /^(application\/([\w.+-]*\+)?json|text\/)/i.test(type);
}

const failure = (status: 502 | 504): Forwarded => ({
  kind: "streamed",
  response: new Response(null, { status }),
});

/** Passes `body` on, cutting it when the upstream sends nothing for `timeoutMs` while we wait. */
function boundedBody(body: ReadableStream<Uint8Array>, timeoutMs: number, abort: () => void) {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Only the wait on the upstream is timed: a slow client holds back pull() instead.
      const timer = setTimeout(abort, timeoutMs);
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** Reads a body whole, up to `max` bytes; undefined when it is longer. Stalls abort through `onChunk`. */
async function readWhole(
  body: ReadableStream<Uint8Array>,
  max: number,
  onChunk: () => void,
): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    onChunk();
    size += chunk.length;
    if (size > max) return undefined;
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function answerHeaders(answer: Response): Headers {
  const out = new Headers();
  answer.headers.forEach((value, name) => {
    // Cross-origin access is ours to grant (ALLOWED_ORIGINS), not the upstream's; and the nginx
    // in front of us takes X-Accel-* as orders (X-Accel-Redirect would send one of our own files).
    if (
      HOP_BY_HOP.has(name) ||
      name.startsWith("access-control-") ||
      name.startsWith("x-accel-") ||
      name === "set-cookie"
    )
      return;
    out.set(name, value);
  });
  // fetch has already unpacked a compressed body, so its encoding and length no longer apply.
  if (answer.headers.has("content-encoding")) out.delete("content-encoding");
  else if (answer.headers.has("content-length"))
    out.set("content-length", answer.headers.get("content-length") ?? "");
  return out;
}

export async function forward(
  request: ForwardRequest,
  target: string,
  bounds: UpstreamBounds,
): Promise<Forwarded> {
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (!HOP_BY_HOP.has(name) && !NOT_FORWARDED.has(name)) headers.set(name, value);
  });
  headers.set("x-forwarded-for", request.forwardedFor.join(", "));
  const what = `${request.method} ${new URL(target).pathname}`;
  const upstream = new AbortController();
  const abort = (reason: unknown) => upstream.abort(reason);
  request.signal.addEventListener("abort", () => abort(request.signal.reason), { once: true });
  let stall = setTimeout(() => abort(new Timeout("stall", bounds.timeoutMs)), bounds.timeoutMs);
  const overall =
    request.read === "whole"
      ? setTimeout(() => abort(new Timeout("overall", bounds.totalMs)), bounds.totalMs)
      : undefined;
  const broken = (how: string, error: unknown): Forwarded => {
    console.error(`Upstream ${how} ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return failure(502);
  };
  const timedOut = (): Forwarded | undefined => {
    const reason = upstream.signal.reason;
    if (!(reason instanceof Timeout)) return undefined;
    console.error(`Upstream ${reason.what === "stall" ? "timed out" : "overran its time"} for ${what}`);
    return failure(reason.what === "stall" ? 504 : 502);
  };
  try {
    let answer: Response;
    try {
      answer = await fetch(target, {
        method: request.method,
        headers,
        body: request.body,
        redirect: "manual",
        signal: upstream.signal,
      });
    } catch (error) {
      return timedOut() ?? broken("failed for", error);
    } finally {
      clearTimeout(stall);
    }
    if (answer.status >= 300 && answer.status < 400 && answer.status !== 304) {
      console.error(`Upstream redirected ${what} (${answer.status}); answered 502`);
      await answer.body?.cancel().catch(() => undefined);
      return failure(502);
    }
    const out = answerHeaders(answer);
    const body = answer.body;
    if (request.read === "stream" || !body || !isDocumentType(answer.headers.get("content-type"))) {
      const streamed = body
        ? boundedBody(body, bounds.timeoutMs, () => abort(new Timeout("stall", 0)))
        : body;
      return {
        kind: "streamed",
        response: new Response(streamed, {
          status: answer.status,
          statusText: answer.statusText,
          headers: out,
        }),
      };
    }
    const restartStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort(new Timeout("stall", bounds.timeoutMs)), bounds.timeoutMs);
    };
    try {
      const bytes = await wholeReads.run(
        async () => {
          restartStall();
          return readWhole(body, MAX_DOCUMENT_BYTES, restartStall);
        },
        { signal: upstream.signal },
      );
      if (!bytes) {
        console.error(`Upstream document over ${MAX_DOCUMENT_BYTES} bytes for ${what}; answered 502`);
        abort(new Error("too long"));
        return failure(502);
      }
      out.delete("content-length");
      return { kind: "whole", status: answer.status, headers: out, body: bytes };
    } catch (error) {
      return timedOut() ?? broken("broke off", error);
    } finally {
      clearTimeout(stall);
    }
  } finally {
    clearTimeout(overall);
  }
}
