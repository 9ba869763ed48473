/*
 * Runs the catalog downloads, the language list, the device registration and the statistics
 * against a server that fails on demand, and checks which error comes out and what stays stored. A
 * test sets its fault rules, calls the real controller or service, then reads back the files, the
 * preferences and the recorded requests. One faulty server serves the whole file, so the setup
 * before each test clears its rules and notes how many requests it has already received. Two
 * records are kept: `sent` on the page's side, with headers and bodies, and `paths()` on the
 * server's side.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { config } from "../config.ts";
import { FormatException } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { appData, startData } from "../global/singletons_data.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import { fileExists, readText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../platform/testing/faulty_server.ts";
import { sendStatistics } from "../services/data_service.ts";
import { sendDeviceInfo } from "../services/device_registration.ts";
import { fetchLanguagesJson } from "../services/language_service.ts";
import { standardHeaders } from "../services/server_api.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { downloadJsons, loadJsons } from "./start_data.ts";
import {
  freshStart,
  registerControllers,
  requireContentServer,
  restoreOnline,
  setOnline,
  themesDoc,
  writeDocuments,
} from "./testing/catalog_fixtures.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

// The content server's faults come from its own fault helper: a faulty server of this file's own
// forwards every request to the test content server, except those a rule answers with a fault.
const docs = "/test_catalog_faults";
let faulty: FaultyServer;
/**
 * Count of requests the faulty server had received before the current test began. Its log runs on
 * through the whole file, so `paths()` cuts off this many entries to leave the test's own.
 */
let seen = 0;
// Requests are observed (never answered) here, for their headers and bodies.
let sent: { url: string; method: string; headers: Headers; body?: string }[];

beforeAll(async () => {
  await requireContentServer();
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

// The faults of the last test are cleared before `seen` is read and `sent` is emptied, so each
// test starts with a forwarding server and records of its own.
beforeEach(async () => {
  await freshStart(docs);
  sendContentRequestsTo(faulty.url);
  registerControllers({ downloadJsons, loadJsons });
  await faulty.setFaults([]);
  seen = (await faulty.requests()).length;
  sent = [];
  // Taken before the spy goes in: the mock passes every call on to this function, and looking up
  // `globalThis.fetch` at that point would make it call itself without end.
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Connectivity probes stay out of the record, since the tests read `sent[0]` as the first
    // content request.
    if (url !== config.probeUrl) {
      sent.push({
        url,
        method: init?.method ?? "GET",
        headers: new Headers(init?.headers),
        body: init?.body as string,
      });
    }
    return realFetch(input, init);
  });
});

// The server address, the online state and the spied `fetch` are global to the page, so they would
// leak into the next test if left changed.
afterEach(() => {
  restoreContentServer();
  restoreOnline();
  vi.restoreAllMocks();
});

/** Paths of the requests the faulty server received in this test. */
async function paths(): Promise<string[]> {
  return (await faulty.requests()).slice(seen);
}

/**
 * `as const` keeps `kind` a literal type rather than plain `string`, which lets the result match
 * one form of the server's fault rules.
 */
const status = (code: number) => ({ kind: "status", status: code }) as const;
const malformed = (body: string) => ({ kind: "malformed", body }) as const;

