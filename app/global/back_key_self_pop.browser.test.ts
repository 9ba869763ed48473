import { afterEach, describe, expect, it, vi } from "vitest";
import { RouteStack } from "./navigator.ts";

function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

describe("back key with a hook that closes its own route", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    vi.restoreAllMocks();
  });

  it("steps back one history entry only, so the route below stays on screen", async () => {
    // An entry of "the page before the app", and the app's own first entry above it.
    history.pushState({ before: true }, "");
    history.pushState(null, "");
    const nav = new RouteStack();
    void nav.push("start", "page");
    void nav.push("progress", "page");
    uninstall = nav.installBackKey();
    const before = history.length;
    // The hook closes its route once the test lets it: work the hook awaits, as a flow page's does.
    let letClose = () => {};
    const closing = new Promise<void>((resolve) => {
      letClose = resolve;
    });
    nav.top?.willPop.add(async () => {
      await closing;
      nav.pop();
      return false;
    });

    const traversed = popstate();
    history.back();
    await traversed;
    // From here on, every history step is the app's own: the browser has already left the
    // closed route's entry, so closing it must take none.
    const steps = [vi.spyOn(history, "back"), vi.spyOn(history, "go"), vi.spyOn(history, "pushState")];
    letClose();
    await vi.waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(["start"]));

    for (const step of steps) expect(step).not.toHaveBeenCalled();
    expect(history.length).toBe(before);
    // A second step back would have left the app for the entry before it.
    expect(history.state).toEqual({ orlavie: true });
  });
});
