// `npm test`: every check, in order: typecheck, lint, unit tests (Node), browser-mode tests
// (Debian's Chromium), the production build, and the end-to-end runs on phone and tablet.
// It ends with one summary line, "N passed, N failed", and exits non-zero on any failure.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { buildIfStale } from "./build_if_stale.mjs";
import { chromiumPath } from "./chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "test-results");
const browser = chromiumPath();
if (!browser || !existsSync(browser)) {
  console.error(
    "Chromium was not found on PATH (nor in CHROMIUM_PATH). The browser-mode and end-to-end tests need it.\n" +
      "Install Debian's Chromium with:  apt-get install chromium\n" +
      "or point CHROMIUM_PATH at a Chromium executable.",
  );
  process.exit(1);
}
// Set on our own environment because `run` copies it into each child it starts.
process.env.CHROMIUM_PATH = browser;
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = "1";

// Emptied first, so that a runner that crashes cannot leave an earlier run's report to be counted.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

/**
 * A command that cannot start or dies by a signal has a null status, which also counts as failure.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

/**
 * A missing or malformed report gives undefined; the callers then go by the exit status.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function vitest(project) {
  const report = join(out, `vitest-${project}.json`);
  const ok = run(`${project} tests`, "npx", [
    "vitest",
    "run",
    "--project",
    project,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  const json = readJson(report);
  if (json) {
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
  }
  if (!ok) {
    failures.push(`${project} tests`);
    // A run can fail with no failed test, for example when it crashes. With 120 passed, 0 failed
    // and a non-zero exit, this adds 1, so that the suite still fails; with 3 failed tests it adds
    // nothing.
    if (!json || (json.numFailedTests ?? 0) === 0) failed += 1;
  }
}

check("generate language names", "node", ["scripts/gen_iso_lang.mjs"]);
check("typecheck", "npm", ["run", "--silent", "typecheck"]);
check("lint", "npx", ["biome", "check", "."]);
vitest("node");
vitest("browser");
console.log("\n=== build ===");
/**
 * Both builds count as one check, and the second is skipped when the first fails. The end-to-end
 * runs then stay out, with the failure already counted.
 */
const built =
  run("production build", "npm", ["run", "--silent", "build"]) &&
  buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" }) === 0;
if (built) passed += 1;
else {
  failed += 1;
  failures.push("build");
}
if (built) {
  const report = join(out, "playwright.json");
  const ok = run("end-to-end tests", "npx", ["playwright", "test"], { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
  const json = readJson(report);
  const stats = json?.stats;
  if (stats) {
    // A flaky test passed on a retry, so 8 expected, 1 flaky and 2 unexpected give 9 passed and 2
    // failed. Skipped tests are not counted.
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
  }
  if (!ok) {
    failures.push("end-to-end tests");
    if (!stats || (stats.unexpected ?? 0) === 0) failed += 1;
  }
}

if (failures.length > 0) console.log(`\nFailed: ${failures.join(", ")}`);
// scripts/test_repeat.mjs matches this line and the "Failed:" line by pattern, so their wording
// must change together with it.
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
