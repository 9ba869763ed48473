import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { snackBars } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { dataReady, startData } from "../global/singletons_data.ts";
import { displayLanguage } from "../global/text_direction.ts";
import { deleteDirectory, documentsPath, fileExists, readText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import { standardHeaders } from "../services/server_api.ts";
import {
  freshStart,
  labelsDoc,
  requireContentServer,
  restoreOnline,
  setOnline,
  writeDocuments,
} from "../services/testing/catalog_fixtures.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../services/testing/faulty_server.ts";
import { SelectLanguageButton } from "../views/language/select_language_button.tsx";
import { LanguageController } from "./language_controller.ts";
import { initStartData } from "./start_data.ts";
import { ThemeController } from "./theme_controller.ts";

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Copied before any test shortens a timeout. afterEach assigns the values back into the same
 * config object, because other modules hold a reference to it.
 */
const bounds = { ...config };

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreOnline();
  restoreContentServer();
  Object.assign(config, bounds);
  snackBars.clear();
  await startBackgroundWork.end();
  await Get.delete(LanguageController);
});

describe("change of display language, its steps", () => {
  const docs = "/test_language_change";
  beforeEach(() => freshStart(docs));

  // Records each call in order. The entry for take includes startData.currentLanguage at that
  // moment, which shows whether the language was stored before the set was taken.
  function sync() {
    const calls: string[] = [];
    return {
      calls,
      downloadJsons: async () => void calls.push("download"),
      // Runs the controller's real label loading, so the test can also check the text shown after
      // the change.
      loadJsons: async () => {
        calls.push("load");
        await Get.find(LanguageController).loadDataFromJson();
      },
      fetchLanguageSet: async (language: string) => {
        calls.push(`fetch ${language}`);
        return { take: async () => void calls.push(`take, stored language ${startData.currentLanguage}`) };
      },
    };
  }

  it("starts only when selectedLanguage takes a new value, after registration", async () => {
    const controller = new LanguageController(sync());
    expect(controller.selectedLanguage).toBe("fr");
    // Replaced by a stub, so the test sees only whether a change starts, not its work.
    const changes = vi.spyOn(controller, "changeDisplayLanguage").mockResolvedValue();
    controller.setSelectedLanguage("en");
    expect(changes).not.toHaveBeenCalled();
    Get.put(controller);
    // "en" was already selected before registration, and the reaction does not fire for the value
    // it starts with, so this call changes nothing. Only "de" is a new value.
    controller.setSelectedLanguage("en");
    controller.setSelectedLanguage("de");
    await vi.waitFor(() => expect(changes.mock.calls).toEqual([["de"]]));
  });

  it("fetches the set, stores the language, takes the set, loads it, and raises dataReady 3 seconds later", async () => {
    const catalog = sync();
    const controller = Get.put(new LanguageController(catalog));
    // The recording take stores nothing, so the label document has to be on disk for loadJsons to
    // read.
    await writeDocuments(["labels.json"]);
    const prefs = await getPreferences();
    // Set to true first, so that the false read later can only come from the change.
    await prefs.set("languageChoosen", true);
    // Only the timeouts are faked: the settle delay stands still until the test advances it, while
    // promises go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    dataReady.set(true);
    const change = controller.changeDisplayLanguage("en");
    // Read before the change is awaited: dataReady drops in the synchronous part of
    // changeDisplayLanguage, before its first await.
    expect(dataReady.get()).toBe(false);
    await change;
    expect(await prefs.get("languageChoosen")).toBe(false);
    expect(await prefs.get("language")).toBe("en");
    expect(catalog.calls).toEqual(["fetch en", "take, stored language en", "load"]);
    expect(controller.getLabel("Démarrer")).toBe("Start");
    // 2,999 ms is one short of languageChangeSettleMs, so the next single millisecond must be the
    // one that raises dataReady.
    vi.advanceTimersByTime(2_999);
    expect(dataReady.get()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dataReady.get()).toBe(true);
    expect(labelsDoc).toContain("Start");
  });
});

