// Sound files answered in part: a download cut in mid-file asks for the rest with `Range`, checked
// with `If-Range` against the strong ETag (or the Last-Modified date) sent with the whole file.
// One range per request, as a resumed download asks; anything else gets the whole file.
import { createReadStream, statSync } from "node:fs";
import { Readable } from "node:stream";

function body(path: string, start: number, end: number): ReadableStream | Uint8Array<ArrayBuffer> {
  if (end < start) return new Uint8Array(0);
  return Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream;
}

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

/** A sound file, whole (200) or the one range asked for (206), with its validators. */
export function rangedFileResponse(
  path: string,
  request: Request,
  headers: Record<string, string>,
): Response {
  const stat = statSync(path);
  const size = stat.size;
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  const base = { ...headers, "Accept-Ranges": "bytes", ETag: etag, "Last-Modified": lastModified };
  const head = request.method === "HEAD";
  const asked = request.headers.get("Range");
  const ifRange = request.headers.get("If-Range");
  // A changed file gets the whole of it: the part asked for belongs to another version.
  const current = ifRange === null || ifRange.trim() === etag || ifRange.trim() === lastModified;
  const range = asked !== null && current && !head ? parseRange(asked, size) : null;
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...base, "Content-Range": `bytes */${size}` } });
  }
  if (range === null) {
    return new Response(head ? null : body(path, 0, size - 1), {
      headers: { ...base, "Content-Length": String(size) },
    });
  }
  return new Response(body(path, range.start, range.end), {
    status: 206,
    headers: {
      ...base,
      "Content-Length": String(range.end - range.start + 1),
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
