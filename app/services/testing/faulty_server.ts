// The content server's fault helper, for browser-mode tests: a faulty server of this test file's own
// in front of the test content server, reached across origins (it answers CORS).
import { commands } from "vitest/browser";
import type { WireFaultRule } from "../../../server/testing/fault_commands.ts";
import type { SentAnswer } from "../../../server/testing/faults.ts";
import { config } from "../../config.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    startFaultyServer(rules?: WireFaultRule[], before?: "split"): Promise<string>;
    setFaults(url: string, rules: WireFaultRule[]): Promise<void>;
    faultyRequests(url: string): Promise<string[]>;
    faultySent(url: string): Promise<SentAnswer[]>;
    stopFaultyServer(url: string): Promise<void>;
  }
}

export type { SentAnswer, WireFaultRule };

export interface FaultyServer {
  readonly url: string;
  setFaults(rules: WireFaultRule[]): Promise<void>;
  /** Paths (with their query) of every request received, in order; CORS preflights excluded. */
  requests(): Promise<string[]>;
  /** The body bytes each answer really sent, counted at the server. */
  sent(): Promise<SentAnswer[]>;
  close(): Promise<void>;
}

/**
 * `before` "split": in front of a content server of its own that lists the page's origin in
 * ALLOWED_ORIGINS (a split deployment), passing its CORS headers on instead of answering CORS.
 */
export async function startFaultyServer(
  rules: WireFaultRule[] = [],
  before?: "split",
): Promise<FaultyServer> {
  const url = await commands.startFaultyServer(rules, before);
  return {
    url,
    setFaults: (next) => commands.setFaults(url, next),
    requests: () => commands.faultyRequests(url),
    sent: () => commands.faultySent(url),
    close: () => commands.stopFaultyServer(url),
  };
}

const ownContentServer = config.contentServerUrl;

/**
 * Sends the app's content requests to `url` (a faulty server) until `restoreContentServer`. Catalog
 * controllers read the address when they are made: register them after this call.
 */
export function sendContentRequestsTo(url: string): void {
  (config as { contentServerUrl: string }).contentServerUrl = url;
}

export function restoreContentServer(): void {
  (config as { contentServerUrl: string }).contentServerUrl = ownContentServer;
}
