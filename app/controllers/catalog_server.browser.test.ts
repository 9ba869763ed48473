/*
 * Exercises catalogs, labels, theme pictures, device registration and listening reports in a
 * browser against a live content server, with no canned answers. Before each test the state is
 * started afresh, the controllers are registered and a random device id is set. The global fetch
 * is then wrapped so that requests still go out but are noted in one shared list, which some tests
 * empty midway to isolate the step they check. Tests that need filled controllers call
 * downloadJsons first and loadJsons after it.
 */
import { autorun } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { config } from "../config.ts";
import { Get } from "../global/registry.ts";
import { appData, dataReady, startData } from "../global/singletons_data.ts";
import { applyDocumentLanguage, displayDirection, displayLanguage } from "../global/text_direction.ts";
import { fileExists, readText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { sendStatistics } from "../services/data_service.ts";
import { sendDeviceInfo } from "../services/device_registration.ts";
import { standardHeaders } from "../services/server_api.ts";
import {
  freshStart,
  registerControllers,
  requireContentServer,
  restoreOnline,
} from "../services/testing/catalog_fixtures.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { downloadJsons, jsonsExists, loadJsons, startDataSync } from "./start_data.ts";
import { defaultThemeModel, ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

// The real content server, reached at the page's own origin under "/api" and "/media".
const docs = "/test_catalog_server";
beforeAll(requireContentServer);

let sent: { url: string; method: string; body?: string }[];

beforeEach(async () => {
  await freshStart(docs);
  registerControllers(startDataSync);
  appData().deviceId = crypto.randomUUID();
  sent = [];
  // Taken before the spy is installed: looked up inside the mock, globalThis.fetch would be the
  // mock itself and recurse without end.
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Connectivity probes go through without being noted, so the list holds just the requests a
    // test reasons about.
    if (url !== config.probeUrl)
      sent.push({ url, method: init?.method ?? "GET", body: init?.body as string });
    return realFetch(input, init);
  });
});

// The tests that fake timers do not put the real ones back, so it is done here, even after a
// failed expectation.
afterEach(async () => {
  vi.useRealTimers();
  restoreOnline();
  vi.restoreAllMocks();
  await Get.delete(LanguageController);
});

