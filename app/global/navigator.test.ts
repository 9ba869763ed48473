/*
 * Drives a fresh route stack through pushes, pops, replacements and back steps, and checks the
 * names left on it and what each pushed route's promise resolves to. Every test starts with
 * "splash" at the bottom, the route that pop and back must leave in place.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RouteStack } from "./navigator.ts";

let nav: RouteStack;
beforeEach(() => {
  nav = new RouteStack();
  // A push's promise settles only when its route goes, so awaiting it here would hang the setup.
  void nav.push("splash", "page");
});

const names = () => nav.stack.map((e) => e.name);

describe("route stack", () => {
  it("pop resolves the pushed route with the result, false by default", async () => {
    const withResult = nav.push("storage", "page");
    nav.pop("done");
    await expect(withResult).resolves.toBe("done");
    const withDefault = nav.push("about", "dialog");
    nav.pop();
    await expect(withDefault).resolves.toBe(false);
    expect(names()).toEqual(["splash"]);
  });

  it("keeps the last route on pop", () => {
    expect(nav.pop()).toBe(false);
    expect(names()).toEqual(["splash"]);
  });

  it("replace swaps the top route and settles the old one", async () => {
    const start = nav.push("start", "page");
    void nav.replace("progress");
    // A replaced route resolves to undefined, unlike a popped one, whose default is false.
    await expect(start).resolves.toBeUndefined();
    expect(names()).toEqual(["splash", "progress"]);
  });

  it("push-and-remove leaves exactly one route", async () => {
    void nav.push("start", "page");
    void nav.push("menu", "drawer");
    void nav.pushAndRemoveBelow("language");
    expect(names()).toEqual(["language"]);
    expect(nav.pop()).toBe(false);
  });

  it("back closes a dialog or drawer before the page under it, ignoring the page's hooks", async () => {
    const page = nav.push("start", "page");
    // This hook refuses every back step on the page. The first one below still closes the drawer,
    // since only the top route's hooks count; the second is refused until the hooks are cleared.
    nav.top!.willPop.add(() => false);
    const drawer = nav.push("menu", "drawer");
    await nav.handleBack();
    await expect(drawer).resolves.toBe(false);
    expect(names()).toEqual(["splash", "start"]);
    await nav.handleBack();
    expect(names()).toEqual(["splash", "start"]);
    nav.top!.willPop.clear();
    await nav.handleBack();
    await expect(page).resolves.toBe(false);
  });

  it("a hook that resolves false or throws refuses back; true lets it through", async () => {
    void nav.push("progress", "page");
    // The same entry serves all three rounds because a refused back leaves it on the stack.
    const top = nav.top!;
    top.willPop.add(async () => false);
    await nav.handleBack();
    expect(names()).toEqual(["splash", "progress"]);
    top.willPop.clear();
    top.willPop.add(() => {
      throw new Error("boom");
    });
    await nav.handleBack();
    expect(names()).toEqual(["splash", "progress"]);
    top.willPop.clear();
    top.willPop.add(() => true);
    await nav.handleBack();
    expect(names()).toEqual(["splash"]);
  });

  it("back on the only route leaves it in place (the browser leaves the app)", async () => {
    await nav.handleBack();
    expect(names()).toEqual(["splash"]);
  });
});
