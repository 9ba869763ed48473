// The content server: the content API over the generated catalog (or a proxy to a real one), the
// theme pictures of the image host under /media, and the built app with its service worker.
import { timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { clientAddress, publicOrigin } from "./addresses.ts";
import { CATALOG_DOCUMENTS, Catalog, type CatalogName, type SoundKind } from "./catalog.ts";
import { compressAnswers } from "./compression.ts";
import { conditionalGet } from "./conditional.ts";
import { crossOrigin } from "./cors.ts";
import { pictureFiles } from "./pictures.ts";
import { DEFAULT_UPSTREAM_TIMEOUT_MS, forward, rewriteImageUrls } from "./proxy.ts";
import { rangedFileResponse } from "./ranges.ts";
import {
  addressLimit,
  DEFAULT_WRITE_LIMITS,
  MemoryRateLimiter,
  type RateLimiter,
  tooMany,
  type WriteLimits,
} from "./rate_limit.ts";
import { robotsTxt } from "./robots.ts";
import { securityHeaders } from "./security_headers.ts";
import { SoundLibrary } from "./sounds.ts";
import { fileResponse, staticResponse } from "./static_files.ts";
import { openStore, type ReadOnlyStoreView, type Store } from "./store.ts";
import { parseListening, parseRegistration } from "./validate.ts";
import { sweepTemporaryFiles } from "./whole_file.ts";

export interface ContentServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  dataDir: string;
  /** A "postgres://" address: keep devices and listenings there instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Generated sounds and pictures; several instances may share it. Default: `dataDir`. */
  mediaDir?: string;
  catalog: CatalogName;
  /** The built app (dist/); without it only the API, the pictures and the probe are served. */
  staticDir?: string;
  /** Proxy mode: the real content server and image host that requests are forwarded to. */
  upstream?: { contentUrl: string; imageUrl: string };
  clientId: string;
  clientSecret: string;
  /**
   * Public origin for picture addresses. Default: the request's Host when it names the address
   * the connection reached or one of `allowedHosts`, else that reached address.
   */
  publicUrl?: string;
  /** Host header values trusted for picture addresses when no public origin is set. */
  allowedHosts?: readonly string[];
  /** Origins given CORS access (the app served from elsewhere); none: no CORS headers at all. */
  allowedOrigins?: readonly string[];
  /** Origins the built app fetches from besides its own, for its Content-Security-Policy. */
  connectOrigins?: readonly string[];
  /** Registrations and listenings per minute, per client address and per device id. */
  writeLimits?: Partial<WriteLimits>;
  /** Builds the counter of one limit; default: counted in this process's memory. */
  rateLimiter?: (perMinute: number) => RateLimiter;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /** Proxy mode: bound on the upstream's answer and on each pause in its body. Default 15 s. */
  upstreamTimeoutMs?: number;
  /** Make every sound file in the background after start. Default: true for the demo catalog. */
  pregenerate?: boolean;
  /** SHA-256 fingerprints of the Play Store signing key, for the Digital Asset Links file. */
  assetlinksSha256?: string;
}

export interface ContentServer {
  url: string;
  port: number;
  close(): Promise<void>;
  store: ReadOnlyStoreView;
}

const SOUND_KINDS = new Set<string>(["themes", "ambiances", "treatments"]);
/** No build takes this long: an older temporary file was left by a build that died. */
const STALE_TEMPORARY_MS = 60 * 60 * 1000;
const assetlinksFile = fileURLToPath(new URL("../android/assetlinks.json", import.meta.url));

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined || expected === "") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function credentials(clientId: string, clientSecret: string): MiddlewareHandler {
  return async (c, next) => {
    const ok =
      sameText(c.req.header("ClientID"), clientId) && sameText(c.req.header("ClientSecret"), clientSecret);
    if (!ok) return c.body(null, 401);
    await next();
  };
}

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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const readJsonBody = async (c: Context) => parseJson(await c.req.text());

