/*
 * Mounts the language page and taps its Start button in three states: data not ready, no language
 * chosen, and a language chosen with the data ready. Shared registry, navigator, start data and
 * stored preference are reset around each test, then the outcome is read from the snack bar, the
 * preference and the navigator stack.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanguageController, noLanguage } from "../../controllers/language_controller.ts";
import { appNavigator, navigate } from "../../global/navigator.ts";
import { snackBars } from "../../global/notices.ts";
import { Get } from "../../global/registry.ts";
import { dataReady, startData } from "../../global/singletons_data.ts";
import { getPreferences } from "../../platform/preferences.ts";
import "../../widgets/widgets.css";
import { LanguagePage } from "./language_page.tsx";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * With both steps empty no download runs, so the tests alone decide when the data is ready.
 */
const noSync = { downloadJsons: async () => {}, loadJsons: async () => {} };
let host: HTMLDivElement;
let root: Root;

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * The start data is filled before the controller is built, and the controller is registered before
 * the page mounts, so both start from the test's language.
 */
async function render(selected: string, ready: boolean): Promise<void> {
  Get.resetForTests();
  appNavigator.resetForTests();
  void navigate("language");
  startData.currentLanguage = selected;
  startData.allLanguagesCodes = ["en", "fr"];
  Get.put(new LanguageController(noSync));
  act(() => dataReady.set(ready));
  await act(async () => root.render(<LanguagePage />));
}

/**
 * The handler awaits the preference write before it picks an outcome; the second, empty act lets
 * that remaining work and its redraws finish.
 */
async function tapStart(): Promise<void> {
  await act(async () => byTestId("language.start")?.click());
  await act(async () => {});
}

const stored = async () => (await getPreferences()).get("languageChoosen");

beforeEach(async () => {
  // Cleared first, so a stored `true` can only come from the tap in the current test.
  await (await getPreferences()).remove("languageChoosen");
  host = document.createElement("div");
  // The page is 100% high, so its parent needs a definite height.
  host.style.height = "700px";
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounted first, so the resets below redraw no page.
  act(() => root.unmount());
  host.remove();
  snackBars.clear();
  act(() => dataReady.set(false));
  appNavigator.resetForTests();
  Get.resetForTests();
});

describe("LanguagePage Start button", () => {
  it("while the data is not ready: veil over the screen, the not-ready snack bar, the choice already stored", async () => {
    await render("fr", false);
    const start = byTestId("language.start");
    const box = start?.getBoundingClientRect();
    expect(box).toBeDefined();
    // The veil takes the touches meant for the controls beneath it.
    const hit = document.elementFromPoint((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
    expect(byTestId("language.veil")?.contains(hit)).toBe(true);

    // click() goes straight to the button without a hit test, so the handler runs even under the
    // veil.
    await tapStart();
    expect(snackBars.current?.content).toMatchObject({
      kind: "snackBar",
      text: "Données pas prêtes, patientez svp...",
      floating: true,
      durationMs: 3000,
    });
    expect(await stored()).toBe(true);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(["language"]);
  });

  it("with no language chosen: faded face, stores the choice and stays", async () => {
    await render(noLanguage, true);
    expect(byTestId("language.veil")).toBeNull();
    expect(byTestId("language.start")?.style.backgroundColor).toBe("rgba(118, 206, 197, 0.2)");
    await tapStart();
    expect(await stored()).toBe(true);
    // The data is ready, so the page calls navigateNext, which here neither shows a notice nor
    // pushes a page.
    expect(snackBars.current).toBeNull();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(["language"]);
  });

  it("with a language chosen and the data ready: opens the start page on top", async () => {
    await render("fr", true);
    const start = byTestId("language.start");
    if (!start) throw new Error("no start button");
    expect(getComputedStyle(start).backgroundColor).toBe("rgb(118, 206, 197)");
    await tapStart();
    expect(await stored()).toBe(true);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(["language", "start"]);
  });
});
