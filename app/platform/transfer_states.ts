// The states of one file's transfer in a page (transfer_run.ts moves between them), what each shows
// to the parties that follow the transfer as it is entered, what a stop lets go of in each, and what
// an end told by another party leads to.
import { abortFetch, type BackgroundFetchManagerLike } from "./background_fetch_api.ts";
import type { FileTransfer, TransferEnd, TransferPhase } from "./file_transfers.ts";
import { dropKeptBytes } from "./resumable_download.ts";
import type { Followed, RunTask, TransferIntent } from "./transfer_follow.ts";
import { removeFromQueue } from "./transfer_queue.ts";
import { readTransferRecord } from "./transfer_records.ts";

/** Why the run decides (again): its start, or what ended the state it was in. */
export type Reason = "start" | "wish" | "holderLetGo" | "fetchCanceled";

/** Where the run stands. `ended` with "absent": a recognise found nothing, and nobody hears of it. */
export type RunState =
  | { kind: "deciding"; reason: Reason }
  | { kind: "waitingForWifi" }
  | { kind: "runningHere" }
  | { kind: "followingPage" }
  | { kind: "followingFetch"; fetch: Followed }
  | { kind: "queued"; wish: TransferIntent }
  | { kind: "ended"; end: TransferEnd | "absent"; reason?: string; error?: unknown };

export function ended(end: TransferEnd | "absent", reason?: string): RunState {
  return { kind: "ended", end, reason };
}

export const deciding = (reason: Reason): RunState => ({ kind: "deciding", reason });

const phaseOf: Record<Exclude<RunState["kind"], "deciding" | "ended">, TransferPhase> = {
  waitingForWifi: "waitingForWifi",
  queued: "queued",
  runningHere: "running",
  followingPage: "running",
  followingFetch: "running",
};

/**
 * Shows a state just entered on `transfer`: its phase, or its end. Gives whether something is known
 * to be on its way (or done) from then on; undefined while the run still decides.
 */
export function show(state: RunState, transfer: FileTransfer): boolean | undefined {
  if (state.kind === "deciding") return undefined;
  if (state.kind === "ended") {
    if (state.end === "absent") transfer.end("canceled");
    else transfer.end(state.end, state.reason, state.error);
    return state.end !== "absent";
  }
  transfer.setPhase(phaseOf[state.kind]);
  return true;
}

/**
 * What a stop lets go of in the state the run stopped in: the file's place in the queue (also one
 * taken on the way back to Wi-Fi), and a followed fetch with its ".temp".
 */
export async function letGo(
  state: RunState,
  task: RunTask,
  manager: () => Promise<BackgroundFetchManagerLike | undefined>,
): Promise<void> {
  if (state.kind !== "runningHere" && state.kind !== "ended") await removeFromQueue(task.id);
  if (state.kind !== "followingFetch") return;
  const { fetchId } = state.fetch;
  const tempPath = task.tempPath ?? (await readTransferRecord(fetchId))?.tempPath;
  await abortFetch(await manager(), fetchId);
  if (tempPath) await dropKeptBytes(tempPath);
}

/**
 * The end another party told: this run ends alike, with three exceptions. A page that ran the
 * file and failed may only have been closing (its fetch cut as it went): its followers decide
 * again once it lets go, and try for themselves. A player, which wants the file, tries for itself
 * whatever ended the fetch it followed. The follower of a cancelled fetch looks whether a page
 * took the file over.
 */
export function endTold(
  end: TransferEnd | undefined,
  run: { ofFetch: boolean; player: boolean; aborting: boolean },
): RunState {
  if (end === undefined || run.aborting) return deciding("wish");
  if (end === "failed" && !run.ofFetch) return deciding("holderLetGo");
  if (end !== "complete" && run.player) return deciding("wish");
  if (end === "canceled" && run.ofFetch) return deciding("fetchCanceled");
  if (end === "failed") return ended("failed", "The transfer failed in another page");
  return ended(end);
}
