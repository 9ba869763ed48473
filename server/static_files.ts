// The built app: files of the static folder with the caching a PWA needs, and the single-page
// fallback to index.html for addresses the app's own navigator handles.
import { createReadStream, existsSync, statSync } from "node:fs";
import { basename, extname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { precompressedFile } from "./compression.ts";
import { builtFileValidators } from "./conditional.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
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

/**
 * Streams a file from disk with its length; the caller has checked that it exists. The body stops
 * at the announced length: a file that grows while it is sent (rewritten in place) would otherwise
 * send bytes past the end of the answer, which the client reads as the start of the next one on a
 * kept-alive connection.
 */
export function fileResponse(path: string, headers: Record<string, string> = {}, method = "GET"): Response {
  const size = statSync(path).size;
  const body =
    method === "HEAD"
      ? null
      : size === 0
        ? new Uint8Array(0)
        : (Readable.toWeb(createReadStream(path, { start: 0, end: size - 1 })) as ReadableStream);
  return new Response(body, {
    headers: { "Content-Type": contentType(path), "Content-Length": String(size), ...headers },
  });
}

// The build names its outputs name-<8 characters of hash>.ext. A hash of lower-case letters only
// could be a word ("icon-maskable.png"), so such a name counts as unhashed: revalidating a
// hashed file costs a 304, caching an unhashed one for a year serves it stale.
const HASHED = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9_])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function isHashedAsset(relative: string): boolean {
  return relative.startsWith("assets/") && HASHED.test(basename(relative));
}

function cacheControl(relative: string): string {
  // Hashed assets never change; everything else (the page, the worker, the logo, the language
  // list, the icons) keeps its name across releases and must be revalidated.
  return isHashedAsset(relative) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * A built file, in the precompressed variant that the client accepts where there is one, with
 * the validators of the very file sent, so that each variant has its own tag.
 */
function builtFileResponse(path: string, cache: string, method: string, acceptEncoding?: string): Response {
  const encoded = precompressedFile(path, acceptEncoding);
  return fileResponse(
    encoded.path,
    {
      "Content-Type": contentType(path),
      "Cache-Control": cache,
      ...encoded.headers,
      ...builtFileValidators(statSync(encoded.path)),
    },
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
  // Other paths are routes of the app itself, unless they name a file that the build lacks.
  const index = join(base, "index.html");
  if (!relative.startsWith("assets/") && !basename(relative).includes(".") && existsSync(index)) {
    return builtFileResponse(index, "no-cache", method, acceptEncoding);
  }
  return undefined;
}
