// Runs the benchmarks under bench/ in turn, each with its own defaults; each prints its figures.
// `npm run bench` runs them all, `npm run bench -- faults first_start` the ones named. The benches
// read their arguments differently (a size, a count of runs, minutes), so arguments for one are
// given to it directly: `npx tsx bench/faults.bench.ts cut`.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = new URL(".", import.meta.url).pathname;
const tsx = join(dir, "..", "node_modules", ".bin", "tsx");
const benches = readdirSync(dir)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .sort();
const named = process.argv.slice(2);
const unknown = named.filter((name) => !benches.some((file) => file.startsWith(`${name}.bench.`)));
if (unknown.length > 0) {
  console.error(
    `No such bench: ${unknown.join(", ")}. Benches: ${benches.map((f) => f.replace(/\.bench\..*$/, "")).join(", ")}`,
  );
  process.exit(2);
}
let failed = 0;
for (const file of benches.filter(
  (file) => named.length === 0 || named.some((name) => file.startsWith(`${name}.bench.`)),
)) {
  console.log(`== ${file}`);
  const result = spawnSync(tsx, [join(dir, file)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exitCode = failed === 0 ? 0 : 1;
