// Command line of the content server.
//   tsx server/main.ts                           serve (settings from the environment and .env)
//   tsx server/main.ts assign-name <id> <name>   give a device its professional name ("" removes it)
// Both use PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. Relative folders
// (DATA_DIR, MEDIA_DIR, STATIC_DIR and their defaults) are taken from the working directory.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startContentServer } from "./app.ts";
import type { CatalogName } from "./catalog.ts";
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
} else if (command !== undefined) {
  console.error(`Unknown command ${command}`);
  process.exit(2);
} else {
  const catalog = (env.CATALOG ?? "demo") as CatalogName;
  if (catalog !== "demo" && catalog !== "test") {
    console.error(`CATALOG must be demo or test, not ${catalog}`);
    process.exit(2);
  }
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
    accelRedirect: env.ACCEL_REDIRECT || undefined,
    assetlinksSha256: env.ASSETLINKS_SHA256 || undefined,
  }).catch((error: Error) => {
    console.error(`The content server could not start: ${error.message}`);
    process.exit(1);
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
  // Last: whoever waits for this line may send a signal at once.
  console.log(`Orlavie Therapy content server on ${server.url}`);
}
