/*
 * Runs the app's start against a server told to refuse, stall or garble chosen requests, and
 * checks which error comes out, what is stored and what goes out at the same time. Each test sets
 * its faults first and calls `initStartData` after, then reads the outcome from `dataReady`, the
 * documents folder, the preferences or the server's own request log. The picture tests also record
 * the page's fetches and drive the give-up time with a fake clock. Server, config, registry and
 * folder are shared between tests, so the hooks put them back around each one.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { Get } from "../global/registry.ts";
import { appData, dataReady, startData } from "../global/singletons_data.ts";
import { deleteDirectory, documentsPath, fileExists, readText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import { standardHeaders } from "../services/server_api.ts";
import { freshStart, requireContentServer } from "../services/testing/catalog_fixtures.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../services/testing/faulty_server.ts";
import { SelectLanguageButton } from "../views/language/select_language_button.tsx";
import { LanguageController } from "./language_controller.ts";
import { initStartData, jsonsExists } from "./start_data.ts";
import { ThemeController } from "./theme_controller.ts";

// React looks for this global flag when `act` is used; without it, rendering the drop-down in the
// last test would log warnings.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

// Every first start here goes through a faulty server of this file's own, in front of the test
// content server, and starts from an empty documents folder and preference store.
let faulty: FaultyServer;
/**
 * A copy taken at load, before a test lowers a bound. Copying it back with `Object.assign` changes
 * the same `config` object that the app modules import.
 */
const bounds = { ...config };
const names = ["labels", "themes", "ambiances", "listenTypes", "durationsnew", "treatments"];

beforeAll(async () => {
  await requireContentServer();
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

beforeEach(async () => {
  await freshStart(documentsPath);
  await deleteDirectory(documentsPath);
  Get.resetForTests();
  await faulty.setFaults([]);
  sendContentRequestsTo(faulty.url);
});

// Real timers come back first, since the awaits below could otherwise hang on a fake clock.
// Background work ends before the folder is deleted, so that a late picture cannot be written into
// the next test's folder.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The tests define `language` on the `navigator` object itself; deleting that own property
  // uncovers the browser's getter on the prototype again.
  delete (navigator as { language?: unknown }).language;
  restoreContentServer();
  Object.assign(config, bounds);
  await startBackgroundWork.end();
  await Get.delete(LanguageController);
  await deleteDirectory(documentsPath);
});

/**
 * Asks the faulty server too, so the faults set at that moment apply to this answer as well.
 * Callers use it while the path they ask for has no fault.
 */
async function served(path: string): Promise<string> {
  return (await fetch(`${faulty.url}${path}`, { headers: standardHeaders() })).text();
}

const refused = (path: string, status: number): WireFaultRule => ({
  path,
  pattern: true,
  fault: { kind: "status", status },
});

