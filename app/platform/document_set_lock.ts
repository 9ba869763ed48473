// The lock of the stored document sets (the Web Locks API): one page of the app at a time writes a
// set into the arriving folder, takes one, or drops one; a page that holds it and closes lets it go
// at once, so a page that dies never blocks the others.

const setLock = "orlavie.document-sets";

/** Lets the lock go; calling it again does nothing. */
export type LockRelease = () => void;

/**
 * Takes the lock of the document sets, waiting while another page holds it, and gives the function
 * that lets it go. With `ifAvailable`, gives undefined at once when another page holds it. Rejects
 * with the signal's reason when `signal` is aborted first. Where the browser has no Web Locks,
 * this page counts as the only one.
 */
export function holdDocumentSetLock(
  options: { signal?: AbortSignal; ifAvailable?: boolean } = {},
): Promise<LockRelease | undefined> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) {
    options.signal?.throwIfAborted();
    return Promise.resolve(() => undefined);
  }
  return new Promise((resolve, reject) => {
    let release: LockRelease = () => undefined;
    const held = new Promise<void>((done) => {
      release = () => done();
    });
    const request = options.ifAvailable
      ? { ifAvailable: true }
      : options.signal
        ? { signal: options.signal }
        : {};
    locks
      .request(setLock, request, async (lock) => {
        if (!lock) {
          resolve(undefined);
          return;
        }
        resolve(release);
        await held;
      })
      .catch(reject);
  });
}
