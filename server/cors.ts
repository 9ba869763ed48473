// Cross-origin access for a split deployment, where the app is served from another origin than
// the content API. Only the listed origins get CORS headers; with no list nothing is ever sent,
// and a preflight is answered like any other request.
import type { MiddlewareHandler } from "hono";

// Range and If-Range: a cut sound download asks for the rest of the file it began.
const ALLOWED_HEADERS = "Content-Type, ClientID, ClientSecret, Range, If-Range";
const ALLOWED_METHODS = "GET, HEAD, POST";
// What a page reads to go on with a cut download: the validator that began it, the part sent and
// the whole length. Without this list a page of another origin reads ETag and Content-Range as null.
const EXPOSED_HEADERS = "ETag, Content-Range, Content-Length, Accept-Ranges, Last-Modified";

function allowList(allowedOrigins: readonly string[]): Set<string> {
  return new Set(allowedOrigins.map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean));
}

/** The cross-origin headers of an answer to a request (not a preflight) from `origin`. */
export function corsHeaders(
  allowedOrigins: readonly string[],
): (origin: string | undefined) => Record<string, string> {
  const allowed = allowList(allowedOrigins);
  const none = {};
  return (origin) => {
    if (allowed.size === 0) return none;
    if (origin !== undefined && allowed.has(origin))
      return {
        Vary: "Origin",
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Expose-Headers": EXPOSED_HEADERS,
      };
    return { Vary: "Origin" };
  };
}

export function crossOrigin(allowedOrigins: readonly string[]): MiddlewareHandler {
  const allowed = allowList(allowedOrigins);
  return async (c, next) => {
    if (allowed.size === 0) return next();
    const origin = c.req.header("origin");
    const permitted = origin !== undefined && allowed.has(origin);
    if (c.req.method === "OPTIONS" && c.req.header("access-control-request-method") !== undefined) {
      // A preflight carries no credentials: it is answered before they are checked.
      const headers: Record<string, string> = { Vary: "Origin" };
      if (permitted) {
        Object.assign(headers, {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Methods": ALLOWED_METHODS,
          "Access-Control-Allow-Headers": ALLOWED_HEADERS,
          "Access-Control-Max-Age": "600",
        });
      }
      return c.body(null, permitted ? 204 : 403, headers);
    }
    await next();
    c.res.headers.append("Vary", "Origin");
    if (permitted) {
      c.res.headers.set("Access-Control-Allow-Origin", origin);
      c.res.headers.set("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    }
  };
}
