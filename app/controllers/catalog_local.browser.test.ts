/*
 * Checks what the app does with documents already on the device: loading the catalog lists, labels
 * and language names, choosing the display language, starting offline, and storing theme pictures.
 * Tests write documents into a folder of their own, call the real controllers, then look at the
 * lists, the files and the addresses requested. Each test begins with a fresh folder and newly
 * registered controllers, and the spied `fetch` passes requests on while noting their addresses in
 * `fetches`. An empty `fetches` is therefore the proof that nothing was asked of the network.
 * Being offline is simulated, and undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { config } from "../config.ts";
import { FormatException } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { appData, needConnection } from "../global/singletons_data.ts";
import { ThemeModel } from "../models/theme_model.ts";
import { deleteFile, fileExists, readText, writeText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import { getDeviceInfo, sendDeviceInfo } from "../services/device_registration.ts";
import {
  getNativeLanguage,
  isoLangs,
  loadDataFromJson as loadIsoLangs,
} from "../services/language_service.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { downloadJsons, jsonsExists, loadJsons } from "./start_data.ts";
import {
  documents,
  freshStart,
  registerControllers,
  restoreOnline,
  setOnline,
  themesDoc,
  writeDocuments,
} from "./testing/catalog_fixtures.ts";
import { defaultThemeModel, ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/**
 * The controllers get these two functions at registration rather than importing them, so the setup
 * has to hand them over before a test looks up a controller.
 */
const sync = { downloadJsons, loadJsons };
const docs = "/test_catalog_local";
let fetches: string[] = [];

beforeEach(async () => {
  await freshStart(docs);
  registerControllers(sync);
  fetches = [];
  // Bound before the spy replaces `fetch`, so that the mock reaches the real function and not
  // itself.
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The connectivity probes are not content requests.
    if (url !== config.probeUrl) fetches.push(url);
    return realFetch(input, init);
  });
});

afterEach(async () => {
  restoreOnline();
  vi.restoreAllMocks();
  // A whole set fetched here starts its theme pictures in the background: left going, they write
  // into the folder that the next test's fresh start removes.
  await startBackgroundWork.end();
});

describe("loading local catalog documents", () => {
  // The document gives 12 records and the built-in theme is put after them, hence 13 with the
  // built-in at index 12. A second load must again give 13, not 14: the list is replaced, not
  // added to.
  it("appends the same built-in theme after every load, with fresh records each time", async () => {
    await writeDocuments(["themes.json"]);
    const themes = Get.find(ThemeController);
    expect(await themes.loadDataFromJson()).toBe(true);
    const first = themes.themes;
    expect(first).toHaveLength(13);
    expect(first[12]).toBe(defaultThemeModel);
    expect(first[0].name).toBe("THÈME 0");
    expect(await themes.loadDataFromJson()).toBe(true);
    expect(themes.themes).toHaveLength(13);
    // The built-in record is one shared object, so comparing with it by identity works across
    // loads. Parsed records are new objects each time, so code that holds one from an earlier load
    // must not compare it that way.
    expect(themes.themes[12]).toBe(first[12]);
    expect(themes.themes[0]).not.toBe(first[0]);
  });

  it("adds no built-in record to listening modes and durations", async () => {
    await writeDocuments(["listenTypes.json", "durationsnew.json"]);
    await Get.find(ListenTypeController).loadDataFromJson();
    await Get.find(ListenDurationController).loadDataFromJson();
    // 0xf028 is 61480 in decimal, so the second and third modes carry the same icon number.
    expect(Get.find(ListenTypeController).listenTypes.map((m) => m.icon)).toEqual([0xf025, 0xf028, 61480]);
    expect(Get.find(ListenDurationController).listenDurations.map((d) => d.duration)).toEqual([
      900_000, 1_800_000,
    ]);
  });

  // A missing document is an ordinary result, `false` with a log line, and not an error. The first
  // half checks it with nothing loaded, the second with a list already there, which must remain
  // the very same array.
  it("yields false and keeps the list when the document is missing", async () => {
    const themes = Get.find(ThemeController);
    const lines: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...parts) => void lines.push(parts));
    expect(await themes.loadDataFromJson()).toBe(false);
    expect(themes.isLoaded).toBe(false);
    expect(lines[0]).toEqual(["loading themes from json error"]);

    await writeDocuments(["themes.json"]);
    await themes.loadDataFromJson();
    const loaded = themes.themes;
    await deleteFile(`${docs}/jsons/themes.json`);
    expect(await themes.loadDataFromJson()).toBe(false);
    expect(themes.themes).toBe(loaded);
  });

  // The records are parsed before the list is set, so an exception leaves the old list in place.
  // The text written here is valid JSON, but its record does not have the form an ambiance needs.
  it("raises for a document that does not parse and keeps the list", async () => {
    await writeDocuments(["ambiances.json"]);
    const ambiances = Get.find(AmbianceController);
    await ambiances.loadDataFromJson();
    const loaded = ambiances.ambiances;
    await writeText(`${docs}/jsons/ambiances.json`, '[{"guid": "a", "iconCode": "1"}]');
    await expect(ambiances.loadDataFromJson()).rejects.toThrow(FormatException);
    expect(ambiances.ambiances).toBe(loaded);
  });

  it("loads all documents with loadJsons, labels and language names included", async () => {
    await writeDocuments();
    await loadJsons();
    const labels = Get.find(LanguageController);
    expect(Get.find(TreatmentController).treatments).toHaveLength(2);
    // An absent song and an empty one stay distinct: the second record gives `undefined`, the
    // third the empty text.
    expect(Get.find(AmbianceController).ambiances.map((a) => a.songGuid)).toEqual([
      "amb-song-1",
      undefined,
      "",
    ]);
    expect(labels.getLabel("Démarrer")).toBe("Start");
    // `isoLangs` is an imported live binding, so it shows the value that `loadJsons` has just set,
    // although the import was made earlier. The optional chaining covers the time before any load.
    expect(isoLangs?.get("fr")).toBe("Français");
  });
});

