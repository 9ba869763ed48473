// A mutant counts as killed only when a test failed against it: a time-out or a run that broke
// without a failed test is reported apart.
import { describe, expect, it } from "vitest";
import { guardOutcome, playwrightFailures, strykerCounts, vitestFailures } from "./mutation_outcomes.mjs";

describe("the mutation run's outcomes", () => {
  it.each([
    ["the tests passed", 0, 0, "survived"],
    ["a test failed", 1, 2, "killed"],
    ["the run timed out", 124, undefined, "timeout"],
    ["the run timed out after a failure", 124, 1, "timeout"],
    ["the run crashed, no report", 1, undefined, "error"],
    ["the run broke, no test failed (the file no longer loads)", 1, 0, "error"],
    ["killed by a signal", 137, undefined, "error"],
  ] as [string, number, number | undefined, string][])("%s: %s", (_case, code, failed, outcome) => {
    expect(guardOutcome(code, failed)).toBe(outcome);
  });

  it("reads the failed tests of Vitest's and Playwright's JSON reports, and nothing of anything else", () => {
    const vitest = (report: Record<string, number>) => vitestFailures(JSON.stringify(report));
    expect(vitest({ numFailedTests: 3, numPassedTests: 9, numTotalTests: 12, numFailedTestSuites: 0 })).toBe(
      3,
    );
    expect(vitest({ numFailedTests: 0, numPassedTests: 5, numTotalTests: 5, numFailedTestSuites: 0 })).toBe(
      0,
    );
    // A hook that failed (the file's tests collected, then skipped): the file counts as failed.
    expect(vitest({ numFailedTests: 0, numPassedTests: 0, numTotalTests: 13, numFailedTestSuites: 1 })).toBe(
      1,
    );
    // A file that did not load (a mutant that breaks its syntax): no test ran.
    expect(vitest({ numFailedTests: 0, numPassedTests: 0, numTotalTests: 0, numFailedTestSuites: 1 })).toBe(
      0,
    );
    expect(vitestFailures("Error: cannot start")).toBeUndefined();
    expect(playwrightFailures(JSON.stringify({ stats: { expected: 4, unexpected: 1 } }))).toBe(1);
    expect(playwrightFailures(JSON.stringify({ stats: {} }))).toBeUndefined();
    expect(playwrightFailures("")).toBeUndefined();
  });

  it("counts StrykerJS's time-outs and errors apart from its killed mutants", () => {
    const statuses = [
      "Killed",
      "Killed",
      "Timeout",
      "Survived",
      "NoCoverage",
      "RuntimeError",
      "CompileError",
      "Ignored",
    ];
    expect(strykerCounts(statuses.map((status) => ({ status })))).toEqual({
      killed: 2,
      survived: 2,
      timeout: 1,
      error: 2,
      ignored: 1,
    });
  });
});
