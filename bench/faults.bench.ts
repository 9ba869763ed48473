// Fault benchmark: the built app (dist-e2e, with its test hooks) in real Chromium, served by our
// content server with the test catalog, behind the fault helper that every request passes through.
// For each class of fault it prints how many cases held out of how many were tried. It prints
// figures; it is not a test. Run: npx tsx bench/faults.bench.ts [class] (the classes are below).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildIfStale } from "../scripts/build_if_stale.mjs";
import { startAppBehindFaults } from "../server/testing/app_behind_faults.ts";
import { cutDownloads } from "./faults/cut.ts";
import { malformedDocuments } from "./faults/documents.ts";
import { flips } from "./faults/flips.ts";
import {
  browser,
  clientId,
  clientSecret,
  content,
  faulty,
  record,
  startBench,
  tallies,
  tally,
} from "./faults/harness.ts";
import { mixed } from "./faults/mixed.ts";
import { hostileNames } from "./faults/names.ts";
import { neverAnswered } from "./faults/never.ts";
import { pages } from "./faults/pages.ts";
import { quota } from "./faults/quota.ts";
import { slots } from "./faults/slots.ts";
import { versions } from "./faults/versions.ts";

const repo = new URL("..", import.meta.url).pathname;

const classes: [string, () => Promise<void>][] = [
  ["cut", () => cutDownloads(100)],
  ["documents", malformedDocuments],
  ["names", hostileNames],
  ["flips", () => flips(Number(process.argv[3] ?? 3), 50)],
  ["quota", () => quota(3)],
  ["never", neverAnswered],
  ["versions", () => versions(100)],
  ["slots", () => slots(30, process.argv[3] !== "unstalled")],
  ["pages", () => pages(9)],
  ["mixed", () => mixed(Number(process.argv[3] ?? 20))],
];

async function main(): Promise<void> {
  const only = process.argv[2];
  if (only !== undefined && !classes.some(([name]) => name === only)) {
    console.error(
      `No class of fault named "${only}". The classes: ${classes.map(([name]) => name).join(", ")}`,
    );
    process.exitCode = 2;
    return;
  }
  const built = buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" });
  if (built !== 0) throw new Error("The app did not build");
  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-faults-"));
  await startBench(
    await startAppBehindFaults({ dataDir, staticDir: join(repo, "dist-e2e"), clientId, clientSecret }),
  );
  try {
    for (const [name, run] of classes) {
      if (only && only !== name) continue;
      const started = performance.now();
      await run().catch((error: unknown) => {
        const t = tally(`${name}: the class did not run to its end`);
        record(t, false, String(error));
      });
      const t = tallies.at(-1);
      if (t) {
        console.log(`${t.name}`);
        console.log(
          `  held ${t.held} of ${t.tried}   (${((performance.now() - started) / 1000).toFixed(0)} s)`,
        );
        for (const note of t.notes) console.log(`  ${note}`);
      }
    }
  } finally {
    await browser.close();
    await faulty.close();
    await content.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const failed = tallies.filter((t) => t.held !== t.tried);
  if (failed.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
