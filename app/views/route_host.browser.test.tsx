import { observer } from "mobx-react-lite";
import { act, lazy } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appNavigator,
  forceAppUpdate,
  navigate,
  navigateRemove,
  openDrawer,
  pop,
  showDialog,
  useWillPop,
} from "../global/navigator.ts";
import { RouteHost } from "./route_host.tsx";
import { routes } from "./routes.tsx";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

let refuse = false;
let asked = 0;
function Flow() {
  useWillPop(() => {
    asked++;
    return !refuse;
  });
  return <div data-testid="flow.page">flow</div>;
}
const screen = (id: string) => lazy(async () => ({ default: () => <div data-testid={id}>{id}</div> }));
const flow = lazy(async () => ({ default: Flow }));
let storageRenders = 0;
const Storage = observer(function Storage() {
  storageRenders++;
  return <div data-testid="storage.page">storage</div>;
});
// A screen that cannot draw the record it was given, as a bad catalog value would make it.
let broken = true;
function Broken() {
  if (broken) throw new RangeError("Invalid code point -1");
  return <div data-testid="folder.page">folder</div>;
}
// Plain screens only: the real splash screen would run the start data against the test server in
// the background, and hand over to the language screen in the middle of a test once it is done.
Object.assign(routes, {
  splash: { kind: "page", component: screen("splash.screen") },
  folderExplorer: { kind: "page", component: lazy(async () => ({ default: Broken })) },
  start: { kind: "page", component: screen("start.page") },
  progress: { kind: "page", component: flow },
  language: { kind: "page", component: screen("language.page") },
  menu: { kind: "drawer", component: screen("menu.drawer") },
  myIdDialog: { kind: "dialog", component: screen("myId.dialog") },
  storage: { kind: "page", component: lazy(async () => ({ default: Storage })) },
});

let host: HTMLDivElement;
let root: Root;
beforeEach(async () => {
  refuse = false;
  asked = 0;
  broken = true;
  appNavigator.resetForTests();
  void navigate("splash");
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<RouteHost />));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const names = () => appNavigator.stack.map((e) => e.name);
const shown = (id: string) =>
  expect.poll(() => {
    const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return el ? getComputedStyle(el).visibility : "absent";
  });

// Runs a step that moves back in the browser history, and waits until the traversal has landed
// (traversals are asynchronous; one still under way would shift the next test's entries).
async function traversal(step: () => void): Promise<void> {
  await act(async () => {
    const landed = new Promise<void>((resolve) => {
      window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    });
    step();
    await landed;
  });
}

// The real back key: the browser steps back one history entry and fires popstate.
const pressBack = () => traversal(() => history.back());

describe("route host and back key", () => {
  it("keeps lower pages mounted but hidden, and pop resolves with its result", async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigate("start");
    });
    await shown("start.page").toBe("visible");
    await shown("splash.screen").toBe("hidden");
    await traversal(() => pop("chosen"));
    await expect(result).resolves.toBe("chosen");
    await shown("splash.screen").toBe("visible");
    await shown("start.page").toBe("absent");
  });

  it("back closes the drawer and a dialog before the page under them", async () => {
    act(() => void navigate("start"));
    await shown("start.page").toBe("visible");
    act(() => void openDrawer("menu"));
    await shown("menu.drawer").toBe("visible");
    act(() => void showDialog("myIdDialog"));
    await shown("myId.dialog").toBe("visible");
    await shown("start.page").toBe("visible");
    await pressBack();
    expect(names()).toEqual(["splash", "start", "menu"]);
    await pressBack();
    expect(names()).toEqual(["splash", "start"]);
    await pressBack();
    expect(names()).toEqual(["splash"]);
  });

  it("a route's will-pop hook can refuse back, and the next back still reaches it", async () => {
    act(() => void navigate("start"));
    await shown("start.page").toBe("visible");
    act(() => void navigate("progress"));
    await shown("flow.page").toBe("visible");
    refuse = true;
    await pressBack();
    // The hook was asked and refused; the refusal is decided before the traversal's next task.
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(names()).toEqual(["splash", "start", "progress"]);
    refuse = false;
    await pressBack();
    expect(names()).toEqual(["splash", "start"]);
    await pressBack();
    expect(names()).toEqual(["splash"]);
  });

  it("navigateRemove leaves the language screen as the only route", async () => {
    act(() => void navigate("start"));
    act(() => void navigate("progress"));
    act(() => void openDrawer("menu"));
    await shown("menu.drawer").toBe("visible");
    await traversal(() => void navigateRemove());
    expect(names()).toEqual(["language"]);
    await shown("language.page").toBe("visible");
    await shown("start.page").toBe("absent");
    // The history entries of the removed routes are gone: another push and one back return here.
    act(() => void navigate("start"));
    await shown("start.page").toBe("visible");
    await pressBack();
    expect(names()).toEqual(["language"]);
  });

  it("forceAppUpdate renders every screen again", async () => {
    act(() => void navigate("storage"));
    await shown("storage.page").toBe("visible");
    const before = storageRenders;
    act(() => forceAppUpdate());
    expect(storageRenders).toBe(before + 1);
  });
});

describe("a screen that fails to draw", () => {
  it("shows the message strip in its place, leaves the others drawn, and the back key leaves it", async () => {
    act(() => void navigate("start"));
    act(() => void navigate("folderExplorer"));
    await shown("screen.error").toBe("visible");
    expect(document.querySelector('[data-testid="screen.errorMessage"]')?.textContent).toBe(
      "error_outlineCette page ne peut pas s’afficher",
    );
    // The page under it is drawn too, hidden; its code may come after the strip when no test
    // before this one has loaded it.
    await shown("start.page").toBe("hidden");
    await act(pressBack);
    expect(names()).toEqual(["splash", "start"]);
    await shown("start.page").toBe("visible");
    await shown("screen.error").toBe("absent");
  });

  it("draws the screen again on the app-wide rebuild, once its data no longer fails it", async () => {
    act(() => void navigate("folderExplorer"));
    await shown("screen.error").toBe("visible");
    broken = false;
    act(() => forceAppUpdate());
    await shown("folder.page").toBe("visible");
    await shown("screen.error").toBe("absent");
  });
});
