// Byte ranges of sound files and pictures: a download cut in mid-file asks for the rest with
// `Range`, checked with `If-Range` against the strong ETag (or the Last-Modified date) sent with
// the whole file. One range per request, as a resumed download asks; anything else gets the
// whole file. nginx answers the same requests the same way when it sends the file itself.

/** The single byte range asked for in a file of `size` bytes; null for no usable range. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== "" && Number(match[2]) < start) return null;
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** Whether a Range may be answered: no If-Range, or one naming the current version exactly. */
export function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  // A changed file gets the whole of it: the part asked for belongs to another version.
  return value === etag || value === lastModified;
}