describe("a change of display language is all or nothing", () => {
  let faulty: FaultyServer;
  let host: HTMLDivElement;
  let root: Root;

  beforeAll(async () => {
    await requireContentServer();
    faulty = await startFaultyServer();
  });
  afterAll(() => faulty.close());

  // The order matters: old files and faults are cleared and French is stored before initStartData
  // runs. Waiting for the background work keeps a late French document from arriving during the
  // test.
  beforeEach(async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    await faulty.setFaults([]);
    sendContentRequestsTo(faulty.url);
    const prefs = await getPreferences();
    await prefs.set("language", "fr");
    await prefs.set("languageChoosen", true);
    Get.resetForTests();
    await initStartData();
    await startBackgroundWork.settled();
    host = document.createElement("div");
    document.body.appendChild(host);
    root = createRoot(host);
    await act(async () => root.render(createElement(SelectLanguageButton)));
  });

  afterEach(async () => {
    act(() => root.unmount());
    host.remove();
    await deleteDirectory(documentsPath);
  });

  const steps = ["languages", "labels", "themes", "ambiances", "listenTypes", "durationsnew", "treatments"];
  // Each pattern matches English requests only. The language list and the labels are matched
  // whole; the other catalogs have a further path segment, so only their beginning is matched, as
  // in "^/api/mobile/themes/en/".
  const pathOf = (step: string) =>
    step === "languages"
      ? "^/api/mobile/languages$"
      : step === "labels"
        ? "^/api/mobile/labels/en$"
        : `^/api/mobile/${step}/en/`;

  type Kind = "500" | "malformed" | "timeout" | "refused" | "offline" | "the probe lost";
  const noConnection = "Pas de connexion internet";
  // Pairs each way of failing with the notice expected: a pattern for the error text, or the title
  // of the no-connection notice. The "within 2 s" of the timeout matches the 2,000 ms limits set
  // in the test.
  const kinds: Record<Kind, { fault: WireFaultRule["fault"]; shown: RegExp | typeof noConnection }> = {
    "500": { fault: { kind: "status", status: 500 }, shown: /^Error: Exception: Failed to (load|download) / },
    malformed: { fault: { kind: "malformed", body: "[{" }, shown: /^Error: .*JSON/ },
    timeout: { fault: { kind: "hang" }, shown: /^Error: Exception: No answer for .+ within 2 s$/ },
    refused: {
      fault: { kind: "status", status: 404 },
      shown: /^Error: Exception: Failed to (load|download) /,
    },
    // The connection drops with the answer's headers; the device has no network from then on.
    offline: { fault: { kind: "cut", afterBytes: 0 }, shown: noConnection },
    // The connection drops with the answer's headers, and the probe gets no answer either.
    "the probe lost": { fault: { kind: "cut", afterBytes: 0 }, shown: noConnection },
  };

  // Asks the faulty server directly, so the expected names must be read before a fault is set on
  // their path.
  const served = async (path: string) =>
    (await fetch(`${faulty.url}${path}`, { headers: standardHeaders() })).text();
  // The catalog's themes, the built-in one left out.
  const themeNames = () =>
    Get.find(ThemeController)
      .themes.slice(0, -1)
      .map((theme) => theme.name);
  const servedThemes = async (language: string) =>
    (JSON.parse(await served(`/api/mobile/themes/${language}/x`)) as { name: string }[]).map((t) =>
      // The theme grid shows its names in capitals.
      t.name.toUpperCase(),
    );
  const select = () => host.querySelector<HTMLSelectElement>('[data-testid="language.select"]');

  /** Chooses `language` as the drop-down does once its probe passed, and waits for the change to end. */
  async function choose(controller: LanguageController, language: string): Promise<void> {
    // The spy still runs the real method. Calls already recorded are counted first, so that the
    // wait below is for this choice's own call.
    const changes = vi.spyOn(controller, "changeDisplayLanguage");
    const before = changes.mock.calls.length;
    act(() => controller.setSelectedLanguage(language));
    await vi.waitFor(() => expect(changes.mock.calls.length).toBe(before + 1));
    await act(async () => {
      // Awaits the promise that call returned, inside act so that React applies the resulting
      // renders. A failed change resolves too, because changeDisplayLanguage catches the error
      // itself.
      await changes.mock.results[before]?.value;
    });
  }

  /** What the user sees and what is stored, in one language or the other. */
  async function inUse() {
    const prefs = await getPreferences();
    return {
      label: Get.find(LanguageController).getLabel("Démarrer"),
      pageLanguage: displayLanguage.get(),
      themes: themeNames(),
      dropDown: select()?.value,
      selected: Get.find(LanguageController).selectedLanguage,
      stored: await prefs.get("language"),
      confirmed: await prefs.get("languageChoosen"),
    };
  }

  // Every step with every kind of failure: 7 × 6 = 42 cases.
  const cases = steps.flatMap((step) => (Object.keys(kinds) as Kind[]).map((kind) => [step, kind] as const));

  it.each(cases)(
    "with %s failing (%s), stays whole in the old language, and a second choice tries again",
    async (step, kind) => {
      const french = await inUse();
      expect(french).toMatchObject({ label: "Démarrer", dropDown: "fr", stored: "fr" });
      const storedSet = await readText(`${documentsPath}/jsons/themes.json`);
      const englishThemes = await servedThemes("en");
      // If both languages had the same theme names, a half-made change could pass unnoticed.
      expect(englishThemes).not.toEqual(french.themes);

      // Short limits let the hanging requests end well within the test's 30 seconds, and the probe
      // goes to the faulty server so that it can be made to hang as well.
      Object.assign(config, {
        languagesTimeoutMs: 2_000,
        labelsTimeoutMs: 2_000,
        catalogTimeoutMs: 2_000,
        probeUrl: `${faulty.url}/probe`,
        probeTimeoutMs: 500,
      });
      const { fault, shown } = kinds[kind];
      await faulty.setFaults([
        { path: pathOf(step), pattern: true, fault },
        ...(kind === "the probe lost" ? [{ path: "/probe", fault: { kind: "hang" } } as const] : []),
      ]);
      if (kind === "offline") {
        // Taken before the spy is installed; otherwise the replacement would call itself.
        const realFetch = globalThis.fetch.bind(globalThis);
        vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
          const url = input instanceof Request ? input.url : String(input);
          // The device goes offline only as the chosen step's request leaves, so the requests
          // before it still find a network.
          if (new RegExp(pathOf(step)).test(new URL(url).pathname)) setOnline(false);
          return realFetch(input, init);
        });
      }
      const controller = Get.find(LanguageController);
      await choose(controller, "en");

      const snack = snackBars.current?.content;
      if (shown === noConnection) {
        expect(snack).toMatchObject({ kind: "snackBar", title: noConnection });
      } else {
        expect(snack?.kind === "snackBar" ? snack.text : undefined).toMatch(shown);
      }
      // Equal to the snapshot taken before, "languageChoosen" included: that is set to false only
      // after the new set has been taken.
      expect(await inUse()).toEqual(french);
      // After a failure the veil lifts at once, without the 3-second delay of a successful change.
      expect(dataReady.get()).toBe(true);
      expect(await readText(`${documentsPath}/jsons/themes.json`)).toBe(storedSet);
      // What did arrive is nowhere a later start would take it from.
      expect(await fileExists(`${documentsPath}/jsons/next/sealed`)).toBe(false);

      // Also removes the fetch wrapper, which would take the device offline again on the second
      // choice.
      vi.restoreAllMocks();
      restoreOnline();
      await faulty.setFaults([]);
      // Choosing "en" again counts as a new value only because the failed change put
      // selectedLanguage back to "fr".
      await choose(controller, "en");
      expect(await inUse()).toEqual({
        label: "Start",
        pageLanguage: "en",
        themes: englishThemes,
        dropDown: "en",
        selected: "en",
        stored: "en",
        confirmed: false,
      });
    },
    30_000,
  );

  // The probe is consulted only after a request has failed for lack of a connection, so a hanging
  // probe must not disturb a change whose requests are all answered.
  it("with the probe lost while every answer comes, ends with the new language whole", async () => {
    const englishThemes = await servedThemes("en");
    Object.assign(config, { probeUrl: `${faulty.url}/probe`, probeTimeoutMs: 500 });
    await faulty.setFaults([{ path: "/probe", fault: { kind: "hang" } }]);
    await choose(Get.find(LanguageController), "en");
    expect(snackBars.current).toBeNull();
    expect(await inUse()).toMatchObject({ label: "Start", dropDown: "en", stored: "en" });
    expect(themeNames()).toEqual(englishThemes);
  }, 30_000);
});
