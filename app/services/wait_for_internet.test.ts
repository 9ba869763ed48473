/*
 * Tests the wait against scripted probe answers on a fake clock. Each probe takes its next answer
 * from a list and notes the time, so the gaps between the noted times are the pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted with the mock below, whose factory would otherwise run before this object exists.
 */
const connectivity = vi.hoisted(() => ({ answers: [] as boolean[], calls: [] as number[] }));

vi.mock("./internet_service.ts", () => ({
  isConnectedToInternet: async () => {
    connectivity.calls.push(Date.now());
    return connectivity.answers.shift() ?? true;
  },
}));

const { waitForInternet } = await import("./wait_for_internet.ts");

beforeEach(() => {
  // The clock starts at 0, so each noted time is also the time elapsed.
  vi.useFakeTimers({ now: 0 });
  connectivity.calls = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("waitForInternet", () => {
  it("returns at once when the first probe succeeds", async () => {
    connectivity.answers = [true];
    await waitForInternet();
    expect(connectivity.calls).toEqual([0]);
  });

  it("puts a pause between probes that doubles up to 5 seconds", async () => {
    connectivity.answers = [false, false, false, false, false, false, false, false, true];
    let done = false;
    void waitForInternet().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(true);
    // Eight failures give eight pauses: 250 doubles up to 4000, and 8000 is cut to 5000. They add
    // up to 22750 ms, well inside the minute advanced above.
    const pauses = connectivity.calls.slice(1).map((t, i) => t - connectivity.calls[i]);
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it("waits on the probe it is given, a probe that throws counting as no connection", async () => {
    const answers: Array<boolean | Error> = [new Error("probe failed"), false, true];
    const calls: number[] = [];
    const probe = async () => {
      calls.push(Date.now());
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? true;
    };
    let done = false;
    void waitForInternet(undefined, probe).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(true);
    // The thrown error costs the first 250 ms pause and the false answer the next 500, hence 750.
    expect(calls).toEqual([0, 250, 750]);
    expect(connectivity.calls).toEqual([]);
  });

  it("ends with the signal's reason while it waits", async () => {
    connectivity.answers = [false, false, false];
    const controller = new AbortController();
    const waiting = waitForInternet(controller.signal);
    // Attached before the abort, so the rejection never goes unhandled.
    const outcome = expect(waiting).rejects.toThrow("stopped");
    // Stops inside the first 250 ms pause, so the abort has to cut a running timer short.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new Error("stopped"));
    await outcome;
  });
});
