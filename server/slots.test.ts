/*
 * Tests how a fixed number of slots is shared out: the limit itself, urgent jobs ahead of
 * background ones, and a wait given up on a signal. The helper `jobs` starts a batch whose jobs
 * end only when the test calls their release, so the test controls when a slot frees. Starts are
 * polled for, because a waiting job begins a few promise turns after the release.
 */
import { describe, expect, it } from "vitest";
import { Slots } from "./slots.ts";

/** A job that runs until `release` is called, counting how many run at once. */
function jobs(slots: Slots, count: number, background = false) {
  // Filled in as a job starts, so an entry stays undefined while its job is waiting.
  const releases: (() => void)[] = [];
  const order: number[] = [];
  let running = 0;
  let most = 0;
  const done = Array.from({ length: count }, (_, i) =>
    slots.run(
      () =>
        new Promise<number>((resolve) => {
          order.push(i);
          running++;
          most = Math.max(most, running);
          releases[i] = () => {
            running--;
            resolve(i);
          };
        }),
      { background },
    ),
  );
  return { releases, order, done, most: () => most };
}

describe("Slots", () => {
  it("runs at most its size at once, and each waiting job when a slot frees", async () => {
    const slots = new Slots(4);
    const batch = jobs(slots, 10);
    await expect.poll(() => batch.order.length).toBe(4);
    for (let i = 0; i < 10; i++) {
      await expect.poll(() => batch.releases[i]).toBeTypeOf("function");
      batch.releases[i]();
    }
    expect(await Promise.all(batch.done)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(batch.most()).toBe(4);
    expect(slots.running).toBe(0);
  });

  it("lets a job a request waits for go before the background ones", async () => {
    const slots = new Slots(1);
    const background = jobs(slots, 3, true);
    await expect.poll(() => background.order).toEqual([0]);
    const urgent = jobs(slots, 1);
    // Background jobs 1 and 2 were queued first, yet the freed slot goes to the urgent one.
    background.releases[0]();
    await expect.poll(() => urgent.order).toEqual([0]);
    expect(background.order).toEqual([0]);
    urgent.releases[0]();
    await expect.poll(() => background.order).toEqual([0, 1]);
    background.releases[1]();
    await expect.poll(() => background.order).toEqual([0, 1, 2]);
    background.releases[2]();
    await Promise.all([...background.done, ...urgent.done]);
  });

  it("gives up a wait when its signal aborts, and the slot goes to the next", async () => {
    const slots = new Slots(1);
    const first = jobs(slots, 1);
    const abort = new AbortController();
    const given = slots.run(async () => "never", { signal: abort.signal });
    const next = jobs(slots, 1);
    // The aborted wait was queued ahead of `next`. Were it left in the queue, the slot would pass
    // to it and `next` would not start.
    abort.abort(new Error("too late"));
    await expect(given).rejects.toThrow("too late");
    first.releases[0]();
    await expect.poll(() => next.order).toEqual([0]);
    next.releases[0]();
    await Promise.all([...first.done, ...next.done]);
  });
});
