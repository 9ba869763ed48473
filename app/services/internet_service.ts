// The connectivity test: no network at all is false at once; otherwise a probe of the configured
// address decides. Never cached: every caller asks afresh.
import { config } from "../config.ts";
import { checkConnectivity, onConnectivityChanged, probe } from "../platform/connectivity.ts";

export async function isConnectedToInternet(): Promise<boolean> {
  if ((await checkConnectivity()) === "none") return false;
  return probe(config.probeUrl, config.probeTimeoutMs);
}

/** Calls `listener` on each change of network; it tests the connection itself. Gives the unsubscribe. */
export function onNetworkChange(listener: () => void): () => void {
  return onConnectivityChanged(listener);
}
