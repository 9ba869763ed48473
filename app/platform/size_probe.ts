// The size of a sound file asked before its Background Fetch starts: the notification and the row
// then show progress, and the room can be checked before the browser fetches anything.
import { fetchWithinStallBound } from "./file_transfers.ts";
import { log } from "./logger.ts";
import { strongEtag } from "./resumable_download.ts";

export interface SizeProbe {
  length: number;
  etag: string | undefined;
}

/** The file's length and strong ETag from a HEAD; undefined when the server does not tell. */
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
    return { length, etag: strongEtag(response.headers.get("ETag")) };
  } catch (error) {
    signal?.throwIfAborted();
    log(`Size of ${task.id} unknown: ${String(error)}`);
    return undefined;
  }
}
