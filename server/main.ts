// Command line of the content server.
//   tsx server/main.ts                           serve (settings from the environment and .env)
//   tsx server/main.ts assign-name <id> <name>   give a device its professional name ("" removes it)
//   tsx server/main.ts check-catalog <folder>    every problem of a catalog folder; exit 1 if any error
//   tsx server/main.ts import-recordings <folder> re-encode its recordings into the form it serves
//   tsx server/main.ts report [--from D] [--to D] [--csv]  listenings and registrations per day
// Serving, assign-name and report use PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. Relative folders
// (DATA_DIR, MEDIA_DIR, STATIC_DIR and their defaults) are taken from the working directory.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startContentServer } from "./app.ts";
import { summary } from "./catalog_check.ts";
import { loadCatalog } from "./catalog_folder.ts";
import { problemLines } from "./catalog_live.ts";
import { openStore } from "./store.ts";

const root = resolve(import.meta.dirname, "..");
const envFile = resolve(root, ".env");
if (existsSync(envFile)) process.loadEnvFile(envFile);
const env = process.env;

const dataDir = resolve(env.DATA_DIR ?? "./data");
const databaseUrl = env.DATABASE_URL || undefined;

const list = (value: string | undefined) =>
  (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

function whole(name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === "") return undefined;
  if (!/^\d+$/.test(value)) {
    console.error(`${name} must be a whole number, not ${value}`);
    process.exit(2);
  }
  return Number(value);
}
/** "demo" and "test" name the built-in catalogs; anything else is a folder, from the working directory. */
function catalogSetting(value: string): string {
  return value === "demo" || value === "test" ? value : resolve(value);
}

const [command, ...args] = process.argv.slice(2);