describe("catalog fetch faults", () => {
  it("keeps the previous document and list on a 404, with the exact message", async () => {
    await writeDocuments(["themes.json"]);
    const themes = Get.find(ThemeController);
    await themes.loadDataFromJson();
    // The list itself is held, not a copy: the `toBe` at the end then proves that the failed fetch
    // did not even replace it with an equal one.
    const loaded = themes.themes;
    await faulty.setFaults([{ path: "^/api/mobile/themes/", pattern: true, fault: status(404) }]);
    await expect(themes.fetchDataToJson("fr")).rejects.toThrow(/^Failed to download themes\.json$/);
    // The same failure is provoked a second time to check the text form, which puts "Exception: "
    // before the message. That is why the server's log shows the themes path twice.
    expect(String(await themes.fetchDataToJson("fr").catch((e) => e))).toBe(
      "Exception: Failed to download themes.json",
    );
    expect(sent[0].url).toBe(`${faulty.url}/api/mobile/themes/fr/test-device`);
    expect(await paths()).toEqual(["/api/mobile/themes/fr/test-device", "/api/mobile/themes/fr/test-device"]);
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(themesDoc);
    expect(themes.themes).toBe(loaded);
  });

  // Three ways for a 200 answer to be unusable: text that is no JSON, a list whose record lacks a
  // key, and valid JSON that is no list. Each must be refused before the file is written, or a bad
  // answer would replace a good local copy.
  it.each([
    ["broken JSON", "[{"],
    ["a missing required key", JSON.stringify([{ guid: "t", imageUrl: "u", name: "n" }])],
    ["an object at the top", "{}"],
  ])("refuses a themes answer of 200 with %s and keeps the local copy", async (_, body) => {
    await writeDocuments(["themes.json"]);
    await faulty.setFaults([{ path: "/api/mobile/themes/fr/test-device", fault: malformed(body) }]);
    await expect(Get.find(ThemeController).fetchDataToJson("fr")).rejects.toThrow(FormatException);
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(themesDoc);
  });

  it("stores a good answer whole, with the standard headers on the request", async () => {
    // The expected text is fetched through the same server, so the stored file can be compared
    // with it character by character; a document parsed and written out again could differ.
    const served = await (
      await fetch(`${faulty.url}/api/mobile/themes/de/test-device`, { headers: standardHeaders() })
    ).text();
    // The test's own request above also went through the spied `fetch`. Without this reset,
    // `sent[0]` would be that request and the header checks would prove nothing about the
    // controller.
    sent = [];
    expect(await Get.find(ThemeController).fetchDataToJson("de")).toBe(true);
    expect(served).toMatch(/^\[\{"guid":/);
    expect(await readText(`${docs}/jsons/themes.json`)).toBe(served);
    const headers = sent[0].headers;
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.get("ClientID")).toBe(config.clientId);
    expect(headers.get("ClientSecret")).toBe(config.clientSecret);
  });

  it("reports a labels 500 with the address, two blanks, the status code and text", async () => {
    await faulty.setFaults([{ path: "/api/mobile/labels/fr", fault: status(500) }]);
    const error = await Get.find(LanguageController)
      .fetchDataToJson("fr")
      .catch((e: Error) => e);
    expect((error as Error).message).toBe(
      `Failed to download labels.json for ${faulty.url}/api/mobile/labels/fr  500 : Internal Server Error`,
    );
    // No labels were written beforehand, so a file here could only come from the failed answer.
    expect(await fileExists(`${docs}/jsons/labels.json`)).toBe(false);
  });

  // The second case is valid JSON of the right shape, but its key is the number 1, so it is the
  // check of the element types that must refuse it.
  it.each([
    ["broken JSON", "[{"],
    ["a key that is not text", JSON.stringify([{ key: 1, text: "Start" }])],
  ])("refuses a labels answer of 200 with %s and keeps the local labels", async (_, body) => {
    await writeDocuments(["labels.json"]);
    const before = await readText(`${docs}/jsons/labels.json`);
    await faulty.setFaults([{ path: "/api/mobile/labels/fr", fault: malformed(body) }]);
    await expect(Get.find(LanguageController).fetchDataToJson("fr")).rejects.toThrow(FormatException);
    expect(await readText(`${docs}/jsons/labels.json`)).toBe(before);
  });

  it("reports a language list 404 and leaves the stored languages", async () => {
    const prefs = await getPreferences();
    await prefs.set("languages", ["fr"]);
    await faulty.setFaults([{ path: "/api/mobile/languages", fault: status(404) }]);
    await expect(fetchLanguagesJson()).rejects.toThrow(/^Failed to load languages$/);
    expect(await prefs.get("languages")).toEqual(["fr"]);
  });

  // The treatments fail first in time, with a 404, while the themes fail about 300 ms later. The
  // themes come earlier in the fetch order, so their error must win: a `TypeError`, which `fetch`
  // gives for a broken connection, and not the exception of the 404.
  it("asks for the six documents at once, fails as the first failing one in the fetch order would, and stores none of the set", async () => {
    await faulty.setFaults([
      { path: "/api/mobile/languages", fault: malformed(JSON.stringify([{ code: "fr" }, { code: "en" }])) },
      // The themes answer breaks off 300 ms in; the treatments are refused at once.
      { path: "^/api/mobile/themes/", pattern: true, fault: { kind: "cut", afterBytes: 10, afterMs: 300 } },
      { path: "^/api/mobile/treatments/", pattern: true, fault: status(404) },
    ]);
    const error = await downloadJsons().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    const asked = await paths();
    expect(asked[0]).toBe("/api/mobile/languages");
    // The six requests leave together and may arrive in any order, so both sides are sorted. The
    // language list is checked apart, because it must come before them.
    expect(asked.slice(1).sort()).toEqual(
      [
        "/api/mobile/labels/fr",
        "/api/mobile/themes/fr/test-device",
        "/api/mobile/ambiances/fr/test-device",
        "/api/mobile/listenTypes/fr/test-device",
        "/api/mobile/durationsnew/fr/test-device",
        "/api/mobile/treatments/fr/test-device",
      ].sort(),
    );
    // The language list is not part of the set: its two codes are kept although the documents
    // after it failed.
    expect(startData.allLanguagesCodes).toEqual(["fr", "en"]);
    for (const name of ["labels", "themes", "ambiances", "listenTypes", "durationsnew", "treatments"]) {
      expect(await fileExists(`${docs}/jsons/${name}.json`), name).toBe(false);
    }
  });
});

describe("device registration and statistics faults", () => {
  it("raises on a registration 500 and keeps the stored name", async () => {
    const prefs = await getPreferences();
    await prefs.set("professionalDeviceName", "Cabinet 3");
    await faulty.setFaults([{ path: "/api/Mobile/Devices/Save", fault: status(500) }]);
    const error = await sendDeviceInfo().catch((e) => e);
    expect(String(error)).toBe("Exception: Failed to send device info.");
    expect(await prefs.get("professionalDeviceName")).toBe("Cabinet 3");
  });

  // The old name is set first, so the empty text proves that the null answer replaced it, both in
  // memory and in the preferences.
  it("stores a null device name as the empty text", async () => {
    await faulty.setFaults([
      {
        path: "/api/Mobile/Devices/Save",
        fault: malformed(JSON.stringify({ professionalDeviceName: null })),
      },
    ]);
    appData().professionalDeviceName = "old";
    await sendDeviceInfo();
    expect(appData().professionalDeviceName).toBe("");
    expect(await (await getPreferences()).get("professionalDeviceName")).toBe("");
    expect(sent[0]).toMatchObject({
      method: "POST",
      url: `${faulty.url}/api/Mobile/Devices/Save`,
    });
  });

  it("raises on a statistics 500, and sends nothing offline", async () => {
    // The built-in choices of none, with a duration of 45 * 60_000 = 2,700,000 ms. The body
    // expected below carries 45, so the server gets minutes, not milliseconds.
    const none = [
      TreatmentController.defaultTreatmentModel,
      AmbianceController.defaultAmbianceModel,
      ThemeController.defaultThemeModel,
      new ListenDurationModel(45 * 60_000, "45"),
      ListenTypeController.defaultListenTypeModel,
    ] as const;
    await faulty.setFaults([{ path: "/api/Mobile/Devices/Listening", fault: status(500) }]);
    expect(String(await sendStatistics(...none).catch((e) => e))).toBe(
      "Exception: Failed to send statistics.",
    );
    expect(JSON.parse(sent[0].body ?? "")).toEqual({
      deviceID: "test-device",
      treatmentGuid: "",
      ambianceGuid: "",
      themeGuid: "",
      listenTypeGuid: "",
      duration: 45,
    });
    // The 500 rule is still in force, so a request sent here would raise as well as show up in
    // `sent`, which is emptied of the earlier one first.
    setOnline(false);
    sent = [];
    await sendStatistics(...none);
    expect(sent).toEqual([]);
    // The default duration is 900,000 ms, or 15 minutes, so the 45 in the body came from the model
    // passed in and not from the default.
    expect(ListenDurationController.defaultListenDurationModel.duration).toBe(900_000);
  });
});