describe("against the content server", () => {
  it("fetches the language list, labels and five catalogs, which then load", async () => {
    await downloadJsons();
    expect(await jsonsExists()).toBe(true);
    expect(startData.allLanguagesCodes).toContain("fr");
    expect(await (await getPreferences()).get("languages")).toEqual(startData.allLanguagesCodes);
    await loadJsons();
    const themes = Get.find(ThemeController).themes;
    expect(themes.length).toBeGreaterThan(1);
    expect(themes.at(-1)).toBe(defaultThemeModel);
    expect(Get.find(AmbianceController).ambiances.at(-1)).toBe(AmbianceController.defaultAmbianceModel);
    expect(Get.find(TreatmentController).treatments.at(-1)).toBe(TreatmentController.defaultTreatmentModel);
    expect(Get.find(ListenTypeController).listenTypes.length).toBeGreaterThan(0);
    // Durations are in milliseconds but must be whole minutes: 300000 passes, 90000 would not. The
    // listening report divides by the same 60000.
    expect(Get.find(ListenDurationController).listenDurations.every((d) => d.duration % 60_000 === 0)).toBe(
      true,
    );
    expect(Get.find(LanguageController).getLabel("Démarrer")).toBeTypeOf("string");
  });

  it.each(["it", "Votre langue..."])(
    "fetches in French when the device language %s is not offered, storing no choice",
    async (deviceLanguage) => {
      startData.currentLanguage = deviceLanguage;
      await downloadJsons();
      expect(startData.currentLanguage).toBe("fr");
      expect(sent.some((request) => request.url.endsWith("/api/mobile/labels/fr"))).toBe(true);
      // A substring match over each whole address, with the language encoded as it would be in a
      // path: the spaced one is sought as "Votre%20langue...". The device id cannot match "it" by
      // chance, since a UUID has only hexadecimal digits and dashes.
      expect(sent.some((request) => request.url.includes(encodeURIComponent(deviceLanguage)))).toBe(false);
      expect(await jsonsExists()).toBe(true);
      // The fallback to French changes the current language in memory only; a stored value would
      // look like a choice made by the user.
      expect(await (await getPreferences()).get("language")).toBeUndefined();
    },
  );

  it("stores the catalog answer as it came, under the catalog's name", async () => {
    const themes = Get.find(ThemeController);
    expect(await themes.fetchDataToJson("fr")).toBe(true);
    const answer = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/${appData().deviceId}`, {
      headers: standardHeaders(),
    });
    // The text is parsed only to accept or refuse it, then written unchanged, so even spacing and
    // key order must match. This relies on the server giving the same answer to both requests.
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(await answer.text());
  });

  it("raises the exact messages for a refused catalog and labels request", async () => {
    appData().deviceId = "";
    await expect(Get.find(ThemeController).fetchDataToJson("fr")).rejects.toThrow(
      /^Failed to download themes\.json$/,
    );
    // fetchDocument raises on any status but 200, before keepJson is reached, so a refusal writes
    // nothing.
    expect(await fileExists(`${docs}/jsons/themes.json`)).toBe(false);
    // The rejection is turned into a value so that its message can be matched. Had the call
    // succeeded, the value would carry no message and the match would fail.
    const error = (await Get.find(LanguageController)
      .fetchDataToJson("")
      .catch((e) => e)) as Error;
    expect(error.message).toMatch(
      new RegExp(
        `^Failed to download labels\\.json for ${config.contentServerUrl}/api/mobile/labels/  4\\d\\d : .+$`,
      ),
    );
  });

  it("fetches the theme pictures once, the built-in one under .jpg", async () => {
    await downloadJsons();
    await loadJsons();
    const themes = Get.find(ThemeController);
    await themes.downloadImages(themes.themes);
    expect(await fileExists(`${docs}/images/themes/.jpg`)).toBe(true);
    // downloadImages logs a picture it cannot get and still resolves to true, so only the files
    // themselves prove that each one arrived.
    for (const theme of themes.themes)
      expect(await fileExists(ThemeController.getLocalImagePath(theme))).toBe(true);
    // With every file present the second call has nothing to fetch and returns before its
    // connectivity test.
    sent = [];
    await themes.downloadImages(themes.themes);
    expect(sent).toEqual([]);
  });

  it("registers the device and reports a listening, bodies in key order", async () => {
    await sendDeviceInfo();
    const registration = sent.find((r) => r.url.endsWith("/api/Mobile/Devices/Save"));
    expect(registration?.method).toBe("POST");
    const body = JSON.parse(registration?.body ?? "{}") as Record<string, unknown>;
    // JSON.parse keeps these keys in the order of the sent text, so this checks the order of the
    // body, not just its content.
    expect(Object.keys(body).slice(-4)).toEqual(["deviceId", "type", "culture", "applicationVersion"]);
    expect(body.deviceId).toBe(appData().deviceId);
    expect(await (await getPreferences()).get("professionalDeviceName")).toBe(
      appData().professionalDeviceName,
    );

    await downloadJsons();
    await loadJsons();
    const treatment = Get.find(TreatmentController).treatments[0];
    const mode = Get.find(ListenTypeController).listenTypes[0];
    const duration = Get.find(ListenDurationController).listenDurations[0];
    await sendStatistics(
      treatment,
      AmbianceController.defaultAmbianceModel,
      ThemeController.defaultThemeModel,
      duration,
      mode,
    );
    const listening = sent.find((r) => r.url.endsWith("/api/Mobile/Devices/Listening"));
    // Comparing entries rather than objects makes the order count. The duration is sent in
    // minutes: 300000 ms is reported as 5.
    expect(Object.entries(JSON.parse(listening?.body ?? "{}"))).toEqual([
      ["deviceID", appData().deviceId],
      ["treatmentGuid", treatment.guid],
      ["ambianceGuid", ""],
      ["themeGuid", ""],
      ["listenTypeGuid", mode.guid],
      ["duration", duration.duration / 60_000],
    ]);
  });

  it("changes the display language: labels and catalogs refetched, veil lifted 3 s later", async () => {
    await downloadJsons();
    await loadJsons();
    const labels = Get.find(LanguageController);
    const french = labels.getLabel("Démarrer");
    const prefs = await getPreferences();
    // Set to true beforehand so that the false read later can only come from the language change.
    await prefs.set("languageChoosen", true);
    // Faked before the change, so that the timer lifting the veil is caught. Only these two
    // functions are replaced; promises and the network run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sent = [];
    await labels.changeDisplayLanguage("en");
    expect(dataReady.get()).toBe(false);
    expect(await prefs.get("languageChoosen")).toBe(false);
    expect(await prefs.get("language")).toBe("en");
    expect(startData.currentLanguage).toBe("en");
    expect(labels.getLabel("Démarrer")).not.toBe(french);
    const paths = sent.map((r) => new URL(r.url, location.origin).pathname);
    expect(paths.filter((p) => p === "/api/mobile/labels/en")).toHaveLength(1);
    expect(paths).toContain(`/api/mobile/themes/en/${appData().deviceId}`);
    // Stops one millisecond short of the 3000, then adds the last one, pinning the delay from both
    // sides.
    vi.advanceTimersByTime(2_999);
    expect(dataReady.get()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dataReady.get()).toBe(true);
  });

  it("gives the document the language and direction of the labels on screen, as they change", async () => {
    await downloadJsons();
    await loadJsons();
    const labels = Get.find(LanguageController);
    // A detached element stands in for the document's root, leaving the test page's own language
    // and direction alone.
    const root = document.createElement("div");
    // Runs at once and again whenever the display language changes, until stop is called.
    const stop = autorun(() => applyDocumentLanguage(root, displayLanguage.get()));
    expect([root.lang, root.dir]).toEqual([startData.currentLanguage, "ltr"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await labels.changeDisplayLanguage("ar");
    // Right to left as soon as the Arabic set is in, while the veil is still up.
    expect(dataReady.get()).toBe(false);
    expect([root.lang, root.dir, displayDirection()]).toEqual(["ar", "rtl", "rtl"]);
    // A change that fails leaves the document as it was.
    await labels.changeDisplayLanguage("zz-none");
    expect([root.lang, root.dir]).toEqual(["ar", "rtl"]);
    // A change must still work after a failed one, and must bring the direction back from right to
    // left.
    await labels.changeDisplayLanguage("es");
    expect([root.lang, root.dir]).toEqual(["es", "ltr"]);
    stop();
  });
});
