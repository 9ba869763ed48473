// What a catalog's check found: every problem by file and place, and the one-line summary that
// check-catalog, the server's start and a reload print.
import type { CatalogParts } from "./catalog.ts";

export interface Problem {
  file: string;
  place: string;
  message: string;
}

export interface CatalogCheck {
  errors: Problem[];
  warnings: Problem[];
  /** Set when there is no error: the catalog ready to serve. */
  parts?: CatalogParts;
}

/** One problem as a line: "error: file: place: message". */
export function formatProblem(p: Problem, kind: "error" | "warning"): string {
  return `${kind}: ${p.file}${p.place ? `: ${p.place}` : ""}: ${p.message}`;
}

/** One line: what the catalog holds, or how many problems it has. */
export function summary(check: CatalogCheck, where: string): string {
  const warnings = check.warnings.length === 1 ? "1 warning" : `${check.warnings.length} warnings`;
  if (check.errors.length > 0) {
    const errors = check.errors.length === 1 ? "1 error" : `${check.errors.length} errors`;
    return `${where}: ${errors}, ${warnings}: not served`;
  }
  const s = check.parts?.source;
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;
  return s
    ? `${where}: sound: ${count(s.treatments.length, "treatment")}, ${count(s.ambiances.length, "ambiance")}, ${count(s.themes.length, "theme")}, ${count(s.listenTypes.length, "mode")}, ${count(s.durations.length, "duration")}, ${count(check.parts?.languages.length ?? 0, "language")}, ${count(check.parts?.sounds.size ?? 0, "recording")}; ${warnings}`
    : where;
}

/** The problems of one check, each under the file it was found in (this one unless told). */
export class Report {
  readonly errors: Problem[] = [];
  readonly warnings: Problem[] = [];
  constructor(readonly file: string) {}
  error(place: string, message: string, file = this.file): void {
    this.errors.push({ file, place, message });
  }
  warn(place: string, message: string, file = this.file): void {
    this.warnings.push({ file, place, message });
  }
}
