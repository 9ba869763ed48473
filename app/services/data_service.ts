import { runInAction } from "mobx";
import { config } from "../config.ts";
import { AmbianceController } from "../controllers/ambiance_controller.ts";
import { LanguageController } from "../controllers/language_controller.ts";
import { ListenDurationController } from "../controllers/listen_duration_controller.ts";
import { ListenTypeController } from "../controllers/listen_type_controller.ts";
import { ThemeController } from "../controllers/theme_controller.ts";
import { TreatmentController } from "../controllers/treatment_controller.ts";
import { Exception } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { appData, dataReady, needConnection, startData } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import type { AmbianceModel } from "../models/ambiance_model.ts";
import { asObject, optionalString } from "../models/json_reader.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import {
  getAndroidBuildInfo,
  getDefaultLocale,
  getDeviceId,
  PlatformError,
} from "../platform/device_info.ts";
import { getApplicationDocumentsDirectory } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { isConnectedToInternet } from "./internet_service.ts";
import * as languageService from "./language_service.ts";
import { getPackageInfo } from "./package_info_service.ts";
import { boundedFetch, devicesApiUrl, standardHeaders } from "./server_api.ts";
import { waitForInternet } from "./wait_for_internet.ts";

function catalogControllers() {
  return {
    themes: Get.find(ThemeController),
    ambiances: Get.find(AmbianceController),
    listenTypes: Get.find(ListenTypeController),
    durations: Get.find(ListenDurationController),
    treatments: Get.find(TreatmentController),
  };
}

// For end-to-end runs and the fault benchmark: the catalog transfers and the controllers they fill.
exposeTestHook("dataService", {
  downloadJsons,
  loadJsons,
  catalogs: () => ({ labels: Get.find(LanguageController), ...catalogControllers() }),
  startData,
});

/** True when all six local documents exist: the labels and the five catalogs. */
export async function jsonsExists(): Promise<boolean> {
  const c = catalogControllers();
  for (const controller of [
    Get.find(LanguageController),
    c.themes,
    c.ambiances,
    c.listenTypes,
    c.durations,
    c.treatments,
  ]) {
    if (!(await controller.jsonExists())) return false;
  }
  return true;
}

/**
 * Fetches the language list, the labels and the five catalogs, or accepts the local copies offline.
 * An aborted `signal` ends it with the signal's reason.
 */
export async function downloadJsons(signal?: AbortSignal): Promise<void> {
  const labels = Get.find(LanguageController);
  const c = catalogControllers();
  if (!(await isConnectedToInternet())) {
    if (await jsonsExists()) {
      runInAction(() => needConnection.set(false));
      return;
    }
    // Nothing can be shown without the documents.
    await waitForInternet(signal);
  }
  await languageService.fetchLanguagesJson(signal);
  const language = servedLanguage(startData.currentLanguage, startData.allLanguagesCodes);
  if (language !== startData.currentLanguage) {
    log(`language ${startData.currentLanguage} not offered by the server, using ${language}`);
    startData.currentLanguage = language;
  }
  await labels.fetchDataToJson(language, signal);
  for (const controller of [c.themes, c.ambiances, c.listenTypes, c.durations, c.treatments]) {
    await controller.fetchDataToJson(language, signal);
  }
}

/**
 * The language the documents are fetched in. A device language the server does not offer (or the
 * "no language yet" placeholder) would be answered 404 and the app could never start, so those
 * fall back to French, the language the labels are written in, or else the first offered one.
 * The user's own choice is still made on the language screen.
 */
export function servedLanguage(language: string, offered: readonly string[] | undefined): string {
  if (!offered || offered.length === 0 || offered.includes(language)) return language;
  return offered.includes("fr") ? "fr" : offered[0];
}

/** Loads the language names, the labels and the five catalogs from the local documents. */
export async function loadJsons(): Promise<void> {
  const labels = Get.find(LanguageController);
  const c = catalogControllers();
  await languageService.loadDataFromJson();
  await c.treatments.loadDataFromJson();
  await labels.loadDataFromJson();
  await c.themes.loadDataFromJson();
  await c.ambiances.loadDataFromJson();
  await c.listenTypes.loadDataFromJson();
  await c.durations.loadDataFromJson();
}

/** The error that ends a start-data run replaced by a fresh one; nobody reports it. */
export class StartReplacedException extends Exception {
  constructor() {
    super("The start was begun again");
  }
}

interface StartRun {
  readonly done: Promise<void>;
  readonly abort: AbortController;
}

let current: StartRun | undefined;

/** How many start-data runs are going on now, and the most there ever were at once. */
const runs = { running: 0, most: 0 };
exposeTestHook("startDataRuns", runs);

/**
 * The start-data sequence, one run at a time. Connectivity events arrive in bursts, so a start
 * requested while one runs joins it and sees its outcome. With `fresh` (the splash screen's retry
 * button) the running one is ended instead, and a new run begins once it has stopped: a run held up
 * by a server that does not answer is never joined.
 */
