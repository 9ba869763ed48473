/** Used space as the storage page shows it: two decimals, a point, then " GB" ("1.25 GB"). */
export function formatSpace(gigabytes: number): string {
  return `${gigabytes.toFixed(2)} GB`;
}

const mebibyte = 1024 * 1024;
const gibibyte = 1024 * mebibyte;

/**
 * A file's size in the same fixed form: a point and one decimal, then " MB" ("7.2 MB"); from a
 * gigabyte on, two decimals and " GB", as the used space.
 */
export function formatFileSize(bytes: number): string {
  if (bytes >= gibibyte) return formatSpace(bytes / gibibyte);
  return `${(bytes / mebibyte).toFixed(1)} MB`;
}
