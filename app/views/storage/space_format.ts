/** Used space as the storage page shows it: two decimals, a point, then " GB" ("1.25 GB"). */
export function formatSpace(gigabytes: number): string {
  return `${gigabytes.toFixed(2)} GB`;
}
