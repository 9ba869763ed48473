// The built app: files of the static folder with the caching a PWA needs, and the single-page
// fallback to index.html for addresses the app's own navigator handles.
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { precompressedFile } from "./compression.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Streams a file from disk with its length; the caller has checked that it exists. */
export function fileResponse(path: string, headers: Record<string, string> = {}, method = "GET"): Response {
  const size = statSync(path).size;
  const body = method === "HEAD" ? null : (Readable.toWeb(createReadStream(path)) as ReadableStream);
  return new Response(body, {
    headers: { "Content-Type": contentType(path), "Content-Length": String(size), ...headers },
  });
}

function cacheControl(relative: string): string {
  // The worker and the page must be revalidated, or an update never reaches the user; the
  // files under assets/ carry a content hash in their names and never change.
  if (relative.startsWith("assets/")) return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** A built file, in the precompressed variant that the client accepts where there is one. */
function builtFileResponse(path: string, cache: string, method: string, acceptEncoding?: string): Response {
  const encoded = precompressedFile(path, acceptEncoding);
  return fileResponse(
    encoded.path,
    { "Content-Type": contentType(path), "Cache-Control": cache, ...encoded.headers },
    method,
  );
}

/** A file of the built app for a request path, or undefined when there is none. */
export function staticResponse(
  root: string,
  pathname: string,
  method: string,
  acceptEncoding?: string,
): Response | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname).replace(/^\/+/, "");
  } catch {
    return undefined;
  }
  if (relative.includes("\0")) return undefined;
  const base = resolve(root);
  const full = resolve(base, relative === "" ? "index.html" : relative);
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  if (existsSync(full) && statSync(full).isFile()) {
    return builtFileResponse(full, cacheControl(relative), method, acceptEncoding);
  }
  // Unknown paths outside the hashed assets are routes of the app itself.
  const index = join(base, "index.html");
  if (!relative.startsWith("assets/") && existsSync(index)) {
    return builtFileResponse(index, "no-cache", method, acceptEncoding);
  }
  return undefined;
}