const DEVICE_WRITES = [
  { path: "/api/Mobile/Devices/Save", scope: "save", deviceKey: "deviceId" },
  { path: "/api/Mobile/Devices/Listening", scope: "listening", deviceKey: "deviceID" },
] as const;

/** The limits on the two device endpoints: per address before the body is read, per device after. */
interface Limits {
  address(scope: string): MiddlewareHandler;
  /** 0 when the device may write, else the seconds to wait. */
  device(scope: string, deviceId: unknown): Promise<number>;
}

function writeLimits(options: ContentServerOptions): Limits {
  const limits = {
    perAddress: options.writeLimits?.perAddress ?? DEFAULT_WRITE_LIMITS.perAddress,
    perDevice: options.writeLimits?.perDevice ?? DEFAULT_WRITE_LIMITS.perDevice,
  };
  const make = options.rateLimiter ?? ((perMinute: number) => new MemoryRateLimiter(perMinute));
  const byAddress = limits.perAddress > 0 ? make(limits.perAddress) : undefined;
  const byDevice = limits.perDevice > 0 ? make(limits.perDevice) : undefined;
  const proxies = new Set(options.trustedProxies ?? []);
  return {
    address: (scope) => addressLimit(byAddress, scope, (c) => clientAddress(c, proxies)),
    device: async (scope, deviceId) =>
      byDevice && typeof deviceId === "string" ? byDevice.take(`${scope} ${deviceId}`) : 0,
  };
}

const bodyBound = () => bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.body(null, 413) });

function apiRoutes(
  app: Hono,
  options: ContentServerOptions,
  catalog: Catalog,
  store: Store,
  sounds: SoundLibrary,
  limits: Limits,
) {
  const origin = publicOrigin(options);
  const imageHost = (c: Context) => `${origin(c)}/media`;
  const notFound = (c: Context) => c.body(null, 404);

  app.use("/api/*", credentials(options.clientId, options.clientSecret));
  app.use("/api/*", bodyBound());

  app.get("/api/mobile/languages", (c) => c.json(catalog.languages));
  app.get("/api/mobile/labels/:language", (c) => {
    const labels = catalog.labelDocument(c.req.param("language"));
    return labels ? c.json(labels) : notFound(c);
  });
  app.get("/api/mobile/:kind/download/:songGuid/:minutes", async (c) => {
    const { kind, songGuid, minutes } = c.req.param();
    const length = /^\d{1,4}$/.test(minutes) ? Number(minutes) : -1;
    if (!SOUND_KINDS.has(kind) || !sounds.has(kind, songGuid, length)) return notFound(c);
    const path = await sounds.ensure(kind as SoundKind, songGuid, length);
    return rangedFileResponse(path, c.req.raw, { "Content-Type": "audio/mpeg" });
  });
  app.get("/api/mobile/:name/:language/:deviceId", (c) => {
    const { name, language } = c.req.param();
    if (!(CATALOG_DOCUMENTS as readonly string[]).includes(name) || !catalog.hasLanguage(language)) {
      return notFound(c);
    }
    return c.json(catalog.document(name, language, imageHost(c)));
  });
  app.post("/api/Mobile/Devices/Save", limits.address("save"), async (c) => {
    const registration = parseRegistration(await readJsonBody(c));
    if (!registration) return c.body(null, 400);
    const wait = await limits.device("save", registration.deviceId);
    if (wait > 0) return tooMany(c, wait);
    return c.json({ professionalDeviceName: await store.saveDevice(registration) });
  });
  app.post("/api/Mobile/Devices/Listening", limits.address("listening"), async (c) => {
    const listening = parseListening(await readJsonBody(c));
    if (!listening) return c.body(null, 400);
    const wait = await limits.device("listening", listening.deviceID);
    if (wait > 0) return tooMany(c, wait);
    await store.saveListening(listening);
    return c.body(null, 200);
  });
  app.all("/api/*", notFound);

  const pictures = pictureFiles(catalog, options.mediaDir ?? options.dataDir);
  app.get("/media/Themes/:file", async (c) => {
    const picture = pictures.get(c.req.param("file"));
    if (!picture) return notFound(c);
    return fileResponse(await picture(), { "Cache-Control": "public, max-age=86400" }, c.req.method);
  });
  app.all("/media/*", notFound);
}

