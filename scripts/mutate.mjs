// `npm run mutate`: the mutation run, a tool to run before changing a guard (not a CI gate).
// - StrykerJS mutates server/ and the app's modules that the Node tests cover, and runs the Node
//   tests that reach each mutant (stryker.config.mjs).
// - The modules tested only in the browser have a listed set of guard mutations instead
//   (scripts/guard_mutations.mjs): each is applied alone, in a copy of the tree, and the listed
//   browser-mode test files run against it.
// It prints, per module, the mutants killed (a test failed against them), survived, timed out and
// in error (the run broke with no test failed), and the score over killed and survived; it counts
// mutants only.
//   npm run mutate                      both parts
//   npm run mutate -- --only guards     the guard mutations alone (--only stryker: Stryker alone)
//   npm run mutate -- --guard 300       only the guards whose name holds "300"
//   npm run mutate -- --workers 3       copies of the tree that run guard mutations side by side
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { guardMutations } from "./guard_mutations.mjs";
import {
  guardOutcome,
  playwrightFailures,
  strykerCounts,
  TIMED_OUT,
  vitestFailures,
} from "./mutation_outcomes.mjs";

const root = new URL("..", import.meta.url).pathname;
const options = parseArguments(process.argv.slice(2));

function parseArguments(args) {
  const found = { only: undefined, guard: undefined, workers: 3 };
  for (let i = 0; i < args.length; i++) {
    const [name, value] = [args[i], args[i + 1]];
    if (name === "--only" && (value === "guards" || value === "stryker")) found.only = value;
    else if (name === "--guard" && value) found.guard = value;
    else if (name === "--workers" && Number(value) >= 1) found.workers = Number(value);
    else usage(`unknown argument ${name}`);
    i++;
  }
  return found;
}

function usage(problem) {
  console.error(`${problem}\nUsage: npm run mutate -- [--only guards|stryker] [--guard TEXT] [--workers N]`);
  process.exit(2);
}

/** Runs a command to its end; resolves with its exit code (TIMED_OUT when `timeoutMs` ran out). */
function run(command, args, { cwd, timeoutMs, quiet = true, env = {} }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      stdio: quiet ? "ignore" : "inherit",
      env: { ...process.env, ...env },
      detached: true,
    });
    const timer = timeoutMs
      ? setTimeout(() => {
          try {
            process.kill(-child.pid, "SIGKILL");
          } catch {}
          resolve(TIMED_OUT);
        }, timeoutMs)
      : undefined;
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });
}

const COLUMNS = ["killed", "survived", "timeout", "error"];

/** Killed, survived, timed out and in error per module, and the score, as one table. */
function printTable(title, rows) {
  console.log(`\n${title}`);
  const width = Math.max(6, ...rows.map((row) => row.module.length));
  console.log(`${"module".padEnd(width)}${COLUMNS.map((c) => c.padStart(10)).join("")}  score`);
  const all = { module: "all", killed: 0, survived: 0, timeout: 0, error: 0 };
  for (const row of [...rows, all]) {
    if (row !== all) for (const column of COLUMNS) all[column] += row[column] ?? 0;
    console.log(
      `${row.module.padEnd(width)}${COLUMNS.map((c) => String(row[c] ?? 0).padStart(10)).join("")}  ${score(row)}`,
    );
  }
}

/** Killed over killed and survived: a time-out or an error shows nothing either way. */
function score({ killed, survived }) {
  const all = killed + survived;
  return all === 0 ? "  -" : `${((100 * killed) / all).toFixed(1).padStart(5)} %`;
}

// ---- StrykerJS over the Node-tested modules ----

async function strykerRun() {
  const report = join(root, "reports", "mutation", "mutation.json");
  rmSync(report, { force: true });
  const started = Date.now();
  const code = await run("npx", ["stryker", "run", "stryker.config.mjs"], { cwd: root, quiet: false });
  let json;
  try {
    json = JSON.parse(readFileSync(report, "utf8"));
  } catch {
    console.error(`StrykerJS ended with ${code} and left no report at ${report}`);
    return false;
  }
  // A mutant no test reaches survives; one whose tests time out is counted apart, not as killed.
  const rows = Object.entries(json.files)
    .map(([file, { mutants }]) => ({ module: file, ...strykerCounts(mutants) }))
    .sort((a, b) => a.module.localeCompare(b.module));
  printTable(`StrykerJS (${Math.round((Date.now() - started) / 60_000)} min)`, rows);
  const ignored = Object.values(json.files).flatMap(({ mutants }) =>
    mutants.filter((m) => m.status === "Ignored"),
  );
  if (ignored.length > 0)
    console.log(`${ignored.length} static mutants not run (stryker.config.mjs: ignoreStatic)`);
  return true;
}

// ---- The listed guard mutations over the browser-tested modules ----

