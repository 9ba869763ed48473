// Command line of the content server.
//   tsx server/main.ts                           serve (settings from the environment and .env)
//   tsx server/main.ts assign-name <id> <name>   give a device its professional name ("" removes it)
// Both use PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR.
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
  const defaultStatic = resolve(root, "dist");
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
    assetlinksSha256: env.ASSETLINKS_SHA256 || undefined,
  }).catch((error: Error) => {
    console.error(`The content server could not start: ${error.message}`);
    process.exit(1);
  });
  console.log(`Orlavie Therapy content server on ${server.url}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
