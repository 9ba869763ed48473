/*
 * Runs the real language controller with a recording catalog sync, and checks when a change
 * starts, how it ends on failure and in what order it works on success. A pick in the drop-down
 * passes through a MobX reaction into a chain of promises, so tests that pick must wait for the
 * effect, while the others call changeDisplayLanguage directly. startData, dataReady, the
 * preferences and the snack bars are shared state, hence the set-up before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { snackBars } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { dataReady, startData } from "../global/singletons_data.ts";
import { getPreferences } from "../platform/preferences.ts";
import { freshStart, labelsDoc, writeDocuments } from "../services/testing/catalog_fixtures.ts";
import { LanguageController, languageChangeSettleMs } from "./language_controller.ts";

const docs = "/test_language_change";

/**
 * Leaves out the optional endLanguageWork, which the controller then skips. The language is read
 * when downloadJsons is called, so the entry shows whether currentLanguage had already moved by
 * then.
 */
function sync() {
  const calls: string[] = [];
  return {
    calls,
    downloadJsons: async () => void calls.push(`download ${startData.currentLanguage}`),
    loadJsons: async () => void calls.push("load"),
  };
}

beforeEach(async () => {
  await freshStart(docs);
  snackBars.clear();
});

afterEach(async () => {
  vi.useRealTimers();
  await Get.delete(LanguageController);
});

describe("change of display language", () => {
  it("starts only when selectedLanguage takes a new value, after registration", async () => {
    const catalog = sync();
    const controller = new LanguageController(catalog);
    expect(controller.selectedLanguage).toBe("fr");
    const changes = vi.spyOn(controller, "changeDisplayLanguage").mockResolvedValue();
    controller.setSelectedLanguage("en");
    expect(changes).not.toHaveBeenCalled();
    Get.put(controller);
    // The watch begins at Get.put with "en" as its baseline, so the same value again is no change
    // and only "de" reaches the spy.
    controller.setSelectedLanguage("en");
    controller.setSelectedLanguage("de");
    await vi.waitFor(() => expect(changes.mock.calls).toEqual([["de"]]));
  });

  it("shows a failure in a snack bar and lifts the veil, keeping the stored language", async () => {
    const prefs = await getPreferences();
    await prefs.set("language", "fr");
    // Starts true so that the false read below proves the change got past this preference before
    // the fetch failed.
    await prefs.set("languageChoosen", true);
    await writeDocuments(["labels.json"]);
    const catalog = sync();
    const controller = Get.put(new LanguageController(catalog));
    await controller.loadDataFromJson();
    dataReady.set(true);

    // No content server has labels for this code: the fetch is refused one way or another.
    await controller.changeDisplayLanguage("zz-none");
    const shown = snackBars.current?.content;
    expect(shown?.kind).toBe("snackBar");
    expect(shown?.kind === "snackBar" ? shown.text : "").toMatch(/^Error: /);
    expect(dataReady.get()).toBe(true);
    expect(await prefs.get("language")).toBe("fr");
    expect(await prefs.get("languageChoosen")).toBe(false);
    expect(startData.currentLanguage).toBe("fr");
    expect(catalog.calls).toEqual([]);
    // The fetch throws before showLabels, so the map loaded above still answers; "Start" is the
    // fixture's text, whatever the language code.
    expect(controller.getLabel("Démarrer")).toBe("Start");
  });

  it("puts the drop-down back on the language in use after a failure, so that the same pick retries", async () => {
    await writeDocuments(["labels.json"]);
    const controller = Get.put(new LanguageController(sync()));
    await controller.loadDataFromJson();
    const changes = vi.spyOn(controller, "changeDisplayLanguage");
    controller.setSelectedLanguage("zz-none");
    await vi.waitFor(() => expect(controller.selectedLanguage).toBe("fr"));
    await changes.mock.results[0]?.value;
    // Putting "fr" back also fires the reaction, but the restoring flag makes it return, so no
    // second change is queued.
    expect(changes.mock.calls).toEqual([["zz-none"]]);
    expect(dataReady.get()).toBe(true);

    controller.setSelectedLanguage("zz-none");
    await vi.waitFor(() => expect(changes.mock.calls).toEqual([["zz-none"], ["zz-none"]]));
    // The retry fails as the first pick did; it must end here, or its late "veil lifted" would
    // land in the next test.
    await changes.mock.results[1]?.value;
    expect(controller.selectedLanguage).toBe("fr");
    expect(dataReady.get()).toBe(true);
  });

  it("runs the seven steps and raises dataReady 3 seconds after the reload", async () => {
    const catalog = sync();
    const controller = Get.put(new LanguageController(catalog));
    // The labels step is the controller's own; here the fixture stands for the server's answer.
    vi.spyOn(controller, "fetchDocument").mockResolvedValue(labelsDoc);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    dataReady.set(true);
    const change = controller.changeDisplayLanguage("en");
    // Holds before the change is awaited, because the method lowers dataReady ahead of its first
    // await.
    expect(dataReady.get()).toBe(false);
    await change;
    const prefs = await getPreferences();
    expect(await prefs.get("languageChoosen")).toBe(false);
    expect(await prefs.get("language")).toBe("en");
    expect(catalog.calls).toEqual(["download en", "load"]);
    expect(controller.getLabel("Démarrer")).toBe("Start");
    // At 2999 ms the settle timer is still pending; one more millisecond completes the 3000 and
    // fires it.
    vi.advanceTimersByTime(languageChangeSettleMs - 1);
    expect(dataReady.get()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dataReady.get()).toBe(true);
  });
});
