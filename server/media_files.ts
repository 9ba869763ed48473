// Sound files and theme pictures sent from the media folder, straight onto the connection, whole
// or in the one range asked for, with the validators of validators.ts and 304 for a copy that is
// current. The file is read a megabyte at a time in 64 KiB pieces, and a socket is given at most
// 256 KiB beyond what its kernel buffer took: a client that stops reading holds that much, the
// pieces read ahead of it are let go (read again if it reads on). Behind nginx (an
// X-Accel-Redirect location set), the answer only names the file, and nginx sends it with
// sendfile and answers the range.
import { close, open, readv, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { relative, sep } from "node:path";
import { ifRangeHolds, parseRange } from "./ranges.ts";
import { fileValidators, noneMatch, notModifiedSince } from "./validators.ts";

/** Each read of the file: a megabyte, in pieces, as few reads as a plain 1 MiB stream makes. */
const READ_BYTES = 1024 * 1024;
/** What is handed to the socket at a time. */
const PIECE_BYTES = 64 * 1024;
/**
 * Bytes queued on a socket beyond what its kernel buffer took before the next piece waits for it
 * to drain: with one piece, what a download that is not read holds (the pieces read ahead are let
 * go after HOLD_MS). Each drain costs a turn of the event loop, so the queue is let grow past
 * Node's own 16 KiB: at 256 KiB the downloads cost about a fifth more processor time than with
 * 1 MiB chunks (bench/server_vs_baseline.bench.ts), which hold 2 MiB for each stalled client.
 */
const QUEUE_BYTES = 256 * 1024;
/** How long the pieces read ahead wait on a socket that does not drain before they are let go. */
const HOLD_MS = 100;

/**
 * The downloads waiting for their socket to drain, with the time each began to wait. One timer
 * for all of them lets go the pieces of those that waited past HOLD_MS: a timer for each wait
 * would cost more than the wait.
 */
const waitingSince = new Map<() => void, number>();
let sweeper: NodeJS.Timeout | undefined;
function sweep() {
  const now = performance.now();
  for (const [letGo, since] of waitingSince)
    if (now - since >= HOLD_MS) {
      waitingSince.delete(letGo);
      letGo();
    }
  if (waitingSince.size === 0) {
    clearInterval(sweeper);
    sweeper = undefined;
  }
}
function awaitDrain(letGo: () => void) {
  waitingSince.set(letGo, performance.now());
  sweeper ??= setInterval(sweep, HOLD_MS / 2).unref();
}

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
 * Bytes `start` to `end` of the file onto `res`, a piece at a time. A piece the socket does not
 * take at once waits on the client; the pieces read after it are let go and read again once the
 * socket drains, so a client that stops reading holds one piece, not the megabyte read ahead. The
 * read stops at the announced length, even if the file were to grow meanwhile.
 */
function sendBytes(path: string, start: number, end: number, res: ServerResponse): void {
  /** The next byte to read; the pieces waiting to be written end just before it. */
  let position = start;
  let waiting: Buffer[] = [];
  let fd: number | undefined;
  let finished = false;
  const finish = (error?: Error) => {
    if (finished) return;
    finished = true;
    waiting = [];
    if (fd !== undefined) close(fd, () => undefined);
    if (error) res.destroy(error);
  };
  res.once("close", () => {
    waitingSince.delete(letGo);
    finish();
  });
  const letGo = () => {
    for (const dropped of waiting) position -= dropped.length;
    waiting = [];
  };
  const drained = () => {
    waitingSince.delete(letGo);
    pump();
  };
  const pump = () => {
    if (finished) return;
    while (waiting.length > 0) {
      res.write(waiting.shift() as Buffer);
      if (res.writableLength >= QUEUE_BYTES) {
        // A client that reads on soon finds the pieces read ahead; for one that does not, they
        // are let go, and read again if it ever reads on.
        awaitDrain(letGo);
        res.once("drain", drained);
        return;
      }
    }
    const left = end + 1 - position;
    if (left <= 0) {
      finish();
      res.end();
      return;
    }
    const count = Math.ceil(Math.min(left, READ_BYTES) / PIECE_BYTES);
    const pieces = Array.from({ length: count }, (_, i) =>
      Buffer.allocUnsafe(Math.min(PIECE_BYTES, left - i * PIECE_BYTES)),
    );
    readv(fd as number, pieces, position, (error, read) => {
      if (finished) return;
      if (error || read === 0) {
        finish(error ?? new Error(`${path} ended before its announced length`));
        return;
      }
      position += read;
      let kept = read;
      for (const piece of pieces) {
        if (kept <= 0) break;
        waiting.push(kept < piece.length ? piece.subarray(0, kept) : piece);
        kept -= piece.length;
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
