// A page's turns at the queue of waiting transfers, and its stops of the transfers it does not run
// itself (waiting in the queue, or the browser's own). A turn starts the waiting transfers that the
// browser's free Background Fetch slots take; turns never overlap, and a call during a turn asks
// for one more after it, so that a slot freed meanwhile is not missed.
import { abortFetch, type BackgroundFetchManagerLike, fetchIdsOf } from "./background_fetch_api.ts";
import type { TransferChannel } from "./transfer_channel.ts";
import { drainQueue, queuedTasks, removeFromQueue } from "./transfer_queue.ts";
import type { WifiGate } from "./wifi_gate.ts";

export interface QueueTurnsContext {
  manager: () => Promise<BackgroundFetchManagerLike | undefined>;
  channel: TransferChannel;
  wifi: WifiGate;
  requestHeaders: () => Record<string, string>;
  stallMs: number;
}

export class QueueTurns {
  private draining: Promise<void> | undefined;
  private drainAgain = false;
  private stopWifiWatch: (() => void) | undefined;

  constructor(private readonly context: QueueTurnsContext) {}

  /** Takes a turn (or asks for one more after the running one); Wi-Fi's return takes one too. */
  take(): Promise<void> {
    const { manager, channel, wifi, requestHeaders, stallMs } = this.context;
    this.stopWifiWatch ??= wifi.onOpen(() => void this.take());
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        const found = await manager().catch(() => undefined);
        // A look without the lock first: every page hears every fetch's end, and one with nothing
        // waiting takes no turn at the origin's queue lock. Whoever fills the queue drains it
        // afterwards (or Wi-Fi's return does), so a look that misses an entry just added loses
        // nothing; the drain reads the queue again under the lock, and that read decides.
        if (!found || !wifi.allows() || (await queuedTasks()).length === 0) continue;
        await drainQueue({ manager: found, channel, requestHeaders, stallMs }).catch(() => undefined);
      } while (this.drainAgain);
    })().finally(() => {
      this.draining = undefined;
    });
    return this.draining;
  }

  /** Stops a transfer of `id` that this page does not run: out of the queue, or the browser's. */
  async stop(id: string): Promise<boolean> {
    await removeFromQueue(id);
    const manager = await this.context.manager().catch(() => undefined);
    let stopped = false;
    for (const fetchId of fetchIdsOf(id, (await manager?.getIds().catch(() => [])) ?? [])) {
      stopped = (await abortFetch(manager, fetchId)) || stopped;
    }
    return stopped;
  }

  /** Stops every Background Fetch of the origin. */
  async stopBrowserFetches(): Promise<void> {
    const manager = await this.context.manager().catch(() => undefined);
    for (const fetchId of (await manager?.getIds().catch(() => [])) ?? []) {
      await abortFetch(manager, fetchId);
    }
  }
}
