// One sound file streamed by the page itself: the player's downloads, and the download centre's
// where there is no Background Fetch. A ".temp" file left by a cut is taken up where it ends; an
// answer that is not the rest of those bytes (another version) starts the file again from byte 0.
import { fetchWithinStallBound } from "./file_transfers.ts";
import { log } from "./logger.ts";
import {
  dropKeptBytes,
  isEncoded,
  NotTheSameFileError,
  rangeHeaders,
  readAnswer,
  resumePoint,
  writeAnswer,
} from "./resumable_download.ts";
import { ensureRoomFor } from "./storage.ts";
import { ShortAnswerError } from "./stream_to_file.ts";
import { whileWritingSounds } from "./transfer_locks.ts";

export interface InPageTask {
  id: string;
  url: string;
  headers: Record<string, string>;
  tempPath: string;
  finalPath: string;
}

export interface InPageOptions {
  signal: AbortSignal;
  /** How long the answer and each chunk of its body may keep us waiting. */
  stallMs: number;
  /** A file announced shorter than this (or with no length) is not taken: nothing is written. */
  shortestBody?: number;
  /** The fraction of the whole file in place, the bytes kept from a cut included. */
  onProgress: (fraction: number) => void;
}

export { ShortAnswerError };

function cancelBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/**
 * Streams the file into its ".temp" and renames it; throws what ended it otherwise. The whole
 * attempt runs as a sound write: the reset, which stops the transfers first, deletes nothing
 * until it has ended and let go of its files.
 */
export function downloadInPage(task: InPageTask, options: InPageOptions): Promise<void> {
  return whileWritingSounds(() => download(task, options), options.signal);
}

async function download(task: InPageTask, options: InPageOptions): Promise<void> {
  let point = await resumePoint(task.tempPath);
  for (;;) {
    const headers = { ...task.headers, ...rangeHeaders(point) };
    const response = await fetchWithinStallBound(
      task.url,
      { headers, signal: options.signal, cache: "no-store" },
      options.stallMs,
    );
    // The kept bytes reach past the server's file (a shorter new version, and a server that ignores
    // If-Range): they are dropped and the whole file asked for.
    if (point !== undefined && response.status === 416) {
      cancelBody(response);
      log(`Transfer ${task.id}: 416 for bytes from ${point.from}; starting again from byte 0`);
      await dropKeptBytes(task.tempPath);
      point = undefined;
      continue;
    }
    let answer: ReturnType<typeof readAnswer>;
    try {
      answer = readAnswer(response, point);
    } catch (error) {
      if (!(error instanceof NotTheSameFileError) || point === undefined) throw error;
      // Asked once more for the whole file, which replaces the kept bytes.
      log(`Transfer ${task.id}: ${error.message}; starting again from byte 0`);
      await dropKeptBytes(task.tempPath);
      point = undefined;
      continue;
    }
    // On a joined part the rule holds for the whole file, not for the rest. An encoded answer
    // announces nothing of the file: its decoded bytes are judged once they are in.
    const encoded = isEncoded(response.headers);
    if (!encoded && options.shortestBody !== undefined && answer.length < options.shortestBody) {
      cancelBody(response);
      throw new ShortAnswerError(answer.length);
    }
    // An error page is no sound file, whatever its length.
    if (!response.ok) {
      cancelBody(response);
      throw new Error(`HTTP status ${response.status}`);
    }
    try {
      await ensureRoomFor(answer.length - answer.from);
    } catch (error) {
      cancelBody(response);
      throw error;
    }
    // The bytes kept from a cut count at once.
    if (answer.length > 0) options.onProgress(answer.from / answer.length);
    try {
      await writeAnswer(answer, task.tempPath, task.finalPath, {
        stallMs: options.stallMs,
        onProgress: options.onProgress,
        ...(encoded && options.shortestBody !== undefined ? { shortestBody: options.shortestBody } : {}),
      });
    } catch (error) {
      // The kept bytes went while the rest was asked for (the user deleted the files).
      if (!(error instanceof NotTheSameFileError) || answer.from === 0) throw error;
      log(`Transfer ${task.id}: ${error.message}; starting again from byte 0`);
      point = undefined;
      continue;
    }
    options.onProgress(1);
    return;
  }
}
