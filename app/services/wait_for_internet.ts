import { isConnectedToInternet } from "./internet_service.ts";

const firstPauseMs = 250;
const longestPauseMs = 5_000;

/** Waits `ms`, or ends at once with the signal's reason when it is aborted. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Repeats the connectivity test until it succeeds. The pause between probes grows from 250 ms to
 * 5 s, so a long offline spell neither floods the probe address nor holds the event loop. A probe
 * that throws counts as no connection. An aborted `signal` ends the wait with its reason.
 */
export async function waitForInternet(
  signal?: AbortSignal,
  isConnected: () => Promise<boolean> = isConnectedToInternet,
): Promise<void> {
  let pauseMs = firstPauseMs;
  while (!(await isConnected().catch(() => false))) {
    signal?.throwIfAborted();
    await pause(pauseMs, signal);
    pauseMs = Math.min(pauseMs * 2, longestPauseMs);
  }
  signal?.throwIfAborted();
}
