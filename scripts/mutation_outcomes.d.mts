/**
 * Types the step from test reports and exit codes to mutant outcomes; an unlisted status counts as
 * an error.
 */
export type StrykerStatus = string;
export interface OutcomeCounts {
  killed: number;
  survived: number;
  timeout: number;
  error: number;
  ignored: number;
}
export function strykerCounts(mutants: { status: StrykerStatus }[]): OutcomeCounts;
export function vitestFailures(text: string): number | undefined;
export function playwrightFailures(text: string): number | undefined;
export const TIMED_OUT: number;
/**
 * The exit code decides first: 124 with 1 failed test is "timeout", 1 with undefined is "error".
 */
export function guardOutcome(
  code: number,
  failedTests: number | undefined,
): "killed" | "survived" | "timeout" | "error";
