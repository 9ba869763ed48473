// The size of a sound file asked before its Background Fetch starts: the notification and the row
// then show progress, and the room can be checked before the browser fetches anything.
import { fetchWithinStallBound } from "./file_transfers.ts";
import { log } from "./logger.ts";
import { isEncoded, strongEtag } from "./resumable_download.ts";

export interface SizeProbe {
  length: number;
  etag: string | undefined;
}

/**
 * The file's length and strong ETag from a HEAD: the one place a sound's size is asked. Undefined
 * when the server does not tell the file's own length (no length, an error, an encoded answer).
 */
export async function probeSize(
  task: { id: string; url: string; headers: Record<string, string> },
  signal: AbortSignal | undefined,
  stallMs: number,
): Promise<SizeProbe | undefined> {
  try {
    const response = await fetchWithinStallBound(
      task.url,
      { method: "HEAD", headers: task.headers, signal: signal ?? new AbortController().signal },
      stallMs,
    );
    const length = Number(response.headers.get("Content-Length") ?? 0);
    if (!response.ok || !Number.isFinite(length) || length <= 0) return undefined;
    // A compressing server's length counts the encoded bytes, not the file's.
    if (isEncoded(response.headers)) {
      log(`Size of ${task.id} unknown: the answer is ${response.headers.get("Content-Encoding")}-encoded`);
      return undefined;
    }
    return { length, etag: strongEtag(response.headers.get("ETag")) };
  } catch (error) {
    signal?.throwIfAborted();
    log(`Size of ${task.id} unknown: ${String(error)}`);
    return undefined;
  }
}
