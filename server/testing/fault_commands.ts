// Browser-mode test commands (they run in the test runner's Node process): each test file starts
// its own faulty server in front of the test content server, so files running side by side never
// see each other's faults.
import type { BrowserCommand } from "vitest/node";
import {
  type Fault,
  type FaultRule,
  type FaultyServer,
  type SentAnswer,
  startFaultyServer,
} from "./faults.ts";

/** A fault rule as a page can send it: `pattern` makes `path` a regular expression. */
export interface WireFaultRule {
  path: string;
  pattern?: boolean;
  fault: Fault;
  method?: string;
  times?: number;
}

function toRules(rules: WireFaultRule[]): FaultRule[] {
  return rules.map((rule) => ({
    path: rule.pattern ? new RegExp(rule.path) : rule.path,
    fault: rule.fault,
    method: rule.method,
    times: rule.times,
  }));
}

export function faultCommands(upstream: string): Record<string, BrowserCommand<never[]>> {
  const servers = new Map<string, FaultyServer>();
  const server = (url: string) => {
    const found = servers.get(url);
    if (!found) throw new Error(`No faulty server at ${url}`);
    return found;
  };
  const commands = {
    /**
     * With `in front of "split"`, before the content server of a split deployment, whose own CORS
     * headers then reach the page unchanged.
     */
    startFaultyServer: (async (_context, rules: WireFaultRule[] = [], before?: "split") => {
      const split = process.env.ORLAVIE_SPLIT_SERVER_URL;
      if (before === "split" && !split)
        throw new Error("No split-deployment server: server/testing/vitest_global_setup.ts starts it");
      const started =
        before === "split" && split
          ? await startFaultyServer(split, toRules(rules))
          : await startFaultyServer(upstream, toRules(rules), { cors: true });
      servers.set(started.url, started);
      return started.url;
    }) as BrowserCommand<[WireFaultRule[]?, "split"?], Promise<string>>,
    setFaults: ((_context, url: string, rules: WireFaultRule[]) => {
      server(url).setFaults(toRules(rules));
    }) as BrowserCommand<[string, WireFaultRule[]], void>,
    faultyRequests: ((_context, url: string) => [...server(url).requests]) as BrowserCommand<
      [string],
      string[]
    >,
    faultySent: ((_context, url: string) => [...server(url).sent]) as BrowserCommand<[string], SentAnswer[]>,
    stopFaultyServer: (async (_context, url: string) => {
      await servers.get(url)?.close();
      servers.delete(url);
    }) as BrowserCommand<[string], Promise<void>>,
  };
  return commands as unknown as Record<string, BrowserCommand<never[]>>;
}
