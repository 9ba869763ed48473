/*
 * Runs the connectivity test in a real browser page, with real requests sent to addresses that
 * answer, fail or hang. Each case sets the probe address or the timeout in the shared config
 * object, or overrides `navigator.onLine`, then calls the service or the platform functions
 * beneath it. The override, the config values and the spies outlive a test unless `afterEach` puts
 * them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { checkConnectivity, onConnectivityChanged, probe } from "../platform/connectivity.ts";
import { startFaultyServer } from "../platform/testing/faulty_server.ts";
import { isConnectedToInternet } from "./internet_service.ts";

/**
 * The same object `isConnectedToInternet` reads at each call, seen as writable, so a value set
 * here counts from the next call on.
 */
const settings = config as { probeUrl: string; probeTimeoutMs: number };
const original = { ...settings };
/**
 * Gives each test its own probe address: the browser's request entries last as long as the page,
 * and a shared address would count earlier tests' probes too.
 */
let run = 0;

/**
 * An own property hides the browser's getter; it must be configurable to be set twice in a test
 * and deleted afterwards. No event is fired by it.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
}

function requestsTo(url: string): number {
  return performance.getEntriesByName(url).length;
}

beforeEach(() => {
  run++;
  // The vitest server answers any GET, so its own origin stands for a reachable probe address.
  settings.probeUrl = `${location.origin}/probe.txt?run=${run}`;
});

// A loaded machine may take seconds to answer: where an answer is expected, the limit is generous.
const answerTimeoutMs = 30_000;

afterEach(() => {
  Object.assign(settings, original);
  // With the own property gone, the browser's real value shows through again.
  delete (navigator as { onLine?: unknown }).onLine;
  vi.restoreAllMocks();
});

describe("isConnectedToInternet", () => {
  it("is true when the probe address answers, and asks afresh each time", async () => {
    settings.probeTimeoutMs = answerTimeoutMs;
    expect(await isConnectedToInternet()).toBe(true);
    expect(await isConnectedToInternet()).toBe(true);
    // The timing entry can be recorded after the answer was read, so the count is polled. A cached
    // result would leave it at 1.
    await vi.waitFor(() => expect(requestsTo(settings.probeUrl)).toBe(2));
  });

  it("is false with no network, and sends no probe", async () => {
    const requests = vi.spyOn(globalThis, "fetch");
    setOnline(false);
    expect(await checkConnectivity()).toBe("none");
    expect(await isConnectedToInternet()).toBe(false);
    expect(requests).not.toHaveBeenCalled();
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:65534/probe"],
    ["a port the browser blocks", "http://127.0.0.1:1/probe"],
    ["a host that does not resolve", "http://probe.invalid/probe"],
  ])("is false on %s", async (_, url) => {
    settings.probeUrl = url;
    expect(await isConnectedToInternet()).toBe(false);
  });

  it("is false when the probe gets no answer within the timeout", async () => {
    // The fault helper holds the request open: it only ends when the probe aborts it.
    const faulty = await startFaultyServer([{ path: "/probe-hangs", fault: { kind: "hang" } }]);
    // Taken before the fake clock replaces it, for the polling loop below.
    const realSetTimeout = globalThis.setTimeout.bind(globalThis);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      settings.probeUrl = `${faulty.url}/probe-hangs?run=${run}`;
      settings.probeTimeoutMs = 3000;
      let answer: boolean | undefined;
      // Not awaited: the promise stays pending until the fake clock moves, and `undefined` marks
      // that.
      void isConnectedToInternet().then((connected) => {
        answer = connected;
      });
      // Waited for in real time: vi.waitFor would move the fake clock on.
      while (!(await faulty.requests()).includes(`/probe-hangs?run=${run}`)) {
        await new Promise((resolve) => realSetTimeout(resolve, 10));
      }
      // The fake clock has stood still so far, so the 3000 ms limit is met to the millisecond:
      // pending at 2999, false at 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    } finally {
      vi.useRealTimers();
      await faulty.close();
    }
  });
});

describe("connectivity monitor", () => {
  it("reports changes through the online and offline events until unsubscribed", async () => {
    const seen: string[] = [];
    const unsubscribe = onConnectivityChanged((result) => seen.push(result));
    setOnline(false);
    // The state is changed before the event, so that whoever reads it on the event finds the new
    // one.
    window.dispatchEvent(new Event("offline"));
    await vi.waitFor(() => expect(seen).toEqual(["none"]));
    setOnline(true);
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).not.toBe("none");
    unsubscribe();
    // A listener still subscribed shows when the event has been handed out.
    const later: string[] = [];
    const stopLater = onConnectivityChanged((result) => later.push(result));
    window.dispatchEvent(new Event("offline"));
    await vi.waitFor(() => expect(later).toHaveLength(1));
    stopLater();
    expect(seen).toHaveLength(2);
  });

  it("probe counts an error status as an answer", async () => {
    expect(await probe(`${location.origin}/no/such/path-${run}`, answerTimeoutMs)).toBe(true);
  });
});