describe("a first start with its requests side by side", () => {
  // Each row's pattern names the error of the earliest failing step, not of the first answer to
  // arrive. In the fourth row the treatments' 404 is in well before the registration's broken
  // body, held back 800 ms, yet the registration's SyntaxError is expected.
  it.each<[string, WireFaultRule[], RegExp]>([
    [
      "one document refused",
      [refused("^/api/mobile/ambiances/", 404)],
      /^Exception: Failed to download ambiances\.json$/,
    ],
    [
      "one document unanswered",
      [{ path: "^/api/mobile/durationsnew/", pattern: true, fault: { kind: "hang" } }],
      /^Exception: No answer for durationsnew\.json within 5 s$/,
    ],
    [
      "the registration failing, while a document is refused too",
      [refused("^/api/Mobile/Devices/Save$", 500), refused("^/api/mobile/themes/", 404)],
      /^Exception: Failed to send device info\.$/,
    ],
    [
      "the registration answering late and broken, after a document was refused",
      [
        {
          path: "^/api/Mobile/Devices/Save$",
          pattern: true,
          fault: { kind: "malformed", body: "{", delayMs: 800 },
        },
        refused("^/api/mobile/treatments/", 404),
      ],
      /^SyntaxError: /,
    ],
    [
      "the labels missing",
      [refused("^/api/mobile/labels/", 404)],
      /^Exception: Failed to download labels\.json for http:\/\/.+\/api\/mobile\/labels\/[a-z]+ {2}404 : Not Found$/,
    ],
  ])(
    "with %s fails as the steps in their order would, stores no document, and a retry completes",
    async (_, rules, error) => {
      // The unanswered one ends within this bound; the ones that answer get 5 s on a loaded machine.
      Object.assign(config, { catalogTimeoutMs: 5_000 });
      await faulty.setFaults(rules);
      // The rejection becomes a value to inspect. A start that wrongly succeeds gives undefined,
      // whose text matches none of the patterns, so the test still fails.
      const failure = await initStartData().catch((e: unknown) => e);
      expect(String(failure)).toMatch(error);
      expect(dataReady.get()).toBe(false);
      expect(await jsonsExists()).toBe(false);

      await faulty.setFaults([]);
      Object.assign(config, bounds);
      // The retry runs in the same page with the registry left as the failed start made it, so it
      // also shows that the failure leaves nothing behind that blocks a second start.
      await initStartData({ fresh: true });
      expect(dataReady.get()).toBe(true);
      // The labels depend on the language alone, while the other five paths also carry the device
      // id, which is known only after a start has succeeded.
      for (const name of names) {
        const path =
          name === "labels"
            ? `/api/mobile/labels/${startData.currentLanguage}`
            : `/api/mobile/${name}/${startData.currentLanguage}/${appData().deviceId}`;
        expect(await readText(`${documentsPath}/jsons/${name}.json`), name).toBe(await served(path));
      }
    },
    30_000,
  );

  it("asks for the six documents at once, once the language list is in", async () => {
    const documents = "^/api/mobile/(labels|themes|ambiances|listenTypes|durationsnew|treatments)/";
    // Empty documents are valid ones; each is answered 5 s after it was asked for.
    await faulty.setFaults([
      { path: documents, pattern: true, fault: { kind: "malformed", body: "[]", delayMs: 5_000 } },
    ]);
    // Both logs are cut at their present length, so that only what this start causes is counted
    // below.
    const seen = (await faulty.requests()).length;
    const sentBefore = (await faulty.sent()).length;
    const start = initStartData();
    const asked = async () =>
      (await faulty.requests()).slice(seen).filter((path) => path.startsWith("/api/mobile/"));
    // Seven is the language list plus the six documents. The registration's path is spelled
    // `/api/Mobile/`, so the case-sensitive prefix leaves it out.
    await vi.waitUntil(async () => (await asked()).length === 7, { timeout: 10_000 });
    // All six went out before any of them was answered: one after another, the second would wait 5 s.
    const answered = (await faulty.sent())
      .slice(sentBefore)
      .filter((a) => new RegExp(documents).test(a.path));
    expect(answered).toEqual([]);
    expect((await asked())[0]).toBe("/api/mobile/languages");
    await start;
    expect(dataReady.get()).toBe(true);
  }, 30_000);
});

