// The router for everything the content lane leaves: the device writes, proxy mode, the built
// app with its service worker, robots.txt and the asset links, each answer with the hardening
// headers.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { getRequestListener, RequestError } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { conditionalGet } from "./conditional.ts";
import { crossOrigin } from "./cors.ts";
import { type CredentialsCheck, requireCredentials } from "./credentials.ts";
import { type DeviceWrites, deviceRoutes } from "./device_routes.ts";
import { type ProxySettings, proxyRoutes } from "./proxy_routes.ts";
import { robotsTxt } from "./robots.ts";
import { securityHeaders } from "./security_headers.ts";
import { staticResponse } from "./static_files.ts";
import type { Store } from "./store.ts";

const assetlinksFile = fileURLToPath(new URL("../android/assetlinks.json", import.meta.url));

/**
 * Reads the file again on each request, so a changed file is served without a restart; one that is
 * missing or not JSON throws and ends in the 500 handler below. A configured list replaces the
 * fingerprints of every entry: "AA, ,BB" becomes ["AA", "BB"]. Without one the file's own stay.
 */
function assetlinks(fingerprints: string | undefined): Response {
  const links = JSON.parse(readFileSync(assetlinksFile, "utf8")) as {
    target: { sha256_cert_fingerprints: string[] };
  }[];
  if (fingerprints) {
    const list = fingerprints
      .split(",")
      .map((f) => f.trim())
      .filter(Boolean);
    for (const link of links) link.target.sha256_cert_fingerprints = list;
  }
  return Response.json(links, { headers: { "Cache-Control": "no-cache" } });
}

export interface RouterParts {
  hardening: () => Readonly<Record<string, string>>;
  allowedOrigins: readonly string[];
  credentials: CredentialsCheck;
  writes: DeviceWrites;
  /** Direct mode: where the device writes are kept. */
  store: Store;
  /** Proxy mode: where requests are forwarded. */
  proxy?: ProxySettings;
  staticDir?: string;
  assetlinksSha256?: string;
}

export function router(parts: RouterParts): (req: IncomingMessage, res: ServerResponse) => void {
  const app = new Hono();
  app.use("*", securityHeaders(parts.hardening));
  const cors = crossOrigin(parts.allowedOrigins);
  for (const path of ["/api/*", "/media/*", "/probe"]) app.use(path, cors);

  app.get("/robots.txt", () => robotsTxt(parts.staticDir !== undefined));
  app.get("/.well-known/assetlinks.json", () => assetlinks(parts.assetlinksSha256));

  app.use("/api/*", requireCredentials(parts.credentials));
  app.use("/api/*", bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.body(null, 413) }));
  if (parts.proxy) proxyRoutes(app, parts.proxy, parts.writes);
  else {
    deviceRoutes(app, parts.store, parts.writes);
    app.all("/api/*", (c) => c.body(null, 404));
    app.all("/media/*", (c) => c.body(null, 404));
  }

  const staticDir = parts.staticDir;
  if (staticDir) {
    app.use("*", conditionalGet());
    app.get(
      "*",
      (c) =>
        staticResponse(
          staticDir,
          new URL(c.req.url).pathname,
          c.req.method,
          c.req.header("Accept-Encoding"),
        ) ?? c.body(null, 404),
    );
  }
  app.onError((error, c) => {
    console.error(`Error answering ${c.req.method} ${new URL(c.req.url).pathname}: ${error.message}`);
    return c.body(null, 500);
  });
  // The listener keeps what is left of a body to itself (http_server.ts bounds it). A request
  // that names no address (a path that climbs above the root, "/%2e%2e/package.json") never
  // reaches the app: its 400 gets the hardening headers here.
  return getRequestListener(app.fetch, {
    autoCleanupIncoming: false,
    errorHandler: (error) =>
      new Response(null, { status: error instanceof RequestError ? 400 : 500, headers: parts.hardening() }),
  });
}