export function initStartData(options: { fresh?: boolean } = {}): Promise<void> {
  const previous = current;
  if (previous && !options.fresh) return previous.done;
  previous?.abort.abort(new StartReplacedException());
  const abort = new AbortController();
  const done = (async () => {
    await previous?.done.catch(() => undefined);
    abort.signal.throwIfAborted();
    runs.running++;
    runs.most = Math.max(runs.most, runs.running);
    try {
      await runStartData(abort.signal);
    } finally {
      runs.running--;
    }
  })().finally(() => {
    if (current?.done === done) current = undefined;
  });
  current = { done, abort };
  return done;
}

async function runStartData(signal: AbortSignal): Promise<void> {
  await sendDeviceInfo(signal);
  signal.throwIfAborted();
  startData.internalPath = await getApplicationDocumentsDirectory();
  startData.currentLanguage = await LanguageController.getLanguage();

  const prefs = await getPreferences();
  startData.languageChoosen = (await prefs.get("languageChoosen")) ?? false;
  startData.allLanguagesCodes = await prefs.get("languages");
  startData.treatmentId = await prefs.get("treatmentId");
  startData.ambianceId = await prefs.get("ambianceId");
  startData.themeId = await prefs.get("themeId");
  startData.listenTypeId = await prefs.get("listenTypeId");
  startData.listenDurationId = await prefs.get("listenDurationId");
  signal.throwIfAborted();

  // The label controller first: registering it starts its watch of the selected language.
  Get.put(new LanguageController({ downloadJsons, loadJsons }));
  Get.put(new ThemeController());
  Get.put(new AmbianceController());
  Get.put(new ListenTypeController());
  Get.put(new ListenDurationController());
  Get.put(new TreatmentController());

  await downloadJsons(signal);
  signal.throwIfAborted();
  await loadJsons();
  signal.throwIfAborted();
  const themes = Get.find(ThemeController);
  await themes.downloadImages(themes.themes, signal);
  signal.throwIfAborted();
  runInAction(() => dataReady.set(true));
}

/** Registers the device, or takes the stored device name when offline. */
export async function sendDeviceInfo(signal?: AbortSignal): Promise<void> {
  const prefs = await getPreferences();
  appData().deviceId = await getDeviceId();
  if (!(await isConnectedToInternet())) {
    appData().professionalDeviceName = (await prefs.get("professionalDeviceName")) ?? "";
    return;
  }
  const body = await getDeviceInfo();
  const answered = await boundedFetch(`${devicesApiUrl()}Save`, {
    what: "the device registration",
    timeoutMs: config.deviceRegistrationTimeoutMs,
    init: { method: "POST", headers: standardHeaders(), body: JSON.stringify(body) },
    signal,
    read: async (response) => {
      if (response.status !== 200) throw new Exception("Failed to send device info.");
      return response.text();
    },
  });
  const answer = asObject(JSON.parse(answered.body), "the registration answer");
  const name = optionalString(answer, "professionalDeviceName") ?? "";
  await prefs.set("professionalDeviceName", name);
  appData().professionalDeviceName = name;
}

/** The registration body, keys in the order the server's records keep them. */
export async function getDeviceInfo(): Promise<Record<string, string | null>> {
  const info: Record<string, string | null> = {};
  try {
    const build = await getAndroidBuildInfo();
    info.manufacturer = build.manufacturer;
    info.brand = build.brand;
    info.model = build.model;
    info.version = `${build.release}(${build.apiLevel})`;
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    info["Error:"] = "Failed to get platform version.";
  }
  const app = appData();
  // The registration runs before the entry has read the package information.
  if (!app.hasPackageInfo) await getPackageInfo();
  info.deviceId = app.deviceId;
  info.type = "android";
  info.culture = (await getDefaultLocale()) ?? null;
  info.applicationVersion = `${app.appVersion} (${app.buildNumber})`;
  return info;
}

/** Reports one listening; offline nothing is sent and nothing is queued. */
export async function sendStatistics(
  treatment: TreatmentModel,
  ambiance: AmbianceModel,
  theme: ThemeModel,
  duration: ListenDurationModel,
  listenType: ListenTypeModel,
): Promise<void> {
  if (!(await isConnectedToInternet())) return;
  const body = {
    deviceID: appData().deviceId,
    treatmentGuid: treatment.guid,
    ambianceGuid: ambiance.guid,
    themeGuid: theme.guid,
    listenTypeGuid: listenType.guid,
    duration: wholeMinutes(duration.duration),
  };
  await boundedFetch(`${devicesApiUrl()}Listening`, {
    what: "the listening statistics",
    timeoutMs: config.statisticsTimeoutMs,
    init: { method: "POST", headers: standardHeaders(), body: JSON.stringify(body) },
    read: async (response) => {
      void response.body?.cancel().catch(() => undefined);
      if (response.status !== 200) throw new Exception("Failed to send statistics.");
    },
  });
}
