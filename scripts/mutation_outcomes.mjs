// What the mutation run (scripts/mutate.mjs) makes of each mutant. A mutant is killed only when a
// test failed against it; a run that timed out, or ended in error with no test failed (the
// mutated file no longer loads, a crash, a browser that did not start), is counted apart, since
// it shows nothing about whether the tests hold the rule.

/** StrykerJS's statuses, as mutate.mjs counts them. */
const STRYKER = {
  Killed: "killed",
  Survived: "survived",
  NoCoverage: "survived",
  Timeout: "timeout",
  RuntimeError: "error",
  CompileError: "error",
  Ignored: "ignored",
  Pending: "ignored",
};

/** Killed, survived, timed out, in error and ignored among StrykerJS's mutants of one file. */
export function strykerCounts(mutants) {
  const counts = { killed: 0, survived: 0, timeout: 0, error: 0, ignored: 0 };
  for (const { status } of mutants) counts[STRYKER[status] ?? "error"]++;
  return counts;
}

/**
 * Failed tests in a Vitest JSON report (--reporter=json), a file whose hook failed counting as
 * one; undefined when it is not one. A file that did not load collects no test: nothing failed.
 */
export function vitestFailures(text) {
  try {
    const report = JSON.parse(text);
    if (typeof report.numFailedTests !== "number") return undefined;
    if (!(report.numTotalTests > 0)) return 0;
    return report.numFailedTests + (report.numFailedTestSuites ?? 0);
  } catch {
    return undefined;
  }
}

/** Failed tests in a Playwright JSON report; undefined when it is not one. */
export function playwrightFailures(text) {
  try {
    const report = JSON.parse(text);
    return typeof report.stats?.unexpected === "number" ? report.stats.unexpected : undefined;
  } catch {
    return undefined;
  }
}

/** The exit code `run` gives a command that ran out of time. */
export const TIMED_OUT = 124;

/**
 * One guard mutation's outcome from its test run's exit code and the tests its reports say
 * failed: "killed", "survived", "timeout" or "error".
 */
export function guardOutcome(code, failedTests) {
  if (code === TIMED_OUT) return "timeout";
  if (code === 0) return "survived";
  return (failedTests ?? 0) > 0 ? "killed" : "error";
}
