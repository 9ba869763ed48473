// The routes of proxy mode: the content API forwarded to the real content server after the
// credentials, the body bound and the write limits, and the pictures forwarded to the image host.
import type { Context, Hono } from "hono";
import { incomingOf, publicOrigin, trustedChain } from "./addresses.ts";
import { compressedResponse } from "./compression.ts";
import type { DeviceWrites } from "./device_routes.ts";
import { type Forwarded, forward, type UpstreamBounds } from "./proxy.ts";
import { rewriteImageUrls, sentTag } from "./proxy_themes.ts";
import { tooMany } from "./rate_limit.ts";
import { noneMatch } from "./validators.ts";

/** The upstream's tag and date say nothing of the rewritten themes: asked for whole, tagged here. */
const CONDITIONALS = ["if-none-match", "if-modified-since", "if-match", "if-unmodified-since", "if-range"];

export interface ProxySettings {
  upstream: { contentUrl: string; imageUrl: string };
  bounds: UpstreamBounds;
  trustedProxies: ReadonlySet<string>;
  publicUrl?: string;
  allowedHosts?: readonly string[];
}

/**
 * The picture path below "/media" as the client wrote it, or undefined when a segment is empty
 * or would mean something else once decoded by the image host: a dot-segment, an encoded
 * separator ("%2f", "%5c"), a path parameter (";"), a NUL or a second level of encoding.
 */
export function safeMediaPath(target: string): string | undefined {
  const query = target.indexOf("?");
  const path = query < 0 ? target : target.slice(0, query);
  if (!path.startsWith("/media/")) return undefined;
  for (const raw of path.slice("/media/".length).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\;%\0]/.test(segment)) return undefined;
  }
  return target.slice("/media".length);
}

const SOUND_DOWNLOAD = /^\/api\/mobile\/[^/]+\/download\//;

export function proxyRoutes(app: Hono, settings: ProxySettings, writes: DeviceWrites) {
  const content = settings.upstream.contentUrl.replace(/\/+$/, "");
  const images = settings.upstream.imageUrl.replace(/\/+$/, "");
  const origin = publicOrigin(settings);
  const pathOf = (c: Context) => {
    const url = new URL(c.req.url);
    return url.pathname + url.search;
  };
  const send = (c: Context, target: string, body?: string, drop?: string[]): Promise<Forwarded> => {
    const incoming = incomingOf(c);
    const headers = new Headers(c.req.raw.headers);
    for (const name of drop ?? []) headers.delete(name);
    return forward(
      {
        method: c.req.method,
        headers: drop ? headers : c.req.raw.headers,
        body,
        signal: c.req.raw.signal,
        forwardedFor: trustedChain(incoming, settings.trustedProxies),
        read: target.startsWith(images) || SOUND_DOWNLOAD.test(new URL(target).pathname) ? "stream" : "whole",
      },
      target,
      settings.bounds,
    );
  };
  const answer = async (c: Context, forwarded: Forwarded, rewrite?: (bytes: Uint8Array) => Uint8Array) => {
    if (forwarded.kind === "streamed") return forwarded.response;
    const body = rewrite && forwarded.status === 200 ? rewrite(forwarded.body) : forwarded.body;
    return compressedResponse(
      forwarded.status,
      forwarded.headers,
      body,
      c.req.header("Accept-Encoding"),
      c.req.method,
    );
  };

  for (const { path, scope, deviceKey } of writes.endpoints) {
    app.post(path, writes.limits.address(scope), async (c) => {
      const text = await c.req.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const deviceId =
        typeof body === "object" && body !== null ? (body as Record<string, unknown>)[deviceKey] : undefined;
      const wait = await writes.limits.device(scope, deviceId);
      if (wait > 0) return tooMany(c, wait);
      return answer(c, await send(c, content + pathOf(c), text));
    });
  }
  app.get("/api/mobile/themes/:language/:deviceId", async (c) => {
    const forwarded = await send(c, content + pathOf(c), undefined, CONDITIONALS);
    if (forwarded.kind !== "whole" || forwarded.status !== 200) return answer(c, forwarded);
    const body = rewriteImageUrls(forwarded.body, images, `${origin(incomingOf(c))}/media`);
    const etag = sentTag(body);
    forwarded.headers.set("ETag", etag);
    forwarded.headers.delete("Last-Modified");
    if (noneMatch(c.req.header("If-None-Match"), etag)) {
      const kept = new Headers({ ETag: etag, Vary: "Accept-Encoding" });
      const cacheControl = forwarded.headers.get("Cache-Control");
      if (cacheControl) kept.set("Cache-Control", cacheControl);
      return new Response(null, { status: 304, headers: kept });
    }
    return answer(c, { ...forwarded, body });
  });
  app.all("/api/*", async (c) => answer(c, await send(c, content + pathOf(c))));
  // Pictures carry no credentials, as on the image host itself.
  app.on(["GET", "HEAD"], "/media/*", async (c) => {
    const below = safeMediaPath(incomingOf(c).url ?? "");
    if (below === undefined) return c.body(null, 400);
    return answer(c, await send(c, images + below));
  });
  app.all("/media/*", (c) => c.body(null, 405, { Allow: "GET, HEAD" }));
}
