// What a page does with a file's transfer in hand, holding the file's lock: it asks the browser to
// fetch it in the background, or streams it itself, telling the other pages how it goes.
import type { BackgroundFetchManagerLike } from "./background_fetch_api.ts";
import {
  FetchRefusedError,
  type FetchTask,
  NoFetchSlotError,
  type StartedFetch,
  startBackgroundFetch,
} from "./background_fetch_start.ts";
import type { FileTransfer, TransferEnd } from "./file_transfers.ts";
import { downloadInPage, type InPageTask } from "./in_page_transfer.ts";
import { log } from "./logger.ts";
import { dropKeptBytes } from "./resumable_download.ts";
import type { TransferChannel } from "./transfer_channel.ts";
import { addToQueue } from "./transfer_queue.ts";

/**
 * The browser's fetch of `task`; "queued" when the browser runs as many as it allows (the task then
 * waits in the queue); undefined when it refuses for another reason (the page streams it itself).
 */
export async function startInBrowser(
  manager: BackgroundFetchManagerLike,
  task: FetchTask,
  options: { signal: AbortSignal; stallMs: number },
): Promise<StartedFetch | "queued" | undefined> {
  try {
    return await startBackgroundFetch(manager, task, options);
  } catch (error) {
    if (error instanceof NoFetchSlotError) {
      await addToQueue(task);
      return "queued";
    }
    if (!(error instanceof FetchRefusedError)) throw error;
    log(error.message);
    return undefined;
  }
}

/**
 * Streams the file in this page and ends `transfer` with the outcome, but for an abort, which ends
 * it once its files are let go, and a `pause`, after which the ".temp" stays for a later attempt to
 * go on from and the transfer goes on (true is given then). The other pages hear the progress and
 * the end.
 */
export async function transferHere(
  task: InPageTask,
  transfer: FileTransfer,
  options: {
    signal: AbortSignal;
    pause?: AbortSignal;
    channel: TransferChannel;
    stallMs: number;
    shortestBody?: number;
  },
): Promise<boolean> {
  const { signal, channel } = options;
  const path = task.finalPath;
  let end: TransferEnd | undefined = "failed";
  let told = 0;
  try {
    await downloadInPage(task, {
      signal: options.pause ? AbortSignal.any([signal, options.pause]) : signal,
      stallMs: options.stallMs,
      shortestBody: options.shortestBody,
      onProgress: (fraction) => {
        transfer.report(fraction);
        // A few hundred news per file at most.
        if (fraction - told >= 0.005 || fraction === 1) {
          told = fraction;
          channel.post({ path, progress: fraction });
        }
      },
    });
    end = "complete";
    transfer.end("complete");
  } catch (error) {
    if (signal.aborted) {
      end = "canceled";
      // Still holding the file: no other page writes this ".temp" yet.
      await dropKeptBytes(task.tempPath);
    } else if (options.pause?.aborted) {
      end = undefined;
    } else {
      log(`Transfer ${task.id} failed: ${String(error)}`);
      transfer.end("failed", String(error), error);
    }
  } finally {
    if (end !== undefined) channel.post({ path, status: end });
  }
  return end === undefined;
}
