// Android API level of a system release's major number. The table holds the published pairs (the
// first level of each major release); a release above the table is taken to add one level per major
// release, as every release since 13 has. Below the table there is nothing to report: 0.
const levels: Record<number, number> = {
  5: 21,
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
};

export function apiLevelOf(release: number): number {
  const known = levels[release];
  if (known !== undefined) return known;
  return release > 16 ? 36 + (release - 16) : 0;
}
