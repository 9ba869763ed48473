// `npm run test:repeat -- N`: the whole suite (`npm test`) N times in a row, to show that it passes
// every time and not by luck. Each run's output goes to test-repeat/run-<i>.log; the console gets
// each run's summary line, the tests that failed in it (their traces are kept in
// test-repeat/run-<i>-results/), and a final tally. Exits non-zero when any run failed.
import { spawn } from "node:child_process";
import { cpSync, createWriteStream, mkdirSync, rmSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const reports = join(root, "test-results");
const logs = join(root, "test-repeat");

const runs = Number(process.argv[2] ?? 5);
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error("Usage: npm run test:repeat -- N   (N: how many runs of npm test, 1 or more)");
  process.exit(2);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the colour codes of the reporters
const colours = /\x1b\[[0-9;]*m/g;

/**
 * The failed checks and tests named in one run's output: Vitest's "FAIL" lines, Playwright's "✘"
 * lines and the "Failed:" line of `npm test`. (Playwright empties test-results/ when it starts, so
 * the Vitest reports are gone by the end of a run; the output is what remains.)
 */
function failuresIn(output) {
  const found = new Set();
  for (const raw of output.split("\n")) {
    const line = raw.replace(colours, "").trim();
    const vitest = /^FAIL\s+(.+)$/.exec(line);
    const playwright = /^✘\s+\d+\s+(.+?)(?:\s+\(\d[\d.]*m?s\))?$/.exec(line);
    const checks = /^Failed: (.+)$/.exec(line);
    if (vitest) found.add(vitest[1]);
    else if (playwright) found.add(playwright[1]);
    else if (checks) found.add(`checks: ${checks[1]}`);
  }
  return [...found];
}

function runOnce(index) {
  const logPath = join(logs, `run-${index}.log`);
  const log = createWriteStream(logPath);
  let output = "";
  return new Promise((resolve) => {
    const child = spawn("npm", ["test", "--silent"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on("data", (chunk) => {
        log.write(chunk);
        output += chunk.toString();
      });
    }
    child.on("close", (code) => {
      log.end();
      const summaries = [...output.replace(colours, "").matchAll(/^(\d+) passed, (\d+) failed$/gm)];
      const last = summaries.at(-1);
      resolve({
        code,
        logPath,
        summary: last ? last[0] : undefined,
        passed: last ? Number(last[1]) : 0,
        failed: last ? Number(last[2]) : 1,
        failures: failuresIn(output),
      });
    });
  });
}

rmSync(logs, { recursive: true, force: true });
mkdirSync(logs, { recursive: true });

const results = [];
for (let i = 1; i <= runs; i++) {
  const started = Date.now();
  const result = await runOnce(i);
  const seconds = Math.round((Date.now() - started) / 1000);
  const ok = result.code === 0 && result.failed === 0;
  results.push(ok);
  console.log(
    `run ${i} of ${runs}: ${result.summary ?? "no summary line (see the log)"} in ${seconds} s` +
      `  (${relative(root, result.logPath)})`,
  );
  if (!ok) {
    for (const name of result.failures) console.log(`  failed: ${name}`);
    // Keep the run's traces and screenshots: the next run empties test-results/.
    cpSync(reports, join(logs, `run-${i}-results`), { recursive: true });
  }
}

const good = results.filter(Boolean).length;
console.log(`\n${runs} runs: ${good} passed, ${runs - good} failed`);
process.exit(good === runs ? 0 : 1);