describe("labels", () => {
  it("looks up translations, with the key itself when there is none", async () => {
    await writeDocuments(["labels.json"]);
    const labels = Get.find(LanguageController);
    // Before any load the key itself is shown, so a screen drawn early still has text.
    expect(labels.getLabel("Démarrer")).toBe("Démarrer");
    expect(await labels.loadDataFromJson()).toBe(true);
    expect(labels.getLabel("Démarrer")).toBe("Start");
    expect(labels.getLabel("Commencer")).toBe("Let's go");
    // An empty translation counts as a translation and is returned as it is; falling back to the
    // key is for keys the document does not hold, such as "Inconnu".
    expect(labels.getLabel("Vide")).toBe("");
    expect(labels.getLabel("Sans texte")).toBe("");
    expect(labels.getLabel("Inconnu")).toBe("Inconnu");
  });

  // Labels treat bad documents in two ways. A missing file, broken JSON or a top level that is no
  // list gives `false`, while a list with a bad element raises. This differs from the ambiances
  // above, where any text that fails to parse raises. The single `toBe` at the end covers all four
  // failures after the good load.
  it("keeps the labels when the document is missing or broken, and raises on a bad element", async () => {
    const labels = Get.find(LanguageController);
    expect(await labels.loadDataFromJson()).toBe(false);
    expect(labels.hasLabels).toBe(false);
    await writeDocuments(["labels.json"]);
    await labels.loadDataFromJson();
    const loaded = labels.labels;
    await writeText(`${docs}/jsons/labels.json`, "{not json");
    expect(await labels.loadDataFromJson()).toBe(false);
    await writeText(`${docs}/jsons/labels.json`, JSON.stringify({ key: "a" }));
    expect(await labels.loadDataFromJson()).toBe(false);
    await writeText(`${docs}/jsons/labels.json`, JSON.stringify([{ key: "a", text: 1 }]));
    await expect(labels.loadDataFromJson()).rejects.toThrow(FormatException);
    await writeText(`${docs}/jsons/labels.json`, JSON.stringify(["a"]));
    await expect(labels.loadDataFromJson()).rejects.toThrow(FormatException);
    expect(labels.labels).toBe(loaded);
  });
});

describe("display language at start", () => {
  it("takes the stored language, else the device language", async () => {
    // Just the part before the dash is used, so a browser set to "fr-CA" gives "fr".
    const device = navigator.language.split("-")[0];
    expect(await LanguageController.getLanguage()).toBe(device);
    await (await getPreferences()).set("language", "de");
    expect(await LanguageController.getLanguage()).toBe("de");
  });

  it("gives the placeholder with no stored and no device language", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("");
    expect(await LanguageController.getLanguage()).toBe("Votre langue...");
  });
});

describe("language names", () => {
  it("loads the generated asset and names unknown codes by their code", async () => {
    expect(await loadIsoLangs()).toBe(true);
    expect(getNativeLanguage("de")).toBe("Deutsch");
    expect(getNativeLanguage("es")).toBe("Español");
    expect(getNativeLanguage("xx")).toBe("xx");
  });
});

