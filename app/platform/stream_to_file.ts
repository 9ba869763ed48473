// The one streamed download writer, shared by the player's downloads, the download centre's in-page
// transfers and the service worker's Background Fetch completion.
import { openWritable, rename, type Writable } from "./files.ts";
import { canGrowFiles, openGrowingWritable } from "./growing_file.ts";

/** Bytes gathered before one write. */
const writeBatchBytes = 4 * 1024 * 1024;

/**
 * Whether a Content-Type names a text answer (HTML, plain text, JSON, XML): what a captive portal or
 * a proxy's error page sends with status 200. Such an answer is never kept as a sound or a picture.
 */
export function isTextAnswer(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type.startsWith("text/") || /^application\/(xhtml\+xml|xml|json)$/.test(type);
}

export interface StreamToFileOptions {
  /** The answer's Content-Type: a text answer is refused before anything is written. */
  contentType?: string | null;
  /** Bytes the server announced; a body that ends short of it is an error, not a file. */
  expectedLength?: number;
  /** Called once per received chunk, before the chunk is written, with the bytes received so far. */
  onChunk?: (received: number) => void;
  /** A body that delivers nothing for this long is an error (a stalled transfer). */
  stallMs?: number;
  /** The body goes on a ".temp" file after its first `from` bytes (the rest of a resumed download). */
  from?: number;
  /**
   * Called once bytes written under the temporary name are committed (the writable closed on an
   * error), before the error goes on: what describes those bytes may be recorded then, not before.
   * A page that closes commits nothing of a writable it had not closed.
   */
  committed?: () => Promise<void>;
  /**
   * A file of fewer bytes is no sound (an error page, an empty answer): the error comes before the
   * rename. For answers whose announced length is not the file's (an encoded body), where the
   * bytes decoded are all there is to judge by.
   */
  shortestBody?: number;
}

/** The file is shorter than a sound can be (an error page, an empty answer). */
export class ShortAnswerError extends Error {
  constructor(length: number) {
    super(`announced ${length} bytes`);
    this.name = "ShortAnswerError";
  }
}

export class TransferStalledError extends Error {
  constructor(ms: number) {
    super(`No data received for ${ms / 1000} s`);
    this.name = "TransferStalledError";
  }
}

function readWithin<T>(reader: ReadableStreamDefaultReader<T>, ms: number | undefined) {
  if (ms === undefined) return reader.read();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransferStalledError(ms)), ms);
  });
  return Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
}

/**
 * Writes a body into `tempPath` chunk by chunk, closes it, then renames it to `finalPath`. The body is
 * never held whole in memory. On any error the bytes written so far stay under the temporary name and
 * nothing appears under the final name; the error goes to the caller.
 */
export async function streamToFile(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  tempPath: string,
  finalPath: string,
  options: StreamToFileOptions = {},
): Promise<number> {
  if (isTextAnswer(options.contentType)) {
    void body.cancel().catch(() => undefined);
    throw new Error(`A text answer (${options.contentType}) is no sound file`);
  }
  if (canGrowFiles()) return streamInPlace(body, tempPath, finalPath, options);
  const writer = await openWritable(tempPath, { from: options.from });
  const reader = body.getReader();
  // Every write of a file system writable is a round trip to the browser process, and network
  // chunks are small (often 64 KB): writing them one by one runs at a fraction of the network's
  // speed. Chunks are gathered into one buffer, reused once its write is done, and written a few
  // megabytes at a time.
  const batch = new Uint8Array(writeBatchBytes);
  let filled = 0;
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await readWithin(reader, options.stallMs);
      if (done) break;
      received += value.byteLength;
      options.onChunk?.(received);
      if (filled + value.byteLength > batch.byteLength && filled > 0) {
        await writer.write(batch.subarray(0, filled));
        filled = 0;
      }
      if (value.byteLength >= batch.byteLength) await writer.write(value);
      else {
        batch.set(value, filled);
        filled += value.byteLength;
      }
    }
    if (filled > 0) await writer.write(batch.subarray(0, filled));
    filled = 0;
    checkWhole(received, options);
  } catch (error) {
    void reader.cancel(error).catch(() => undefined);
    if (filled > 0) await writer.write(batch.subarray(0, filled)).catch(() => undefined);
    // Closing keeps what arrived under the temporary name; the next attempt goes on from there.
    const closed = await writer.close().then(
      () => true,
      () => false,
    );
    if (closed) await options.committed?.().catch(() => undefined);
    throw error;
  }
  await writer.close();
  await rename(tempPath, finalPath);
  return received;
}

/** Fails a body that ended short of its announced length, or a file shorter than a sound can be. */
function checkWhole(received: number, options: StreamToFileOptions): void {
  const expected = options.expectedLength;
  if (expected !== undefined && received < expected) {
    throw new Error(`Body ended after ${received} of ${expected} bytes`);
  }
  const whole = received + (options.from ?? 0);
  if (options.shortestBody !== undefined && whole < options.shortestBody) throw new ShortAnswerError(whole);
}

/** Bytes read ahead of the writes in place at most; the reading waits for the writes beyond. */
const readAheadBytes = 4 * 1024 * 1024;

/**
 * `streamToFile` in a page: each chunk goes into the ".temp" file in place as it comes, where a player
 * reads it while the rest arrives. The body is read from the first moment, while the writer opens and
 * ahead of the writes (up to a few megabytes): a connection cut takes with it what the page had not
 * read yet, so the reading never waits for the file.
 */
async function streamInPlace(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  tempPath: string,
  finalPath: string,
  options: StreamToFileOptions,
): Promise<number> {
  const from = options.from ?? 0;
  const totalBytes = options.expectedLength === undefined ? undefined : options.expectedLength + from;
  const opening = openGrowingWritable(tempPath, { from, totalBytes });
  // The writes, in order, each after the one before; the first failure stands for all that follow.
  let writes: Promise<Writable> = opening;
  writes.catch(() => undefined);
  const reader = body.getReader();
  let received = 0;
  let ahead = 0;
  try {
    for (;;) {
      const { done, value } = await readWithin(reader, options.stallMs);
      if (done) break;
      received += value.byteLength;
      options.onChunk?.(received);
      ahead += value.byteLength;
      writes = writes.then(async (writer) => {
        await writer.write(value);
        return writer;
      });
      writes.catch(() => undefined);
      if (ahead >= readAheadBytes) {
        await writes;
        ahead = 0;
      }
    }
    await writes;
    checkWhole(received, options);
  } catch (error) {
    void reader.cancel(error).catch(() => undefined);
    // What was written stays under the temporary name; the next attempt goes on from there.
    const writer = await writes.catch(() => opening.catch(() => undefined));
    const closed = writer
      ? await writer.close().then(
          () => true,
          () => false,
        )
      : false;
    if (closed) await options.committed?.().catch(() => undefined);
    throw error;
  }
  await (await writes).close();
  await rename(tempPath, finalPath);
  return received;
}