/** A copy of the tracked tree (node_modules linked in), where a mutation never touches ours. */
function copyOfTree() {
  const dir = mkdtempSync(join(tmpdir(), "orlavie-mutate-"));
  const listed = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  });
  for (const path of listed.stdout.split("\0").filter(Boolean)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    try {
      writeFileSync(join(dir, path), readFileSync(join(root, path)));
    } catch {
      // a file deleted in the working tree but not yet in the index
    }
  }
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  spawnSync("node", ["scripts/gen_iso_lang.mjs"], { cwd: dir, stdio: "ignore" });
  return dir;
}

// Each copy picks ports of its own: vitest.config.ts asks for free ones when these are unset.
delete process.env.ORLAVIE_TEST_SERVER_PORT;
delete process.env.ORLAVIE_TEST_PAGE_PORT;

/**
 * Runs the listed test files in a copy: the exit code of the first run that did not pass (0 when
 * all passed) and the failed tests its JSON report gives (undefined without one). End-to-end
 * files run on the phone.
 */
async function runTests(dir, files) {
  const e2e = files.filter((file) => file.endsWith(".e2e.ts"));
  const browser = files.filter((file) => !file.endsWith(".e2e.ts"));
  const limit = { cwd: dir, timeoutMs: 15 * 60_000 };
  const report = join(dir, "mutation-report.json");
  const failures = (read) => {
    try {
      return read(readFileSync(report, "utf8"));
    } catch {
      return undefined;
    }
  };
  if (browser.length > 0) {
    rmSync(report, { force: true });
    const code = await run(
      "npx",
      ["vitest", "run", "--project", "browser", "--reporter=json", `--outputFile=${report}`, ...browser],
      limit,
    );
    if (code !== 0) return { code, failed: failures(vitestFailures) };
  }
  if (e2e.length > 0) {
    rmSync(report, { force: true });
    const code = await run("npx", ["playwright", "test", "--project=phone", "--reporter=json", ...e2e], {
      ...limit,
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    });
    return { code, failed: failures(playwrightFailures) };
  }
  return { code: 0, failed: 0 };
}

async function guardRun() {
  const selected = guardMutations.filter((g) => !options.guard || g.name.includes(options.guard));
  if (selected.length === 0) usage(`no guard mutation's name holds ${JSON.stringify(options.guard)}`);
  // A listed text that the code no longer holds means the list is out of date: say so first.
  const stale = selected.filter((g) => {
    const source = readFileSync(join(root, g.file), "utf8");
    return source.split(g.find).length !== 2;
  });
  if (stale.length > 0) {
    for (const g of stale)
      console.error(
        `stale guard mutation: ${g.file} does not hold ${JSON.stringify(g.find)} exactly once (${g.name})`,
      );
    return false;
  }
  const started = Date.now();
  const copies = Array.from({ length: Math.min(options.workers, selected.length) }, copyOfTree);
  try {
    // The listed tests must pass on the code as it is, or every mutant would count as killed.
    const allFiles = [...new Set(selected.flatMap((g) => g.tests))];
    if ((await runTests(copies[0], allFiles)).code !== 0) {
      console.error(`The listed test files fail without any mutation: ${allFiles.join(" ")}`);
      return false;
    }
    const results = [];
    let next = 0;
    await Promise.all(
      copies.map(async (dir) => {
        while (next < selected.length) {
          const guard = selected[next++];
          const path = join(dir, guard.file);
          const original = readFileSync(path, "utf8");
          writeFileSync(path, original.replace(guard.find, guard.replace));
          const { code, failed } = await runTests(dir, guard.tests);
          writeFileSync(path, original);
          const outcome = guardOutcome(code, failed);
          results.push({ ...guard, outcome });
          const label = { killed: "killed  ", survived: "SURVIVED", timeout: "TIMEOUT ", error: "ERROR   " };
          console.log(`${label[outcome]}  ${guard.file}: ${guard.name}`);
        }
      }),
    );
    const modules = [...new Set(results.map((r) => r.file))].sort();
    printTable(
      `Guard mutations (${Math.round((Date.now() - started) / 60_000)} min)`,
      modules.map((module) => {
        const row = { module };
        for (const column of COLUMNS)
          row[column] = results.filter((r) => r.file === module && r.outcome === column).length;
        return row;
      }),
    );
    const survivors = results.filter((r) => r.outcome === "survived");
    if (survivors.length > 0) {
      console.log("\nSurvivors (each needs a test that kills it, or a note why it is equivalent):");
      for (const s of survivors) console.log(`  ${s.file}: ${s.name}`);
    }
    const unknown = results.filter((r) => r.outcome === "timeout" || r.outcome === "error");
    if (unknown.length > 0) {
      console.log("\nTimed out or broke with no test failed (run them again, or look at why):");
      for (const u of unknown) console.log(`  ${u.outcome}: ${u.file}: ${u.name}`);
    }
    return true;
  } finally {
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  }
}

let ok = true;
if (options.only !== "guards") ok = (await strykerRun()) && ok;
if (options.only !== "stryker") ok = (await guardRun()) && ok;
process.exit(ok ? 0 : 1);