if (command === "assign-name") {
  const [deviceId, name] = args;
  if (!deviceId || name === undefined) {
    console.error("usage: tsx server/main.ts assign-name <deviceId> <name>");
    process.exit(2);
  }
  try {
    const store = await openStore({ dataDir, databaseUrl });
    await store.assignName(deviceId, name);
    await store.close();
  } catch (error) {
    console.error(`Could not name the device: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(
    name === "" ? `Device ${deviceId} has no professional name` : `Device ${deviceId} is now named ${name}`,
  );
} else if (command === "check-catalog") {
  const [folder] = args;
  if (!folder) {
    console.error("usage: tsx server/main.ts check-catalog <folder>");
    process.exit(2);
  }
  const check = loadCatalog(catalogSetting(folder));
  for (const line of problemLines(check)) console.log(line);
  console.log(summary(check, folder));
  process.exit(check.errors.length === 0 ? 0 : 1);
} else if (command === "import-recordings") {
  const [folder] = args;
  if (!folder) {
    console.error("usage: tsx server/main.ts import-recordings <folder>");
    process.exit(2);
  }
  const { importRecordings } = await import("./import_recordings.ts");
  const failed = await importRecordings(resolve(folder), (line) => console.log(line));
  process.exit(failed === 0 ? 0 : 1);
} else if (command === "report") {
  const { parseReportArgs, printReport } = await import("./report.ts");
  const options = parseReportArgs(args);
  if (typeof options === "string") {
    console.error(options);
    process.exit(2);
  }
  try {
    const store = await openStore({ dataDir, databaseUrl });
    const check = loadCatalog(catalogSetting(env.CATALOG ?? "demo"));
    console.log(await printReport(store, check.parts, options));
    await store.close();
  } catch (error) {
    console.error(`Could not make the report: ${(error as Error).message}`);
    process.exit(1);
  }
} else if (command !== undefined) {
  console.error(`Unknown command ${command}`);
  process.exit(2);
} else {
  const catalog = catalogSetting(env.CATALOG ?? "demo");
  const defaultStatic = resolve("dist");
  const upstreamContent = env.UPSTREAM_CONTENT_URL;
  const upstreamImage = env.UPSTREAM_IMAGE_URL;
  if (Boolean(upstreamContent) !== Boolean(upstreamImage)) {
    console.error("Proxy mode needs both UPSTREAM_CONTENT_URL and UPSTREAM_IMAGE_URL");
    process.exit(2);
  }
  const clientId = env.CLIENT_ID ?? env.VITE_CLIENT_ID ?? "";
  const clientSecret = env.CLIENT_SECRET ?? env.VITE_CLIENT_SECRET ?? "";
  // Proxy mode checks the credentials too, before anything reaches the upstream.
  if (!clientId || !clientSecret) {
    console.error("Set CLIENT_ID and CLIENT_SECRET (or VITE_CLIENT_ID and VITE_CLIENT_SECRET in .env)");
    process.exit(2);
  }
  const server = await startContentServer({
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? "127.0.0.1",
    dataDir,
    databaseUrl,
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : undefined,
    catalog,
    staticDir: env.STATIC_DIR
      ? resolve(env.STATIC_DIR)
      : existsSync(defaultStatic)
        ? defaultStatic
        : undefined,
    upstream:
      upstreamContent && upstreamImage ? { contentUrl: upstreamContent, imageUrl: upstreamImage } : undefined,
    clientId,
    clientSecret,
    publicUrl: env.PUBLIC_URL || undefined,
    allowedHosts: list(env.ALLOWED_HOSTS),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    // The app's own build settings: where it fetches from besides this origin.
    connectOrigins: [env.VITE_CONTENT_SERVER_URL, env.VITE_IMAGE_HOST_URL, env.VITE_PROBE_URL].filter(
      (address): address is string => Boolean(address),
    ),
    trustedProxies: list(env.TRUSTED_PROXIES),
    writeLimits: { perAddress: whole("RATE_LIMIT_PER_ADDRESS"), perDevice: whole("RATE_LIMIT_PER_DEVICE") },
    upstreamTimeoutMs: whole("UPSTREAM_TIMEOUT_MS"),
    upstreamTotalMs: whole("UPSTREAM_TOTAL_MS"),
    headersTimeoutMs: whole("HEADERS_TIMEOUT_MS"),
    requestTimeoutMs: whole("REQUEST_TIMEOUT_MS"),
    maxConnections: whole("MAX_CONNECTIONS"),
    mediaBuilds: whole("MEDIA_BUILDS"),
    reloadGraceMs: whole("RELOAD_GRACE_MS"),
    accelRedirect: env.ACCEL_REDIRECT || undefined,
    assetlinksSha256: env.ASSETLINKS_SHA256 || undefined,
  }).catch((error: Error) => {
    console.error(`The content server could not start: ${error.message}`);
    process.exit(1);
  });
  // SIGHUP reads the catalog again: switched to whole when sound, refused (and logged) when not.
  process.on("SIGHUP", () => {
    if (stopping) return;
    if (upstreamContent) console.log("Proxy mode serves no catalog of its own: nothing to reload");
    else server.reloadCatalog();
  });
  // SIGTERM is a rolling restart behind a balancer: the probe says so for STOP_NOTICE_MS while
  // connections are still taken, then the answers in flight get STOP_TIMEOUT_MS to end.
  // SIGINT (Ctrl-C) skips the notice.
  const noticeMs = whole("STOP_NOTICE_MS") ?? 5_000;
  const graceMs = whole("STOP_TIMEOUT_MS") ?? 25_000;
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const notice = signal === "SIGTERM" ? noticeMs : 0;
      console.log(`Stopping on ${signal}: the probe answers 503; new connections refused in ${notice} ms`);
      void server.stop(notice, graceMs).then(() => {
        console.log("Stopped");
        process.exit(0);
      });
    });
  }
  if (server.catalogSummary)
    console.log(`Catalog ${server.catalogSummary}; kill -HUP ${process.pid} reloads it`);
  // Last: whoever waits for this line may send a signal at once.
  console.log(`Orlavie Therapy content server on ${server.url}`);
}