function proxyRoutes(
  app: Hono,
  options: ContentServerOptions,
  upstream: { contentUrl: string; imageUrl: string },
  limits: Limits,
) {
  const content = upstream.contentUrl.replace(/\/+$/, "");
  const images = upstream.imageUrl.replace(/\/+$/, "");
  const timeout = options.upstreamTimeoutMs || DEFAULT_UPSTREAM_TIMEOUT_MS;
  const origin = publicOrigin(options);
  const rest = (c: Context, prefix: string) => {
    const url = new URL(c.req.url);
    return url.pathname.slice(prefix.length) + url.search;
  };
  app.use("/api/*", credentials(options.clientId, options.clientSecret));
  app.use("/api/*", bodyBound());
  for (const { path, scope, deviceKey } of DEVICE_WRITES) {
    app.post(path, limits.address(scope), async (c) => {
      const text = await c.req.text();
      const body = parseJson(text);
      const deviceId =
        typeof body === "object" && body !== null ? (body as Record<string, unknown>)[deviceKey] : undefined;
      const wait = await limits.device(scope, deviceId);
      if (wait > 0) return tooMany(c, wait);
      const request = new Request(c.req.raw.url, {
        method: "POST",
        headers: c.req.raw.headers,
        body: text,
        signal: c.req.raw.signal,
      });
      return forward(request, content + rest(c, ""), timeout);
    });
  }
  app.get("/api/mobile/themes/:language/:deviceId", async (c) =>
    rewriteImageUrls(await forward(c.req.raw, content + rest(c, ""), timeout), images, `${origin(c)}/media`),
  );
  app.all("/api/*", (c) => forward(c.req.raw, content + rest(c, ""), timeout));
  // Pictures carry no credentials, as on the image host itself.
  app.on(["GET", "HEAD"], "/media/*", (c) => forward(c.req.raw, images + rest(c, "/media"), timeout));
  app.all("/media/*", (c) => c.body(null, 405, { Allow: "GET, HEAD" }));
}

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const app = new Hono();
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const catalog = new Catalog(options.catalog);
  const mediaDir = options.mediaDir ?? options.dataDir;
  const sounds = new SoundLibrary(catalog, mediaDir);

  const staticDir = options.staticDir && existsSync(options.staticDir) ? options.staticDir : undefined;
  const connectOrigins = [
    ...(options.connectOrigins ?? []),
    ...(options.publicUrl ? [options.publicUrl] : []),
  ];
  app.use("*", securityHeaders({ connectOrigins, staticDir }));
  const cors = crossOrigin(options.allowedOrigins ?? []);
  for (const path of ["/api/*", "/media/*", "/probe"]) app.use(path, cors);
  app.use("/api/*", compressAnswers());

  app.get("/probe", () => new Response(null, { status: 204, headers: { "Cache-Control": "no-store" } }));
  app.get("/robots.txt", () => robotsTxt(staticDir !== undefined));
  app.get("/.well-known/assetlinks.json", () => assetlinks(options.assetlinksSha256));

  const limits = writeLimits(options);
  if (options.upstream) proxyRoutes(app, options, options.upstream, limits);
  else apiRoutes(app, options, catalog, store, sounds, limits);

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

  const host = options.host ?? "127.0.0.1";
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, () => resolve(s));
    s.once("error", reject);
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const pregenerate = options.pregenerate ?? (options.catalog === "demo" && !options.upstream);
  if (pregenerate) void sounds.warmUp();
  if (!options.upstream) void sweepTemporaryFiles(mediaDir, STALE_TEMPORARY_MS);

  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        sounds.close();
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => {
          void store.close().then(resolve);
        });
      }),
  };
}
