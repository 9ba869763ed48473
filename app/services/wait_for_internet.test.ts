import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const connectivity = vi.hoisted(() => ({ answers: [] as boolean[], calls: [] as number[] }));

vi.mock("./internet_service.ts", () => ({
  isConnectedToInternet: async () => {
    connectivity.calls.push(Date.now());
    return connectivity.answers.shift() ?? true;
  },
}));

const { waitForInternet } = await import("./wait_for_internet.ts");

beforeEach(() => {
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
    const pauses = connectivity.calls.slice(1).map((t, i) => t - connectivity.calls[i]);
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });
});
