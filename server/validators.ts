// Validators of files and documents. A generated file's ETag has the form nginx gives a static
// file, "<mtime in seconds, hex>-<length, hex>", so that a sound keeps one tag whether this
// server or nginx in front of it (X-Accel-Redirect) sends it: a download begun from one resumes
// from the other with If-Range.
import type { Stats } from "node:fs";

export interface FileValidators {
  etag: string;
  lastModified: string;
}

export function fileValidators(stat: Stats): FileValidators {
  const seconds = Math.floor(stat.mtimeMs / 1000);
  return {
    etag: `"${seconds.toString(16)}-${stat.size.toString(16)}"`,
    lastModified: new Date(seconds * 1000).toUTCString(),
  };
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, "");

/** Whether If-None-Match names `etag`, compared weakly as the header asks, or is "*". */
export function noneMatch(header: string | null | undefined, etag: string | null | undefined): boolean {
  if (header === null || header === undefined || !etag) return false;
  if (header.trim() === "*") return true;
  const tag = opaque(etag);
  return header.split(",").some((t) => opaque(t) === tag);
}

/** Whether If-Modified-Since holds a date no earlier than `lastModified`. */
export function notModifiedSince(header: string | null | undefined, lastModified: string | null): boolean {
  if (header === null || header === undefined || lastModified === null) return false;
  const since = Date.parse(header);
  return !Number.isNaN(since) && Date.parse(lastModified) <= since;
}
