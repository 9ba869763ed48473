import { afterEach, describe, expect, it } from "vitest";
import { RouteStack } from "./navigator.ts";

function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("back key with a hook that closes its own route", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => uninstall?.());

  it("steps back one history entry only, so the route below stays on screen", async () => {
    // An entry of "the page before the app", and the app's own first entry above it.
    history.pushState({ before: true }, "");
    history.pushState(null, "");
    const nav = new RouteStack();
    void nav.push("start", "page");
    void nav.push("progress", "page");
    uninstall = nav.installBackKey();
    const before = history.length;
    const top = nav.top;
    top?.willPop.add(async () => {
      await settle();
      nav.pop();
      return false;
    });

    const traversed = popstate();
    history.back();
    await traversed;
    await settle();
    await settle();

    expect(nav.stack.map((e) => e.name)).toEqual(["start"]);
    expect(history.length).toBe(before);
    // A second step back would have left the app for the entry before it.
    expect(history.state).toEqual({ orlavie: true });
  });
});
