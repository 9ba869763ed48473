// Sound files and theme pictures sent from the media folder, straight onto the connection, whole
// or in the one range asked for, with the validators of validators.ts and 304 for a copy that is
// current. The file is read in 64 KiB pieces into the room a socket has below 256 KiB queued
// beyond its kernel buffer: a client that stops reading holds that much, never more. Behind nginx (an
// X-Accel-Redirect location set), the answer only names the file, and nginx sends it with
// sendfile and answers the range.
import { close, open, readv, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { relative, sep } from "node:path";
import { ifRangeHolds, parseRange } from "./ranges.ts";
import { fileValidators, noneMatch, notModifiedSince } from "./validators.ts";

/** What is handed to the socket at a time. */
const PIECE_BYTES = 64 * 1024;
/**
 * Bytes queued on a socket beyond what its kernel buffer took, at most: the file is read only
 * into the room left below it, so this is what a download that is not read holds. Each read and
 * each drain costs a turn of the event loop, so the queue is let grow past Node's own 16 KiB; at
 * 256 KiB a download costs the processor what a plain stream of 1 MiB chunks does
 * (bench/server_vs_baseline.bench.ts), which holds 2 MiB for each client that stops reading.
 */
const QUEUE_BYTES = 256 * 1024;
/**
 * Pieces written out, kept for the next reads (at most 16 MB of them): a new buffer for each
 * 64 KiB would make the garbage collector run sixteen times as often as for 1 MiB reads, and
 * each run costs more the larger the heap.
 */
const spare: Buffer[] = [];
const SPARE_PIECES = 256;
const takePiece = () => spare.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES);
const givePiece = (piece: Buffer) => {
  if (spare.length < SPARE_PIECES) spare.push(piece);
};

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
  sendBytes(file.path, start, end, res);
}

/**
 * Bytes `start` to `end` of the file onto `res`, read only into the room the socket's queue has
 * left, in pieces. The read stops at the announced length, even if the file were to grow
 * meanwhile.
 */
function sendBytes(path: string, start: number, end: number, res: ServerResponse): void {
  let position = start;
  let fd: number | undefined;
  let finished = false;
  let reading = false;
  const finish = (error?: Error) => {
    if (finished) return;
    finished = true;
    if (fd !== undefined) close(fd, () => undefined);
    if (error) res.destroy(error);
  };
  res.once("close", () => finish());
  // Each piece the socket has taken makes room for the next read: the queue stays near its bound
  // and the kernel's buffer fed while the next read is on its way (a wait for the whole queue to
  // drain would let it run dry).
  const taken = (piece: Buffer) => (failed?: Error | null) => {
    if (failed) return;
    givePiece(piece);
    pump();
  };
  const pump = () => {
    if (finished || reading) return;
    const left = end + 1 - position;
    if (left <= 0) {
      finish();
      res.end();
      return;
    }
    const room = Math.floor((QUEUE_BYTES - res.writableLength) / PIECE_BYTES) * PIECE_BYTES;
    // Half the queue at least, or reads would come a piece at a time.
    if (room < QUEUE_BYTES / 2) return;
    const bytes = Math.min(left, room);
    const pieces = Array.from({ length: Math.ceil(bytes / PIECE_BYTES) }, takePiece);
    // The last piece may be read only in part: the view asks no more than the bytes left.
    const views = pieces.map((piece, i) => piece.subarray(0, Math.min(PIECE_BYTES, bytes - i * PIECE_BYTES)));
    reading = true;
    readv(fd as number, views, position, (error, read) => {
      reading = false;
      if (finished || error || read === 0) {
        for (const piece of pieces) givePiece(piece);
        if (!finished) finish(error ?? new Error(`${path} ended before its announced length`));
        return;
      }
      position += read;
      let kept = read;
      for (const [i, view] of views.entries()) {
        if (kept <= 0) givePiece(pieces[i]);
        // Read into again once the socket has it all (never after a failed write).
        else res.write(kept < view.length ? view.subarray(0, kept) : view, taken(pieces[i]));
        kept -= view.length;
      }
      pump();
    });
  };
  open(path, "r", (error, opened) => {
    if (error) {
      finish(error);
      return;
    }
    if (finished) {
      close(opened, () => undefined);
      return;
    }
    fd = opened;
    pump();
  });
}