describe("a first start failing in its first steps", () => {
  // The last column says whether the language list must be in the preferences after the failure.
  // Storing it waits for the registration, so a refused registration leaves it out even when the
  // list itself arrived; with the registration in, the refused labels come too late to prevent it.
  it.each<[string, WireFaultRule[], RegExp, boolean]>([
    ["while the language list answers", [refused("^/api/Mobile/Devices/Save$", 500)], /device info/, false],
    [
      "while the language list goes unanswered",
      [
        refused("^/api/Mobile/Devices/Save$", 500),
        { path: "^/api/mobile/languages$", pattern: true, fault: { kind: "hang" } },
      ],
      /device info/,
      false,
    ],
    // One after another, the language list came before the labels failed.
    ["a document refused, the registration in", [refused("^/api/mobile/labels/", 404)], /labels\.json/, true],
  ])(
    "%s: fails at once, with the language list stored only as one by one",
    async (_, rules, error, listStored) => {
      await faulty.setFaults(rules);
      // Kept before the fake timers replace the global, so that the 5 s guard in the race still
      // fires while the app's own timeouts stand still.
      const realTimeout = setTimeout;
      // No bound of the start can end it: the registration's failure must, by itself.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // All outcomes end as text: "started" and "still waiting" match neither error pattern, so
      // both a wrong success and a hang fail with a readable message.
      const failure = await Promise.race([
        initStartData().then(
          () => "started",
          (e: unknown) => String(e),
        ),
        new Promise((resolve) => realTimeout(() => resolve("still waiting after 5 s of real time"), 5_000)),
      ]);
      vi.useRealTimers();
      expect(failure).toMatch(error);
      expect(dataReady.get()).toBe(false);
      const prefs = await getPreferences();
      expect((await prefs.get("languages")) !== undefined).toBe(listStored);
      expect(await jsonsExists()).toBe(false);
      await startBackgroundWork.end();
    },
  );
});

describe("a first start whose image host never answers", () => {
  /** Nine themes whose pictures are on the faulty server, as the demo catalog has, each at an address of its own. */
  async function nineThemes(language: string, test: string): Promise<WireFaultRule> {
    const real = JSON.parse(await served(`/api/mobile/themes/${language}/x`)) as { imageUrl: string }[];
    // Nine is one more than two rounds of four, so a picture is still waiting when the second
    // round is out. The path of a real picture is kept and only its host replaced, which lets the
    // `^/media/` fault catch it and a later start without that fault receive it.
    const themes = Array.from({ length: 9 }, (_, i) => ({
      ...real[i % real.length],
      guid: `theme-${i}`,
      // Chromium holds a second request for an address already on its way, and its cache answers
      // one that another test fetched.
      imageUrl: `${faulty.url}${new URL(real[i % real.length].imageUrl).pathname}?picture=${i}&test=${test}`,
    }));
    return {
      path: `^/api/mobile/themes/${language}/`,
      pattern: true,
      fault: { kind: "malformed", body: JSON.stringify(themes) },
    };
  }

  /** The picture requests the app makes, with the signal that ends each; the real fetch answers them. */
  function pictureFetches(): { url: string; signal: AbortSignal; settled: boolean }[] {
    const asked: { url: string; signal: AbortSignal; settled: boolean }[] = [];
    // Taken before the spy is installed, as the mock would otherwise call itself. It is bound
    // because the browser's fetch rejects a foreign `this`.
    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const answer = realFetch(input, init);
      if (url.includes("/media/") && init?.signal) {
        const entry = { url, signal: init.signal, settled: false };
        asked.push(entry);
        // Both outcomes are swallowed on this side branch only, so an aborted picture raises no
        // unhandled rejection here; the app still receives the original promise and its error.
        answer
          .then(
            () => undefined,
            () => undefined,
          )
          .finally(() => {
            entry.settled = true;
          });
      }
      return answer;
    });
    return asked;
  }

  it("is shown without its pictures; they go four at a time, each given up after 15 s, and come at the next start", async () => {
    const themesAnswer = await nineThemes("fr", "bound");
    await faulty.setFaults([themesAnswer, { path: "^/media/", pattern: true, fault: { kind: "hang" } }]);
    Object.defineProperty(navigator, "language", { configurable: true, get: () => "fr-FR" });
    const asked = pictureFetches();
    // Faked before the start, so that the pictures' give-up timers are created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    await initStartData();
    expect(dataReady.get()).toBe(true);
    expect(startBackgroundWork.running()).toContain("pictures");
    // Under fake timers this helper advances the clock by its interval at each check. An interval
    // of 0 keeps the clock still, on which the 14,999 ms and 1 ms steps below depend.
    await vi.waitUntil(() => asked.length >= 4, { interval: 0, timeout: 10_000 });
    // No event tells that a fifth is not on its way: the first pictures are all asked for in one
    // step, so a fifth would have been asked for with the fourth.
    expect(asked).toHaveLength(4);
    // The clock from the moment the fourth was asked for: all four went out in that step.
    vi.advanceTimersByTime(14_999);
    expect(asked.map((fetch) => fetch.signal.aborted)).toEqual([false, false, false, false]);
    expect(asked).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(asked.slice(0, 4).map((fetch) => fetch.signal.aborted)).toEqual([true, true, true, true]);
    // The four aborted requests free their places, so requests five to eight go out and the ninth
    // waits.
    await vi.waitUntil(() => asked.length === 8, { interval: 0, timeout: 10_000 });
    vi.useRealTimers();
    await startBackgroundWork.end();
    const list = Get.find(ThemeController).themes;
    expect(await fileExists(ThemeController.getLocalImagePath(list[0]))).toBe(false);

    // The next start, with a host that answers, fetches what is missing.
    await faulty.setFaults([themesAnswer]);
    // Only the registry is emptied; the documents folder stays, so this start finds the stored set
    // with its pictures missing.
    Get.resetForTests();
    await initStartData();
    await startBackgroundWork.settled();
    for (const theme of Get.find(ThemeController).themes) {
      expect(await fileExists(ThemeController.getLocalImagePath(theme)), theme.guid).toBe(true);
    }
  }, 30_000);

  it("a change of display language while the pictures are on their way asks for none of them twice at once", async () => {
    await faulty.setFaults([
      await nineThemes("fr", "change"),
      await nineThemes("en", "change"),
      { path: "^/media/", pattern: true, fault: { kind: "hang" } },
    ]);
    Object.defineProperty(navigator, "language", { configurable: true, get: () => "fr-FR" });
    const asked = pictureFetches();
    await initStartData();
    await vi.waitUntil(() => asked.length >= 4, { interval: 0, timeout: 10_000 });

    await Get.find(LanguageController).changeDisplayLanguage("en");
    expect(Get.find(LanguageController).getLabel("Démarrer")).toBe("Start");
    await vi.waitUntil(() => asked.length >= 8, { interval: 0, timeout: 10_000 });
    // Requests neither aborted nor settled are the ones still on their way. Four distinct
    // addresses among them show that the old round was ended before the new one asked again.
    const live = asked.filter((fetch) => !fetch.signal.aborted && !fetch.settled).map((fetch) => fetch.url);
    expect(live).toHaveLength(4);
    expect(new Set(live).size).toBe(4);
    await startBackgroundWork.end();
  }, 30_000);
});

