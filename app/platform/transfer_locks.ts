// Locks shared by every page of the app and its service worker (the Web Locks API): one lock per
// sound file, held by whoever transfers or writes it; one lock around the sound writes, which the
// reset takes alone; one lock around the taking-up of the waiting queue. A lock a page holds is
// let go when the page closes, so a page that dies never blocks the others.

const fileLockPrefix = "orlavie.sound-file:";
const writesLock = "orlavie.sound-writes";
const queueLock = "orlavie.transfer-queue";

type LockManagerLike = Pick<LockManager, "request">;

function lockManager(): LockManagerLike | undefined {
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : undefined;
}

function fileLock(finalPath: string): string {
  return `${fileLockPrefix}${finalPath}`;
}

/**
 * Runs `work` holding the file's lock, when nobody else holds it; gives undefined at once, without
 * running it, when another page or the worker does. Where the browser has no Web Locks, this page
 * counts as the only one.
 */
export async function ifFileFree<T>(
  finalPath: string,
  work: () => Promise<T>,
): Promise<{ value: T } | undefined> {
  const locks = lockManager();
  if (!locks) return { value: await work() };
  return locks.request(fileLock(finalPath), { ifAvailable: true }, async (lock) =>
    lock ? { value: await work() } : undefined,
  );
}

/** Resolves once nobody holds the file's lock (its holder finished or closed); rejects on `signal`. */
export async function fileLockFreed(finalPath: string, signal: AbortSignal): Promise<void> {
  const locks = lockManager();
  if (!locks) return;
  await locks.request(fileLock(finalPath), { signal }, async () => undefined);
}

/** Runs `work` holding the file's lock, waiting for it as long as another holds it. */
export async function withFileLock<T>(finalPath: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(fileLock(finalPath), async () => work());
}

/**
 * Runs a write of sound files: every writer, the pages' and the worker's, writes under it. Several
 * run side by side, never while the reset runs; a write asked for while the reset waits or runs
 * waits for its end. `signal` gives up the wait. A writer takes it once, never nested: a nested
 * request would wait behind the reset, which waits for the outer one.
 */
export async function whileWritingSounds<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(writesLock, { mode: "shared", ...(signal ? { signal } : {}) }, async () => work());
}

/** Runs `work` once no sound write runs, and lets none start until it ends (the reset). */
export async function withSoundWritesStopped<T>(work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(writesLock, { mode: "exclusive" }, async () => work());
}

/** Runs `work` as the only one that takes up or empties the waiting queue. */
export async function withQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(queueLock, async () => work());
}
