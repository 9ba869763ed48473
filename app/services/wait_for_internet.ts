import { isConnectedToInternet } from "./internet_service.ts";

const firstPauseMs = 250;
const longestPauseMs = 5_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Repeats the connectivity test until it succeeds. The pause between probes grows from 250 ms to
 * 5 s, so a long offline spell neither floods the probe address nor holds the event loop.
 */
export async function waitForInternet(): Promise<void> {
  let pauseMs = firstPauseMs;
  while (!(await isConnectedToInternet())) {
    await pause(pauseMs);
    pauseMs = Math.min(pauseMs * 2, longestPauseMs);
  }
}