describe("jsonsExists and downloadJsons offline", () => {
  it("is true only with all six documents", async () => {
    expect(await jsonsExists()).toBe(false);
    const names = Object.keys(documents);
    for (const missing of names) {
      // Files from the last round are still there, so leaving a name out of the write is not
      // enough and it is deleted too. In round two, the write brings back the document deleted in
      // round one and the delete removes the second, so exactly one is missing at each check.
      await writeDocuments(names.filter((name) => name !== missing));
      await deleteFile(`${docs}/jsons/${missing}`);
      // The second argument names the missing document in the failure message, since the loop runs
      // this same check for each one.
      expect(await jsonsExists(), missing).toBe(false);
    }
    await writeDocuments();
    expect(await jsonsExists()).toBe(true);
  });

  it("accepts the local copies offline: nothing fetched, needConnection lowered", async () => {
    await writeDocuments();
    setOnline(false);
    // Raised by hand first; otherwise the `false` below would also hold if `downloadJsons` never
    // touched the flag.
    needConnection.set(true);
    await downloadJsons();
    expect(needConnection.get()).toBe(false);
    expect(fetches).toEqual([]);
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(themesDoc);
  });

  it("waits for a connection offline when a document is missing", async () => {
    await writeDocuments(["labels.json", "themes.json"]);
    setOnline(false);
    // Only the timers that make the pauses are faked. Promises and the remaining clock functions
    // run as usual, which the file access and requests in between can rely on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    // Both outcomes are handled, so a failure after the reconnection neither goes unhandled nor
    // makes the `await run` below throw: the test is about the waiting, not about the answer.
    const run = downloadJsons().then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    try {
      // Ten minutes offline go by on the fake clock, pause after pause: still waiting, nothing sent.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(settled).toBe(false);
      expect(fetches).toEqual([]);
      // The connection comes back before the clock moves on, so the test made when the current
      // pause ends already finds it. In the other order, one more pause would begin on the fake
      // clock.
      restoreOnline();
      // The pause under way ends; the connectivity test after it runs on real time.
      await vi.advanceTimersToNextTimerAsync();
    } finally {
      // Must happen before `run` is awaited, and also when a check above fails: later timeouts
      // would otherwise be set on a clock that nobody advances.
      vi.useRealTimers();
    }
    // Back online, it goes on by itself and reaches the server (whatever the server answers here).
    await run;
    expect(fetches.some((url) => url.endsWith("/api/mobile/languages"))).toBe(true);
  });
});

