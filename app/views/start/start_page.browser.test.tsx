/*
 * Mounts the start page in a real DOM host and checks its way into the guided flow and its
 * wide-screen layout. Setup fills the shared registry, navigator and language before a test,
 * `render` sets the screen size and mounts, and teardown resets these singletons so that state
 * does not leak into the next test. The layout test compares real bounding boxes, so it needs a
 * browser that lays the page out.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanguageController } from "../../controllers/language_controller.ts";
import { appNavigator, navigate } from "../../global/navigator.ts";
import { notices } from "../../global/notices.ts";
import { Get } from "../../global/registry.ts";
import { setScreenSize } from "../../global/screen_size.ts";
import { dataReady, startData } from "../../global/singletons_data.ts";
import "../../widgets/widgets.css";
import { StartPage } from "./start_page.tsx";

// React checks this flag when `act` is used and warns about the environment if it is not set.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

const noSync = { downloadJsons: async () => {}, loadJsons: async () => {} };
let host: HTMLDivElement;
let root: Root;

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const routeNames = () => appNavigator.stack.map((e) => e.name);

async function render(screenWidth: number): Promise<void> {
  // The size is set before rendering because the page reads it while it renders.
  setScreenSize(screenWidth, 800);
  host.style.width = `${screenWidth}px`;
  await act(async () => root.render(<StartPage />));
}

beforeEach(() => {
  Get.resetForTests();
  appNavigator.resetForTests();
  void navigate("start");
  startData.currentLanguage = "fr";
  Get.put(new LanguageController(noSync));
  host = document.createElement("div");
  host.style.height = "800px";
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so the resets below do not run under a mounted page.
  act(() => root.unmount());
  host.remove();
  notices.clear();
  act(() => dataReady.set(false));
  appNavigator.resetForTests();
  Get.resetForTests();
  setScreenSize(window.innerWidth, window.innerHeight);
});

describe("StartPage", () => {
  it("Commencer shows the not-ready notice and opens nothing until the data is ready, then opens the flow each time", async () => {
    await render(390);
    await act(async () => byTestId("start.commencer")?.click());
    expect(byTestId("start.commencer")).not.toBeNull();
    expect(notices.current?.content).toEqual({
      kind: "plain",
      message: "Données pas prêtes, patientez svp...",
    });
    expect(routeNames()).toEqual(["start"]);

    act(() => dataReady.set(true));
    await act(async () => byTestId("start.commencer")?.click());
    expect(routeNames()).toEqual(["start", "progress"]);
    // Back on "start", the next tap should push one new "progress", giving two names again and not
    // three.
    act(() => {
      appNavigator.pop(false);
    });
    await act(async () => byTestId("start.commencer")?.click());
    expect(routeNames()).toEqual(["start", "progress"]);
  });

  it("on a screen 1200 wide keeps the column 1000 wide and centred, the logo a fifth of the screen", async () => {
    await render(1200);
    const column = byTestId("start.title")?.parentElement?.getBoundingClientRect();
    const page = byTestId("start.screen")?.getBoundingClientRect();
    // The measured 1000 includes the column's padding of 24 on both sides; the left edge then sits
    // at (1200 - 1000) / 2 = 100.
    expect(column?.width).toBe(1000);
    expect((column?.left ?? 0) - (page?.left ?? 0)).toBe(100);
    expect(byTestId("start.logo")?.getBoundingClientRect().width).toBe(240);
  });
});
