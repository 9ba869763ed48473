/*
 * Runs the whole start sequence in a browser, once offline from prepared documents and once online
 * against the content server. Both tests work on the app's own documents folder, the shared
 * registry and the global start data, so each clears them before it starts and deletes the folder
 * at its end. Fetch is wrapped in a spy, first to record requests, later to spoil one answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { config } from "../config.ts";
import { LanguageController } from "../controllers/language_controller.ts";
import { ListenDurationController } from "../controllers/listen_duration_controller.ts";
import { ThemeController } from "../controllers/theme_controller.ts";
import { Get } from "../global/registry.ts";
import { dataReady, startData } from "../global/singletons_data.ts";
import { deleteDirectory, documentsPath, fileExists, readText, writeText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { initStartData } from "./data_service.ts";
import { standardHeaders } from "./server_api.ts";
import {
  freshStart,
  restoreOnline,
  setOnline,
  themesDoc,
  writeDocuments,
} from "./testing/catalog_fixtures.ts";

/**
 * Asked once while the module loads. A refused connection becomes false instead of an import
 * error, so the offline test still runs and the online one fails with a clear message.
 */
const reachable = await fetch(`${config.contentServerUrl}/api/mobile/languages`, {
  headers: standardHeaders(),
})
  .then((response) => response.status === 200)
  .catch(() => false);

// Runs after a failed test too, so a faked offline state or a spied fetch does not reach the next
// test.
afterEach(async () => {
  restoreOnline();
  vi.restoreAllMocks();
  await Get.delete(LanguageController);
});

describe("start data", () => {
  // This test uses the real documents folder, as the app does.
  it("starts offline from local documents and pictures without any request, one run at a time", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    await writeDocuments();
    // Gives each of the twelve themes in the document its local picture, so the offline start
    // finds them on disk.
    for (const { guid } of JSON.parse(themesDoc) as { guid: string }[]) {
      await writeText(`${documentsPath}/images/themes/${guid}.jpg`, "picture");
    }
    await writeText(`${documentsPath}/images/themes/.jpg`, "picture");
    const prefs = await getPreferences();
    await prefs.set("language", "de");
    await prefs.set("languageChoosen", true);
    await prefs.set("languages", ["fr", "de"]);
    await prefs.set("themeId", 4);
    await prefs.set("professionalDeviceName", "Cabinet 3");
    Get.resetForTests();

    const requests: string[] = [];
    // Taken before the spy goes in: calling globalThis.fetch inside the mock would call the mock
    // again without end.
    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      requests.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
    setOnline(false);

    const first = initStartData();
    // A call made while a run is in progress gets the same promise, not a second run.
    expect(initStartData()).toBe(first);
    await first;

    expect(dataReady.get()).toBe(true);
    // Not even the connectivity probe was sent, so no network time-out can have been waited for.
    expect(requests.filter((url) => !url.endsWith("/assets/isoLang.json"))).toEqual([]);
    expect(startData.internalPath).toBe(documentsPath);
    expect(startData.currentLanguage).toBe("de");
    expect(startData.languageChoosen).toBe(true);
    expect(startData.allLanguagesCodes).toEqual(["fr", "de"]);
    expect(startData.themeId).toBe(4);
    // No treatment was put in the preferences above, unlike the theme, so it stays undefined.
    expect(startData.treatmentId).toBeUndefined();
    expect(Get.find(LanguageController).selectedLanguage).toBe("de");
    // One more than the twelve entries of the themes document.
    expect(Get.find(ThemeController).themes).toHaveLength(13);
    expect(Get.find(ListenDurationController).listenDurations).toHaveLength(2);
    const second = initStartData();
    // Once the first run has ended, a further call starts a new one.
    expect(second).not.toBe(first);
    await second;
    await deleteDirectory(documentsPath);
  });

  it("starts online from nothing, and a broken themes answer later keeps the good copy", async () => {
    expect(reachable, "the test content server did not answer /api/mobile/languages").toBe(true);
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    Get.resetForTests();
    await initStartData();
    expect(dataReady.get()).toBe(true);
    expect(startData.languageChoosen).toBe(false);
    for (const name of ["labels", "themes", "ambiances", "listenTypes", "durationsnew", "treatments"]) {
      expect(await fileExists(`${documentsPath}/jsons/${name}.json`), name).toBe(true);
    }
    const themes = Get.find(ThemeController);
    for (const theme of themes.themes)
      expect(await fileExists(ThemeController.getLocalImagePath(theme))).toBe(true);
    const good = await readText(`${documentsPath}/jsons/themes.json`);
    // Keeps the array itself, to show later that the failed start did not replace it.
    const list = themes.themes;

    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Status 200 with JSON cut short: the answer looks successful until its body is parsed.
      if (url.includes("/api/mobile/themes/")) return Promise.resolve(new Response("[{", { status: 200 }));
      return realFetch(input, init);
    });
    await expect(initStartData()).rejects.toThrow(/invalid JSON/);
    expect(await readText(`${documentsPath}/jsons/themes.json`)).toBe(good);
    expect(themes.themes).toBe(list);

    // Fetch is real again but the browser reports itself offline, so this start shows that the
    // kept documents can still be loaded.
    vi.restoreAllMocks();
    setOnline(false);
    await initStartData();
    expect(themes.themes).toHaveLength(list.length);
    await deleteDirectory(documentsPath);
  });
});
