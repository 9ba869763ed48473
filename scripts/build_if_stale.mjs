// Builds the app into `outDir` when any of its sources is newer than the last build there.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const sources = [
  "app",
  "public",
  "index.html",
  "vite.config.ts",
  "package.json",
  ".env",
  "scripts/gen_iso_lang.mjs",
  "scripts/precompress.mjs",
];

/**
 * Latest modification time under a path, in milliseconds. A missing path counts as 0, so it never
 * forces a build; a folder's own time counts too, which catches deleted files.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // The build writes this file itself; counting it would let a build into one folder make
    // another folder's look stale.
    if (entry === "isoLang.json") continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Returns the exit status of the build, 0 when nothing needed building. */
export function buildIfStale(outDir, env = {}) {
  const built = join(root, outDir, "index.html");
  // The existence check comes first because statSync throws on a missing file.
  const stale =
    !existsSync(built) || Math.max(...sources.map((s) => newest(join(root, s)))) > statSync(built).mtimeMs;
  if (!stale) return 0;
  console.log(`Building the app into ${outDir}/ ...`);
  const iso = spawnSync("node", ["scripts/gen_iso_lang.mjs"], { cwd: root, stdio: "inherit" });
  // The status is null when the process was killed or never started, which counts as failure 1.
  if (iso.status !== 0) return iso.status ?? 1;
  const result = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ...env },
    },
  );
  return result.status ?? 1;
}
