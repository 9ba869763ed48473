// Sound files and theme pictures sent from the media folder, straight onto the connection: the
// file streams in 64 KiB reads, whole or in the one range asked for, with the validators of
// validators.ts and 304 for a copy that is current. A client that stops reading holds one read
// queued on its socket and one read ahead, never more. Behind nginx (an X-Accel-Redirect location
// set), the answer only names the file, and nginx sends it with sendfile and answers the range.
import { createReadStream, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { relative, sep } from "node:path";
import { pipeline } from "node:stream";
import { ifRangeHolds, parseRange } from "./ranges.ts";
import { fileValidators, noneMatch, notModifiedSince } from "./validators.ts";

/**
 * Each read, and what a stalled download holds: one read queued on the socket and one read
 * ahead. Larger reads gain nothing on loopback and cost their size for every client that stops
 * reading (a phone that lost its signal, or anyone holding connections open on purpose).
 */
const READ_BYTES = 64 * 1024;

export interface MediaFile {
  /** The file, whole (the caller has made sure of it). */
  path: string;
  type: string;
  headers?: Readonly<Record<string, string>>;
}

export interface MediaSender {
  send(
    req: IncomingMessage,
    res: ServerResponse,
    file: MediaFile,
    base: Readonly<Record<string, string>>,
  ): void;
}

/**
 * @param mediaDir the folder the files lie in.
 * @param accelLocation nginx's internal location on that folder ("/_media/"); unset, the files
 *   are sent by this server.
 */
export function mediaSender(mediaDir: string, accelLocation?: string): MediaSender {
  if (accelLocation) {
    const location = accelLocation.endsWith("/") ? accelLocation : `${accelLocation}/`;
    return {
      send(_req, res, file, base) {
        const below = relative(mediaDir, file.path).split(sep).map(encodeURIComponent).join("/");
        // nginx keeps Content-Type and Cache-Control of this answer and sets the rest itself.
        res.writeHead(200, {
          ...base,
          "Content-Type": file.type,
          ...file.headers,
          "X-Accel-Redirect": location + below,
        });
        res.end();
      },
    };
  }
  return { send: sendFile };
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: MediaFile,
  base: Readonly<Record<string, string>>,
): void {
  let stat: Stats;
  try {
    stat = statSync(file.path);
  } catch {
    res.writeHead(404, base);
    res.end();
    return;
  }
  const size = stat.size;
  const { etag, lastModified } = fileValidators(stat);
  const headers: Record<string, string | number> = {
    ...base,
    "Content-Type": file.type,
    ...file.headers,
    "Accept-Ranges": "bytes",
    ETag: etag,
    "Last-Modified": lastModified,
  };
  const ifNoneMatch = req.headers["if-none-match"];
  const current =
    ifNoneMatch !== undefined
      ? noneMatch(ifNoneMatch, etag)
      : notModifiedSince(req.headers["if-modified-since"], lastModified);
  if (current) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const head = req.method === "HEAD";
  const asked = req.headers.range;
  const ifRange = req.headers["if-range"];
  const range =
    asked !== undefined &&
    !head &&
    ifRangeHolds(typeof ifRange === "string" ? ifRange : undefined, etag, lastModified)
      ? parseRange(asked, size)
      : null;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  headers["Content-Length"] = end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (head || end < start) {
    res.end();
    return;
  }
  // The read stops at the announced length, even if the file were to grow meanwhile.
  pipeline(createReadStream(file.path, { start, end, highWaterMark: READ_BYTES }), res, () => undefined);
}
