/*
 * Checks how the registry treats duplicates, lazy creation and failing `onInit` hooks. Each test
 * builds its own `Registry`, so no instance carries over, and the counters in `Counter` show which
 * lifecycle hooks ran.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Registry } from "./registry.ts";

class Counter {
  closed = 0;
  inits = 0;
  onInit(): void {
    this.inits++;
  }
  onClose(): void {
    this.closed++;
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Registry", () => {
  it("keeps the registered instance and closes a duplicate put after it", async () => {
    const registry = new Registry();
    const first = registry.put(new Counter());
    const duplicate = new Counter();
    expect(registry.put(duplicate)).toBe(first);
    await vi.waitFor(() => expect(duplicate.closed).toBe(1));
    expect(duplicate.inits).toBe(0);
    expect(first.closed).toBe(0);
    // Putting the registered instance again is no duplicate: it is returned without being closed.
    expect(registry.put(first)).toBe(first);
    expect(first.closed).toBe(0);
  });

  it("builds nothing in findOrPut when an instance is registered", () => {
    const registry = new Registry();
    const create = vi.fn(() => new Counter());
    const made = registry.findOrPut(Counter, create);
    expect(made.inits).toBe(1);
    expect(registry.findOrPut(Counter, create)).toBe(made);
    expect(create).toHaveBeenCalledTimes(1);
  });

  // The two rows take different paths in `runHook`: a rejection reaches the `catch` on the
  // promise, a synchronous throw the `try` block.
  it.each([
    ["rejects", () => Promise.reject(new Error("no labels"))],
    [
      "throws",
      () => {
        throw new Error("no labels");
      },
    ],
  ])("logs an onInit that %s, and the instance stays registered", async (_, onInit) => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    class Failing {
      onInit = onInit;
    }
    const registry = new Registry();
    const instance = registry.put(new Failing());
    expect(registry.find(Failing)).toBe(instance);
    // A rejection is logged in a later microtask, after `put` has returned, hence the wait. The
    // "Failing" prefix is the class's own name.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        "Failing onInit failed:",
        expect.objectContaining({ message: "no labels" }),
      ),
    );
  });
});
