// Cross-origin access for a split deployment, where the app is served from another origin than
// the content API. Only the listed origins get CORS headers; with no list nothing is ever sent,
// and a preflight is answered like any other request.
import type { MiddlewareHandler } from "hono";

const ALLOWED_HEADERS = "Content-Type, ClientID, ClientSecret";
const ALLOWED_METHODS = "GET, HEAD, POST";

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
      return { Vary: "Origin", "Access-Control-Allow-Origin": origin };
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
    if (permitted) c.res.headers.set("Access-Control-Allow-Origin", origin);
  };
}