describe("a first start on a device language the server does not offer", () => {
  it("settles on French before the label controller is built: the drop-down shows Français and nothing is stored", async () => {
    Object.defineProperty(navigator, "language", { configurable: true, get: () => "it-IT" });
    const offered = JSON.parse(await served("/api/mobile/languages")) as { code: string }[];
    // Guards the premise: if the server offered Italian, no fallback would take place and the
    // checks below would test something else.
    expect(offered.map((l) => l.code)).not.toContain("it");

    await initStartData();
    const labels = Get.find(LanguageController);
    expect([startData.currentLanguage, labels.selectedLanguage]).toEqual(["fr", "fr"]);
    const prefs = await getPreferences();
    // French is a fallback here, not a choice, so neither preference may be written.
    expect(await prefs.get("language")).toBeUndefined();
    expect(await prefs.get("languageChoosen")).toBeUndefined();

    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    try {
      await act(async () => root.render(<SelectLanguageButton />));
      const select = host.querySelector<HTMLSelectElement>('[data-testid="language.select"]');
      expect(select?.value).toBe("fr");
      expect(select?.options[select.selectedIndex]?.text).toBe("Français");
    } finally {
      // Runs even when an expectation above fails, so that no mounted root stays in the page.
      act(() => root.unmount());
      host.remove();
    }
  });
});
