import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { Get } from "../global/registry.ts";
import { appData, dataReady } from "../global/singletons_data.ts";
import { deleteDirectory, directoryExists, documentsPath, fileExists, readText } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../platform/testing/faulty_server.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import { resetAppData } from "../services/reset_service.ts";
import { LanguageController } from "./language_controller.ts";
import { initStartData } from "./start_data.ts";
import { freshStart, requireContentServer } from "./testing/catalog_fixtures.ts";

// What a later start leaves going on, against the reset and a change of display language. Each
// test makes a first start, then a later start whose answers the faulty server holds back.
let faulty: FaultyServer;
const bounds = { ...config };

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
  await initStartData();
  await startBackgroundWork.settled();
});

afterEach(async () => {
  restoreContentServer();
  Object.assign(config, bounds);
  await startBackgroundWork.end();
  await Get.delete(LanguageController);
  await deleteDirectory(documentsPath);
});

const late = (path: string, body: string, delayMs: number): WireFaultRule => ({
  path,
  pattern: true,
  fault: { kind: "malformed", body, delayMs },
});

/** A later start whose window closes while the answers matching `rules` are still held back. */
async function laterStart(rules: WireFaultRule[]): Promise<void> {
  await faulty.setFaults(rules);
  Object.assign(config, { laterStartWindowMs: 0, laterStartLeastWaitMs: 300 });
  Get.resetForTests();
  dataReady.set(false);
  await initStartData();
  expect(dataReady.get()).toBe(true);
}

describe("the start data's background work", () => {
  it("is ended by the reset before it clears: no late answer can write into the emptied store and folders", async () => {
    // Answers that never come keep the work going until something ends it.
    const unanswered = (path: string): WireFaultRule => ({ path, pattern: true, fault: { kind: "hang" } });
    await laterStart([
      unanswered("^/api/mobile/labels/"),
      unanswered("^/api/mobile/languages$"),
      unanswered("^/api/Mobile/Devices/Save$"),
    ]);
    expect(startBackgroundWork.running()).toEqual(
      expect.arrayContaining(["documents", "languageList", "registration"]),
    );

    await resetAppData(() => {});
    // Ended, not merely left to fail: nothing of the start is left that could write.
    expect(startBackgroundWork.running()).toEqual([]);
    const prefs = await getPreferences();
    expect(await prefs.get("languages")).toBeUndefined();
    expect(await prefs.get("professionalDeviceName")).toBeUndefined();
    expect(await directoryExists(`${documentsPath}/jsons`)).toBe(false);
    expect(await directoryExists(`${documentsPath}/images`)).toBe(false);
  }, 30_000);

  it("keeps the registration going through a change of display language, which ends only the documents", async () => {
    await laterStart([
      late("^/api/Mobile/Devices/Save$", JSON.stringify({ professionalDeviceName: "Cabinet 7" }), 3_000),
      late("^/api/mobile/themes/fr/", "[]", 3_000),
    ]);
    // The change begins while both answers are still held back, and ends what it must at once.
    await Get.find(LanguageController).changeDisplayLanguage("de");
    await startBackgroundWork.settled();
    expect(appData().professionalDeviceName).toBe("Cabinet 7");
    expect(await (await getPreferences()).get("professionalDeviceName")).toBe("Cabinet 7");
    // The late themes of the old language were never kept, as a set or otherwise.
    expect(await readText(`${documentsPath}/jsons/themes.json`)).not.toBe("[]");
    expect(await fileExists(`${documentsPath}/jsons/next/themes.json`)).toBe(false);
  }, 30_000);
});
