// Proxy mode: requests are forwarded to the real content server and image host as they came,
// headers included, and their answers come back as they are. The upstream has a time bound: no
// answer in time is 504, a failed connection or a broken answer 502, and a body that stops
// flowing for as long is cut.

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

/** Default time bound on an upstream answer's headers and on each pause within its body. */
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 15_000;

/** Themes documents bigger than this are not rewritten but refused: no catalog comes near it. */
const MAX_REWRITTEN_BYTES = 8 * 1024 * 1024;

class Timeout extends Error {
  constructor(ms: number) {
    super(`The upstream sent nothing for ${ms} ms`);
  }
}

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

export async function forward(request: Request, target: string, timeoutMs: number): Promise<Response> {
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (!HOP_BY_HOP.has(name)) headers.set(name, value);
  });
  const hasBody = request.method !== "GET" && request.method !== "HEAD";
  const upstream = new AbortController();
  const abortUpstream = (reason: unknown) => upstream.abort(reason);
  request.signal.addEventListener("abort", () => abortUpstream(request.signal.reason), { once: true });
  const timer = setTimeout(() => abortUpstream(new Timeout(timeoutMs)), timeoutMs);
  let answer: Response;
  try {
    answer = await fetch(target, {
      method: request.method,
      headers,
      // The body limit in front of this has bounded it to a small device document.
      body: hasBody ? await request.arrayBuffer() : undefined,
      redirect: "manual",
      signal: upstream.signal,
    });
  } catch (error) {
    const timedOut = upstream.signal.reason instanceof Timeout;
    console.error(
      `Upstream ${timedOut ? "timed out" : "failed"} for ${request.method} ${new URL(target).pathname}${
        timedOut ? "" : `: ${error instanceof Error ? error.message : String(error)}`
      }`,
    );
    return new Response(null, { status: timedOut ? 504 : 502 });
  } finally {
    clearTimeout(timer);
  }
  const out = new Headers();
  answer.headers.forEach((value, name) => {
    // Cross-origin access is ours to grant (ALLOWED_ORIGINS), not the upstream's.
    if (!HOP_BY_HOP.has(name) && !name.startsWith("access-control-")) out.set(name, value);
  });
  // fetch has already decoded a compressed body, so its encoding and length no longer apply.
  if (answer.headers.has("content-encoding")) out.delete("content-encoding");
  else if (answer.headers.has("content-length"))
    out.set("content-length", answer.headers.get("content-length") ?? "");
  const body = answer.body
    ? boundedBody(answer.body, timeoutMs, () => abortUpstream(new Timeout(timeoutMs)))
    : answer.body;
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers: out });
}

async function readBounded(
  body: ReadableStream<Uint8Array>,
  max: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > max) {
      await body.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** `address` written on `to` when it lies under `from`, compared without case in scheme and host. */
export function rebase(address: string, from: string, to: string): string {
  let base: URL;
  try {
    base = new URL(from);
  } catch {
    return address;
  }
  const prefix = `${base.origin}${base.pathname.replace(/\/+$/, "")}/`;
  const origin = base.origin.length;
  const head = address.slice(0, prefix.length);
  if (
    head.slice(0, origin).toLowerCase() !== prefix.slice(0, origin) ||
    head.slice(origin) !== prefix.slice(origin)
  )
    return address;
  return `${to.replace(/\/+$/, "")}/${address.slice(prefix.length)}`;
}

/**
 * A themes answer with each `imageUrl` of the image host written on our own picture path, so that
 * the app fetches pictures from its own origin. Anything that is not a JSON list passes unchanged.
 */
export async function rewriteImageUrls(answer: Response, imageHost: string, ownMedia: string) {
  if (answer.status !== 200 || !answer.body) return answer;
  const bytes = await readBounded(answer.body, MAX_REWRITTEN_BYTES);
  if (!bytes) {
    console.error(`Upstream themes document over ${MAX_REWRITTEN_BYTES} bytes`);
    return new Response(null, { status: 502 });
  }
  const headers = new Headers(answer.headers);
  headers.delete("content-length");
  let themes: unknown;
  try {
    themes = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return new Response(bytes, { status: answer.status, statusText: answer.statusText, headers });
  }
  if (!Array.isArray(themes)) return new Response(bytes, { status: answer.status, headers });
  for (const theme of themes) {
    if (typeof theme === "object" && theme !== null && typeof theme.imageUrl === "string")
      theme.imageUrl = rebase(theme.imageUrl, imageHost, ownMedia);
  }
  return new Response(JSON.stringify(themes), {
    status: answer.status,
    statusText: answer.statusText,
    headers,
  });
}
