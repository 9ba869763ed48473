/*
 * Runs the catalog, registration and statistics calls against a replaced global fetch and checks
 * both the error that comes out and what is left on disk, in the preferences and in memory. A test
 * puts its answers into a map before the call; the mock looks them up when a request arrives and
 * notes the request, and the test then reads those notes. Map and notes are renewed before each
 * test, so no route or request carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { config } from "../config.ts";
import { AmbianceController } from "../controllers/ambiance_controller.ts";
import { LanguageController } from "../controllers/language_controller.ts";
import { ListenDurationController } from "../controllers/listen_duration_controller.ts";
import { ListenTypeController } from "../controllers/listen_type_controller.ts";
import { ThemeController } from "../controllers/theme_controller.ts";
import { TreatmentController } from "../controllers/treatment_controller.ts";
import { FormatException } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { appData, startData } from "../global/singletons_data.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import { fileExists, readText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { downloadJsons, loadJsons, sendDeviceInfo, sendStatistics } from "./data_service.ts";
import { fetchLanguagesJson } from "./language_service.ts";
import {
  freshStart,
  registerControllers,
  restoreOnline,
  setOnline,
  themesDoc,
  writeDocuments,
} from "./testing/catalog_fixtures.ts";

// The content server's faults, answered at the fetch boundary: each route gives a canned answer.
const docs = "/test_catalog_faults";
/**
 * A status alone is a complete answer: an absent text or body is sent as empty.
 */
type Answer = { status: number; statusText?: string; body?: string };
/**
 * Keyed by the path alone, so method, host and query do not tell two requests apart.
 */
let answers: Map<string, Answer>;
/**
 * Kept in the order of the calls; tests read the first entry or compare the whole sequence.
 */
let sent: { url: string; method: string; headers: Headers; body?: string }[];

beforeEach(async () => {
  await freshStart(docs);
  registerControllers({ downloadJsons, loadJsons });
  answers = new Map();
  sent = [];
  // Taken before the spy goes in: looked up later, the global would be the mock itself and the
  // probe would call it without end. The binding keeps the receiver that a browser's fetch insists
  // on.
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The probe is passed on and not noted, so a connectivity test made first does not shift the
    // entries of `sent`.
    if (url === config.probeUrl) return realFetch(input, init);
    sent.push({
      url,
      method: init?.method ?? "GET",
      headers: new Headers(init?.headers),
      body: init?.body as string,
    });
    const path = new URL(url).pathname;
    // A route without an answer gives 404. Tests of a 404 therefore set nothing, and a chain of
    // requests fails at the first route left out.
    const answer = answers.get(path) ?? { status: 404, statusText: "Not Found" };
    return new Response(answer.body ?? "", { status: answer.status, statusText: answer.statusText ?? "" });
  });
});

// Runs after a failed test too, so an offline setting cannot leak, and the next setup finds the
// real fetch to bind, not an earlier mock.
afterEach(() => {
  restoreOnline();
  vi.restoreAllMocks();
});