describe("device registration offline", () => {
  it("sends nothing, still sets the device id, and takes the stored name", async () => {
    setOnline(false);
    // A wrong id is planted to show that the real one is set even though no request is made.
    appData().deviceId = "stale";
    await sendDeviceInfo();
    expect(appData().deviceId).not.toBe("stale");
    expect(appData().deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // With no name stored the result is the empty text. The second call, after one is stored,
    // takes that name without the network.
    expect(appData().professionalDeviceName).toBe("");
    await (await getPreferences()).set("professionalDeviceName", "Cabinet 3");
    await sendDeviceInfo();
    expect(appData().professionalDeviceName).toBe("Cabinet 3");
    expect(fetches).toEqual([]);
  });

  // The first key really is "Error:", colon included. The order is checked because
  // `JSON.stringify` writes keys in the order they were added, so reordering the object would
  // change the body sent.
  it("builds the body in the platform-error form off Android, keys in order", async () => {
    const info = await getDeviceInfo();
    expect(Object.keys(info)).toEqual(["Error:", "deviceId", "type", "culture", "applicationVersion"]);
    expect(info["Error:"]).toBe("Failed to get platform version.");
    expect(info.type).toBe("android");
    expect(info.culture).toBe(navigator.language);
    // Version and build share one text: version 1.2.0 with build 7 would read "1.2.0 (7)".
    expect(info.applicationVersion).toBe(`${appData().appVersion} (${appData().buildNumber})`);
  });
});

describe("theme pictures", () => {
  const origin = location.origin;

  it("derives .small.jpg and %20, stores the built-in theme under .jpg, refuses unsafe GUIDs", async () => {
    const themes = Get.find(ThemeController);
    // Four cases in one list: a normal theme, a GUID that climbs out of the folder, one that adds
    // a subfolder, and the empty GUID of the built-in theme, which is allowed and gives the file
    // name ".jpg".
    const list = [
      new ThemeModel("t1", "s1", `${origin}/media/Themes/003 Foret d emeraude.jpg`, "FORET"),
      new ThemeModel("../escape", "s2", `${origin}/media/Themes/escape.jpg`, "X"),
      new ThemeModel("a/b", "s3", `${origin}/media/Themes/sub.jpg`, "Y"),
      new ThemeModel("", "", `${origin}/media/Themes/002 Les dieux de l ether.jpg`, "AUCUN"),
    ];
    // Refused GUIDs do not fail the whole call: it still yields true and the other two pictures
    // are fetched, in list order. For the first, ".jpg" becomes ".small.jpg" and each blank "%20".
    expect(await themes.downloadImages(list)).toBe(true);
    expect(fetches).toEqual([
      `${origin}/media/Themes/003%20Foret%20d%20emeraude.small.jpg`,
      `${origin}/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg`,
    ]);
    expect(await fileExists(`${docs}/images/themes/t1.jpg`)).toBe(true);
    expect(await fileExists(`${docs}/images/themes/.jpg`)).toBe(true);
    // This is where "../escape" would land when joined to "images/themes", so the check looks
    // there and not in the themes folder.
    expect(await fileExists(`${docs}/images/escape.jpg`)).toBe(false);
    expect(await fileExists(`${docs}/images/themes/a/b.jpg`)).toBe(false);
    // Called directly, `downloadFile` rejects an unsafe name, whereas `downloadImages` above
    // passes over it.
    await expect(themes.downloadFile(`${origin}/x.jpg`, "../../x", "images/themes")).rejects.toThrow(
      /Unsafe/,
    );
  });

  it("never fetches a picture that exists, and fetches a repeated guid once with the later address", async () => {
    // The content is plain text, not a picture, so any download over it would be noticed below.
    await writeText(`${docs}/images/themes/t1.jpg`, "old picture");
    const themes = Get.find(ThemeController);
    await themes.downloadImages([
      new ThemeModel("t1", "s1", `${origin}/media/a.jpg`, "A"),
      new ThemeModel("t2", "s2", `${origin}/media/Themes/first.jpg`, "B"),
      new ThemeModel("t2", "s2", `${origin}/media/Themes/003 Foret d emeraude.jpg`, "B"),
    ]);
    // One request for three entries: t1 is already stored, and the two entries of t2 are merged,
    // with the address of the later one.
    expect(fetches).toEqual([`${origin}/media/Themes/003%20Foret%20d%20emeraude.small.jpg`]);
    expect(await readText(`${docs}/images/themes/t1.jpg`)).toBe("old picture");
    expect(await fileExists(`${docs}/images/themes/t2.jpg`)).toBe(true);
  });

  it("keeps no file for an error answer, so that the next start fetches the picture again", async () => {
    const themes = Get.find(ThemeController);
    const missing = new ThemeModel("t3", "s3", `${origin}/media/Themes/no such picture.jpg`, "C");
    // True does not mean that every picture was stored, so a caller has to look for the file
    // itself.
    expect(await themes.downloadImages([missing])).toBe(true);
    expect(await fileExists(`${docs}/images/themes/t3.jpg`)).toBe(false);
    await themes.downloadImages([missing]);
    // The second identical request is the point of the test: had the error answer been saved as
    // t3.jpg, the picture would count as present and never be asked for again.
    expect(fetches).toEqual([
      `${origin}/media/Themes/no%20such%20picture.small.jpg`,
      `${origin}/media/Themes/no%20such%20picture.small.jpg`,
    ]);
  });

  it("skips a missing picture offline without waiting, and fetches it at the next online start", async () => {
    setOnline(false);
    const themes = Get.find(ThemeController);
    const theme = new ThemeModel("t9", "s9", `${origin}/media/Themes/002 Les dieux de l ether.jpg`, "D");
    expect(await themes.downloadImages([theme])).toBe(true);
    // Unlike a missing document, a missing picture must not raise the flag that asks for a
    // connection, since the app can start without it.
    expect(needConnection.get()).toBe(false);
    expect(fetches).toEqual([]);
    expect(await fileExists(`${docs}/images/themes/t9.jpg`)).toBe(false);
    // The same theme object is passed again, so the connection is the one thing that differs
    // between the two calls.
    restoreOnline();
    await themes.downloadImages([theme]);
    expect(fetches).toEqual([`${origin}/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg`]);
    expect(await fileExists(`${docs}/images/themes/t9.jpg`)).toBe(true);
  });
});
