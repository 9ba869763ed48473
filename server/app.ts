// The content server: the content API over the generated catalog (or a proxy to a real one), the
// theme pictures of the image host under /media, and the built app with its service worker.
import { timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { CATALOG_DOCUMENTS, Catalog, type CatalogName, type SoundKind } from "./catalog.ts";
import { compressAnswers } from "./compression.ts";
import { pictureFiles } from "./pictures.ts";
import { forward } from "./proxy.ts";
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
  /** Public origin for picture addresses; default: the origin each request was sent to. */
  publicUrl?: string;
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

async function readJsonBody(c: Context): Promise<unknown> {
  try {
    return JSON.parse(await c.req.text());
  } catch {
    return undefined;
  }
}

function apiRoutes(
  app: Hono,
  options: ContentServerOptions,
  catalog: Catalog,
  store: Store,
  sounds: SoundLibrary,
) {
  const imageHost = (c: Context) =>
    `${options.publicUrl?.replace(/\/$/, "") ?? new URL(c.req.url).origin}/media`;
  const notFound = (c: Context) => c.body(null, 404);

  app.use("/api/*", credentials(options.clientId, options.clientSecret));
  app.use("/api/*", bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.body(null, 413) }));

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
    return fileResponse(path, { "Content-Type": "audio/mpeg" }, c.req.method);
  });
  app.get("/api/mobile/:name/:language/:deviceId", (c) => {
    const { name, language } = c.req.param();
    if (!(CATALOG_DOCUMENTS as readonly string[]).includes(name) || !catalog.hasLanguage(language)) {
      return notFound(c);
    }
    return c.json(catalog.document(name, language, imageHost(c)));
  });
  app.post("/api/Mobile/Devices/Save", async (c) => {
    const registration = parseRegistration(await readJsonBody(c));
    if (!registration) return c.body(null, 400);
    return c.json({ professionalDeviceName: await store.saveDevice(registration) });
  });
  app.post("/api/Mobile/Devices/Listening", async (c) => {
    const listening = parseListening(await readJsonBody(c));
    if (!listening) return c.body(null, 400);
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

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const app = new Hono();
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const catalog = new Catalog(options.catalog);
  const mediaDir = options.mediaDir ?? options.dataDir;
  const sounds = new SoundLibrary(catalog, mediaDir);

  app.use("/api/*", compressAnswers());
  app.get("/probe", () => new Response(null, { status: 204, headers: { "Cache-Control": "no-store" } }));
  app.get("/.well-known/assetlinks.json", () => assetlinks(options.assetlinksSha256));

  const upstream = options.upstream;
  if (upstream) {
    const content = upstream.contentUrl.replace(/\/$/, "");
    const images = upstream.imageUrl.replace(/\/$/, "");
    const rest = (c: Context, prefix: string) => {
      const url = new URL(c.req.url);
      return url.pathname.slice(prefix.length) + url.search;
    };
    app.all("/api/*", (c) => forward(c.req.raw, content + rest(c, "")));
    app.all("/media/*", (c) => forward(c.req.raw, images + rest(c, "/media")));
  } else {
    apiRoutes(app, options, catalog, store, sounds);
  }

  const staticDir = options.staticDir;
  if (staticDir && existsSync(staticDir)) {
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
  const pregenerate = options.pregenerate ?? (options.catalog === "demo" && !upstream);
  if (pregenerate) void sounds.warmUp();
  if (!upstream) void sweepTemporaryFiles(mediaDir, STALE_TEMPORARY_MS);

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
