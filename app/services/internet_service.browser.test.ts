import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { checkConnectivity, onConnectivityChanged, probe } from "../platform/connectivity.ts";
import { isConnectedToInternet } from "./internet_service.ts";

const settings = config as { probeUrl: string; probeTimeoutMs: number };
const original = { ...settings };
let run = 0;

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
  delete (navigator as { onLine?: unknown }).onLine;
  vi.restoreAllMocks();
});

describe("isConnectedToInternet", () => {
  it("is true when the probe address answers, and asks afresh each time", async () => {
    settings.probeTimeoutMs = answerTimeoutMs;
    expect(await isConnectedToInternet()).toBe(true);
    expect(await isConnectedToInternet()).toBe(true);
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
    // No local server can be made to hang from inside the page, so the network is held back here:
    // this fetch never answers and only gives up when the probe aborts it.
    let asked = () => {};
    const probing = new Promise<void>((resolve) => {
      asked = resolve;
    });
    vi.spyOn(globalThis, "fetch").mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          asked();
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      settings.probeTimeoutMs = 3000;
      let answer: boolean | undefined;
      void isConnectedToInternet().then((connected) => {
        answer = connected;
      });
      await probing;
      await vi.advanceTimersByTimeAsync(2999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("connectivity monitor", () => {
  it("reports changes through the online and offline events until unsubscribed", async () => {
    const seen: string[] = [];
    const unsubscribe = onConnectivityChanged((result) => seen.push(result));
    setOnline(false);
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
