// The content server: the content API over the generated catalog (or a proxy to a real one), the
// theme pictures of the image host under /media, and the built app with its service worker. The
// reads of the API go straight to the content lane; the rest to the router.
import { existsSync } from "node:fs";
import { publicOrigin } from "./addresses.ts";
import { type CatalogCheck, summary } from "./catalog_check.ts";
import { loadCatalog } from "./catalog_folder.ts";
import { LiveCatalog, problemLines } from "./catalog_live.ts";
import { contentLane, type Lane, probeLane } from "./content_lane.ts";
import { corsHeaders } from "./cors.ts";
import { credentialsCheck } from "./credentials.ts";
import { deviceWrites } from "./device_routes.ts";
import { listen } from "./http_server.ts";
import { mediaSender } from "./media_files.ts";
import { DEFAULT_UPSTREAM_TIMEOUT_MS, DEFAULT_UPSTREAM_TOTAL_MS } from "./proxy.ts";
import type { RateLimiter, WriteLimits } from "./rate_limit.ts";
import { router } from "./router.ts";
import { hardeningHeaders } from "./security_headers.ts";
import { Slots } from "./slots.ts";
import { openStore, type ReadOnlyStoreView } from "./store.ts";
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
  /** "demo", "test" or a catalog folder (catalog_folder.ts). */
  catalog: string;
  /** After a reload, how long the previous catalog's sounds and pictures are still served. */
  reloadGraceMs?: number;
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
  /** Proxy mode: bound on the whole of a document's answer. Default 30 s. */
  upstreamTotalMs?: number;
  /** Time a client has to send a request's headers. Default 10 s. */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request, body included. Default 30 s. */
  requestTimeoutMs?: number;
  /** Connections open at once. Default 10,000. */
  maxConnections?: number;
  /** ffmpeg runs at once (sound loops, pictures); the requests for others wait in turn. Default 2. */
  mediaBuilds?: number;
  /**
   * nginx's internal location on the media folder ("/_media/"): sounds and pictures are then
   * handed to nginx with X-Accel-Redirect once checked, and nginx sends them.
   */
  accelRedirect?: string;
  /** Make every sound file in the background after start. Default: true for the demo catalog. */
  pregenerate?: boolean;
  /** SHA-256 fingerprints of the Play Store signing key, for the Digital Asset Links file. */
  assetlinksSha256?: string;
}

export interface ContentServer {
  url: string;
  port: number;
  /** Closes every connection at once. */
  close(): Promise<void>;
  /**
   * Stops for a rolling restart: the probe answers 503 at once, connections are still taken for
   * `noticeMs`, then answers in flight get up to `graceMs` to end.
   */
  stop(noticeMs: number, graceMs: number): Promise<void>;
  store: ReadOnlyStoreView;
  /**
   * Reads and checks the catalog again and switches to it when it is sound; a broken one is
   * refused, and the one served goes on. Yields the check.
   */
  reloadCatalog(): CatalogCheck;
  /** One line on the catalog served at start; none in proxy mode. */
  catalogSummary?: string;
}

/** The start's refusal of a catalog with errors: every problem, one a line. */
export class CatalogError extends Error {
  constructor(
    readonly check: CatalogCheck,
    from: string,
  ) {
    super([summary(check, from), ...problemLines(check)].join("\n"));
  }
}

/** No build takes this long: an older temporary file was left by a build that died. */
const STALE_TEMPORARY_MS = 60 * 60 * 1000;

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  // Proxy mode serves another server's catalog.
  const check: CatalogCheck = options.upstream ? { errors: [], warnings: [] } : loadCatalog(options.catalog);
  if (!options.upstream && !check.parts) throw new CatalogError(check, options.catalog);
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const mediaDir = options.mediaDir ?? options.dataDir;
  const builds = new Slots(options.mediaBuilds || 2);
  const catalogs = options.upstream
    ? undefined
    : new LiveCatalog(options.catalog, check, mediaDir, builds, options.reloadGraceMs);

  const staticDir = options.staticDir && existsSync(options.staticDir) ? options.staticDir : undefined;
  const connectOrigins = [
    ...(options.connectOrigins ?? []),
    ...(options.publicUrl ? [options.publicUrl] : []),
  ];
  const hardening = hardeningHeaders({ connectOrigins, staticDir });
  const allowedOrigins = options.allowedOrigins ?? [];
  const cors = corsHeaders(allowedOrigins);
  const base =
    allowedOrigins.length === 0
      ? hardening
      : (req: { headers: { origin?: string } }) => ({ ...hardening(), ...cors(req.headers.origin) });
  const credentials = credentialsCheck(options.clientId, options.clientSecret);
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const writes = deviceWrites({
    writeLimits: options.writeLimits,
    rateLimiter: options.rateLimiter,
    trustedProxies,
  });
  const state = { stopping: false };

  const lane: Lane = !catalogs
    ? probeLane({ base, stopping: () => state.stopping })
    : contentLane({
        catalogs,
        media: mediaSender(mediaDir, options.accelRedirect),
        credentials,
        origin: publicOrigin(options),
        base,
        stopping: () => state.stopping,
      });
  const rest = router({
    hardening,
    allowedOrigins,
    credentials,
    writes,
    store,
    proxy: options.upstream && {
      upstream: options.upstream,
      bounds: {
        timeoutMs: options.upstreamTimeoutMs || DEFAULT_UPSTREAM_TIMEOUT_MS,
        totalMs: options.upstreamTotalMs || DEFAULT_UPSTREAM_TOTAL_MS,
      },
      trustedProxies,
      publicUrl: options.publicUrl,
      allowedHosts: options.allowedHosts,
    },
    staticDir,
    assetlinksSha256: options.assetlinksSha256,
  });

  const host = options.host ?? "127.0.0.1";
  const listener = await listen(
    {
      port: options.port ?? 8080,
      host,
      headersTimeoutMs: options.headersTimeoutMs || 10_000,
      requestTimeoutMs: options.requestTimeoutMs || 30_000,
      maxConnections: options.maxConnections || 10_000,
      answerHeaders: hardening,
    },
    state,
    (req, res) => {
      if (!lane(req, res)) rest(req, res);
    },
  ).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const pregenerate = options.pregenerate ?? (options.catalog === "demo" && !options.upstream);
  if (pregenerate) void catalogs?.current().sounds.warmUp();
  if (!options.upstream) void sweepTemporaryFiles(mediaDir, STALE_TEMPORARY_MS);

  const finish = async () => {
    catalogs?.close();
    await store.close();
  };
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${listener.port}`,
    port: listener.port,
    store,
    catalogSummary: catalogs && summary(check, options.catalog),
    reloadCatalog: () => {
      if (!catalogs) throw new Error("Proxy mode serves no catalog of its own");
      return catalogs.reload();
    },
    close: async () => {
      await listener.close();
      await finish();
    },
    stop: async (noticeMs, graceMs) => {
      await listener.stop(noticeMs, graceMs);
      await finish();
    },
  };
}