describe("catalog fetch faults", () => {
  it("keeps the previous document and list on a 404, with the exact message", async () => {
    await writeDocuments(["themes.json"]);
    const themes = Get.find(ThemeController);
    await themes.loadDataFromJson();
    // Held by reference: the identity check at the end fails even if the list was replaced by an
    // equal one.
    const loaded = themes.themes;
    await expect(themes.fetchDataToJson("fr")).rejects.toThrow(/^Failed to download themes\.json$/);
    // Asks a second time to see the text form: `toThrow` matches the bare message, while String
    // puts "Exception: " before it.
    expect(String(await themes.fetchDataToJson("fr").catch((e) => e))).toBe(
      "Exception: Failed to download themes.json",
    );
    expect(sent[0].url).toBe(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`);
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(themesDoc);
    expect(themes.themes).toBe(loaded);
  });

  // Each case comes with status 200, so the refusal must rest on the content: text that does not
  // parse, an entry that lacks a key, and an object where a list belongs.
  it.each([
    ["broken JSON", "[{"],
    ["a missing required key", JSON.stringify([{ guid: "t", imageUrl: "u", name: "n" }])],
    ["an object at the top", "{}"],
  ])("refuses a themes answer of 200 with %s and keeps the local copy", async (_, body) => {
    await writeDocuments(["themes.json"]);
    answers.set("/api/mobile/themes/fr/test-device", { status: 200, body });
    await expect(Get.find(ThemeController).fetchDataToJson("fr")).rejects.toThrow(FormatException);
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(themesDoc);
  });

  it("stores a good answer whole, with the standard headers on the request", async () => {
    answers.set("/api/mobile/themes/de/test-device", { status: 200, body: themesDoc });
    expect(await Get.find(ThemeController).fetchDataToJson("de")).toBe(true);
    // Compared as raw text, so a document parsed and written out again with other spacing would
    // fail here.
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(themesDoc);
    const headers = sent[0].headers;
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.get("ClientID")).toBe(config.clientId);
    expect(headers.get("ClientSecret")).toBe(config.clientSecret);
  });

  it("reports a labels 500 with the address, two blanks, the status code and text", async () => {
    answers.set("/api/mobile/labels/fr", { status: 500, statusText: "Internal Server Error" });
    const error = await Get.find(LanguageController)
      .fetchDataToJson("fr")
      .catch((e: Error) => e);
    // Compared whole rather than by pattern, so that the two blanks before the status code count.
    expect((error as Error).message).toBe(
      `Failed to download labels.json for ${config.contentServerUrl}/api/mobile/labels/fr  500 : Internal Server Error`,
    );
    expect(await fileExists(`${docs}/jsons/labels.json`)).toBe(false);
  });

  it.each([
    ["broken JSON", "[{"],
    ["a key that is not text", JSON.stringify([{ key: 1, text: "Start" }])],
  ])("refuses a labels answer of 200 with %s and keeps the local labels", async (_, body) => {
    await writeDocuments(["labels.json"]);
    // The text on disk before the call is the reference, so the check does not depend on what the
    // fixture contains.
    const before = await readText(`${docs}/jsons/labels.json`);
    answers.set("/api/mobile/labels/fr", { status: 200, body });
    await expect(Get.find(LanguageController).fetchDataToJson("fr")).rejects.toThrow(FormatException);
    expect(await readText(`${docs}/jsons/labels.json`)).toBe(before);
  });

  it("reports a language list 404 and leaves the stored languages", async () => {
    const prefs = await getPreferences();
    await prefs.set("languages", ["fr"]);
    await expect(fetchLanguagesJson()).rejects.toThrow(/^Failed to load languages$/);
    expect(await prefs.get("languages")).toEqual(["fr"]);
  });

  it("ends downloadJsons at the first failing step, earlier documents written", async () => {
    answers.set("/api/mobile/languages", {
      status: 200,
      body: JSON.stringify([{ code: "fr" }, { code: "en" }]),
    });
    // An empty list is a valid labels document: it is stored and the chain goes on to the themes.
    answers.set("/api/mobile/labels/fr", { status: 200, body: "[]" });
    answers.set("/api/mobile/themes/fr/test-device", { status: 200, body: themesDoc });
    await expect(downloadJsons()).rejects.toThrow("Failed to download ambiances.json");
    // The exact sequence shows that the steps follow one another and that nothing is requested
    // after the ambiances, which have no answer here and so get the 404.
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      "/api/mobile/languages",
      "/api/mobile/labels/fr",
      "/api/mobile/themes/fr/test-device",
      "/api/mobile/ambiances/fr/test-device",
    ]);
    // Nothing is rolled back: the codes read in the first step stay in memory, in the server's
    // order, although the whole call failed.
    expect(startData.allLanguagesCodes).toEqual(["fr", "en"]);
    expect(await fileExists(`${docs}/jsons/labels.json`)).toBe(true);
    expect(await fileExists(`${docs}/jsons/themes.json`)).toBe(true);
  });
});

describe("device registration and statistics faults", () => {
  it("raises on a registration 500 and keeps the stored name", async () => {
    const prefs = await getPreferences();
    await prefs.set("professionalDeviceName", "Cabinet 3");
    answers.set("/api/Mobile/Devices/Save", { status: 500, statusText: "Internal Server Error" });
    const error = await sendDeviceInfo().catch((e) => e);
    expect(String(error)).toBe("Exception: Failed to send device info.");
    // The name is stored only after the answer has been accepted, so a refused registration never
    // reaches the preference.
    expect(await prefs.get("professionalDeviceName")).toBe("Cabinet 3");
  });

  it("stores a null device name as the empty text", async () => {
    answers.set("/api/Mobile/Devices/Save", {
      status: 200,
      body: JSON.stringify({ professionalDeviceName: null }),
    });
    // Starts from another value, so the empty text below must come from the null in the answer.
    appData().professionalDeviceName = "old";
    await sendDeviceInfo();
    expect(appData().professionalDeviceName).toBe("");
    expect(await (await getPreferences()).get("professionalDeviceName")).toBe("");
    expect(sent[0]).toMatchObject({
      method: "POST",
      url: `${config.contentServerUrl}/api/Mobile/Devices/Save`,
    });
  });

  it("raises on a statistics 500, and sends nothing offline", async () => {
    const none = [
      TreatmentController.defaultTreatmentModel,
      AmbianceController.defaultAmbianceModel,
      ThemeController.defaultThemeModel,
      new ListenDurationModel(45 * 60_000, "45"),
      ListenTypeController.defaultListenTypeModel,
    ] as const;
    answers.set("/api/Mobile/Devices/Listening", { status: 500 });
    expect(String(await sendStatistics(...none).catch((e) => e))).toBe(
      "Exception: Failed to send statistics.",
    );
    // The duration goes out in whole minutes: 45 * 60,000 = 2,700,000 ms is reported as 45.
    expect(JSON.parse(sent[0].body ?? "")).toEqual({
      deviceID: "test-device",
      treatmentGuid: "",
      ambianceGuid: "",
      themeGuid: "",
      listenTypeGuid: "",
      duration: 45,
    });
    setOnline(false);
    // Drops the report noted above, so that the empty list proves the offline call sent nothing.
    sent = [];
    await sendStatistics(...none);
    expect(sent).toEqual([]);
    // The default is 900,000 ms, or 15 minutes, so the 45 reported above came from the model
    // passed in.
    expect(ListenDurationController.defaultListenDurationModel.duration).toBe(900_000);
  });
});
