// The wait of a listening for the bytes of files that still arrive: when a sound has too few bytes
// ahead to go on, when every sound has enough again, and the news of that wait. `ListeningPlayers`
// decides when to judge and what the players do; this only judges and keeps the answer. Times are
// milliseconds.

import { log } from "../platform/logger.ts";
import type { Player } from "./player.ts";

/** A sound whose file still arrives holds the listening still when less than this is ahead of it. */
const shortAheadMs = 400;
/** The listening goes on once every sound has this much ahead (or the rest of its file). */
const resumeAheadMs = 3000;
/** Sounds further apart than this after a wait are brought back to the principal one's position. */
const apartMs = 150;

/** Whether a player's whole file is on the device: it never waits for bytes. */
function whole(player: Player): boolean {
  return player.reachMs === Number.POSITIVE_INFINITY;
}

/** Whether a sound of the listening has too few bytes ahead to go on playing. */
export function shortOfBytes(sounding: readonly Player[]): boolean {
  return sounding.some(
    (player) =>
      !whole(player) &&
      player.processingState !== "completed" &&
      // An element that waits for data while seconds of it are on the device only waits for
      // their append: it goes on by itself.
      (player.aheadMs < shortAheadMs ||
        (player.processingState === "buffering" && player.aheadMs < resumeAheadMs)),
  );
}

/** Whether every sound of the listening has a few seconds ahead, or the rest of its file. */
export function enoughBytes(sounding: readonly Player[]): boolean {
  return sounding.every((player) => whole(player) || player.aheadMs >= resumeAheadMs);
}

/** After a wait, the sounds that drifted from the principal one (the first) are brought back to it. */
export function regroup(sounding: readonly Player[]): void {
  const at = sounding[0]?.position;
  if (at === undefined) return;
  for (const player of sounding.slice(1)) {
    if (Math.abs(player.position - at) > apartMs && player.processingState !== "completed")
      player.seek(at).catch((error) => log(`Seek failed: ${String(error)}`));
  }
}

/** Whether the listening waits, every sound still, for bytes; and who follows that. */
export class ByteWait {
  private starved = false;
  private readonly listeners = new Set<(waiting: boolean) => void>();

  get waiting(): boolean {
    return this.starved;
  }

  /** Follows `waiting`; the current value is given at once. Gives the unsubscribe. */
  onWaiting(listener: (waiting: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.starved);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(starved: boolean): void {
    if (this.starved === starved) return;
    this.starved = starved;
    log(starved ? "Listening waits for its files' bytes" : "Listening goes on: its files' bytes are ahead");
    for (const listener of [...this.listeners]) listener(starved);
  }
}
