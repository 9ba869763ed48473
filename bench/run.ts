// Runs every benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = new URL(".", import.meta.url).pathname;
const tsx = join(dir, "..", "node_modules", ".bin", "tsx");
let failed = 0;
for (const file of readdirSync(dir)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .sort()) {
  console.log(`== ${file}`);
  const result = spawnSync(tsx, [join(dir, file), ...process.argv.slice(2)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exitCode = failed === 0 ? 0 : 1;
