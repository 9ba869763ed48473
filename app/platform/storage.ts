// The browser's storage manager: how much room the origin has left, and persistence, so that
// Chrome does not evict the user's sounds when the device runs short of space.
import { log } from "./logger.ts";

/** A file that does not fit in the space left; nothing of it was written. */
export class InsufficientStorageError extends Error {
  constructor(
    readonly neededBytes: number,
    readonly availableBytes: number,
  ) {
    super(`${neededBytes} bytes do not fit in the ${availableBytes} bytes left`);
    this.name = "InsufficientStorageError";
  }
}

/** Bytes the origin may still write, or undefined where the browser does not tell. */
export async function spaceLeft(): Promise<number | undefined> {
  if (typeof navigator === "undefined" || !navigator.storage?.estimate) return undefined;
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (quota === undefined) return undefined;
    return Math.max(0, quota - (usage ?? 0));
  } catch (error) {
    log(`Storage estimate unknown: ${String(error)}`);
    return undefined;
  }
}

/** Throws `InsufficientStorageError` when `bytes` more do not fit; passes where the room is unknown. */
export async function ensureRoomFor(bytes: number): Promise<void> {
  const left = await spaceLeft();
  if (left !== undefined && bytes > left) throw new InsufficientStorageError(bytes, left);
}

let persistence: Promise<boolean> | undefined;

/** Asks once per run for persistent storage (after a sound is kept); gives the browser's answer. */
export function requestPersistentStorage(): Promise<boolean> {
  persistence ??= (async () => {
    if (typeof navigator === "undefined" || !navigator.storage?.persist) return false;
    try {
      if (await navigator.storage.persisted()) return true;
      const granted = await navigator.storage.persist();
      log(`Persistent storage ${granted ? "granted" : "refused"}`);
      return granted;
    } catch (error) {
      log(`Persistent storage not asked: ${String(error)}`);
      return false;
    }
  })();
  return persistence;
}
