// Conditional requests for the files of the built app: each carries a weak ETag and its
// Last-Modified time, and a request that already holds the current copy gets 304 with no body.
import type { Stats } from "node:fs";
import type { MiddlewareHandler } from "hono";
import { noneMatch, notModifiedSince } from "./validators.ts";

/** Validators of a file on disk. Weak: an encoded variant of the same file is the same resource. */
export function builtFileValidators(stat: Stats): { ETag: string; "Last-Modified": string } {
  return {
    ETag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    "Last-Modified": stat.mtime.toUTCString(),
  };
}

function notModified(request: Headers, answer: Headers): boolean {
  // If-None-Match wins over If-Modified-Since when both are sent.
  const ifNoneMatch = request.get("if-none-match");
  if (ifNoneMatch !== null) return noneMatch(ifNoneMatch, answer.get("etag"));
  return notModifiedSince(request.get("if-modified-since"), answer.get("last-modified"));
}

const KEPT = ["etag", "last-modified", "cache-control", "vary", "content-location", "expires"];

export function conditionalGet(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const method = c.req.method;
    if ((method !== "GET" && method !== "HEAD") || c.res.status !== 200) return;
    if (!notModified(c.req.raw.headers, c.res.headers)) return;
    const headers = new Headers();
    for (const name of KEPT) {
      const value = c.res.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    await c.res.body?.cancel();
    c.res = undefined;
    c.res = new Response(null, { status: 304, headers });
  };
}
