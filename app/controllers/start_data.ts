// The start-data sequence: the device registration, the stored choices, the label and catalog
// controllers, their documents and the theme pictures, until `dataReady`. It lives with the
// controllers it registers and fills; the services below it do the requests.
import { runInAction } from "mobx";
import { config } from "../config.ts";
import { DataType } from "../global/enums.ts";
import { Exception } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { appData, dataReady, needConnection, startData } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import { checkConnectivity } from "../platform/connectivity.ts";
import { getDeviceId } from "../platform/device_info.ts";
import { fileExists, getApplicationDocumentsDirectory } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import {
  registerInBackground,
  sendDeviceInfo,
  setProfessionalName,
} from "../services/device_registration.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import * as languageService from "../services/language_service.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import type { DataController } from "./data_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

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
  // The downloads an earlier start left going on would write beside this one's.
  await endBackgroundDownloads();
  await endBackgroundPictures();
  signal.throwIfAborted();
  if (await isLaterStartOnline()) await runLaterStart(signal);
  else await runStartDataInOrder(signal);
}

/** The whole sequence, each step waiting for the one before: a first start, or any start offline. */
async function runStartDataInOrder(signal: AbortSignal): Promise<void> {
  await sendDeviceInfo(signal);
  signal.throwIfAborted();
  await readStartData();
  signal.throwIfAborted();
  registerControllers();

  await downloadJsons(signal);
  signal.throwIfAborted();
  await loadJsons();
  signal.throwIfAborted();
  const themes = Get.find(ThemeController);
  await themes.downloadImages(themes.themes, signal);
  signal.throwIfAborted();
  runInAction(() => dataReady.set(true));
}

/** The documents folder, the display language and the stored choices. */
async function readStartData(): Promise<void> {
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
}

function registerControllers(): void {
  // The label controller first: registering it starts its watch of the selected language.
  Get.put(new LanguageController());
  Get.put(new ThemeController());
  Get.put(new AmbianceController());
  Get.put(new ListenTypeController());
  Get.put(new ListenDurationController());
  Get.put(new TreatmentController());
}

/** Whether this start has every document stored already and a network to ask for fresh ones. */
async function isLaterStartOnline(): Promise<boolean> {
  if ((await checkConnectivity()) === "none") return false;
  const folder = await getApplicationDocumentsDirectory();
  for (const name of ["labels", ...Object.values(DataType)]) {
    if (!(await fileExists(`${folder}/jsons/${name}.json`))) return false;
  }
  return true;
}

/** One document of a later start: how it is asked for, and how a whole answer is kept. */
interface DocumentRequest {
  readonly name: string;
  fetch(signal: AbortSignal): Promise<string>;
  keep(text: string): Promise<void>;
  /** Loads the local file into its controller. */
  load(): Promise<unknown>;
}

type Answer = { text: string } | { error: unknown };

/** What a later start left going on after it was shown. */
interface Background {
  readonly abort: AbortController;
  readonly settled: Promise<void>;
}

let backgroundDownloads: Background | undefined;
let backgroundPictures: Background | undefined;

/** Ends the document downloads and the registration a later start left going on, once they stopped. */
export async function endBackgroundDownloads(): Promise<void> {
  const running = backgroundDownloads;
  backgroundDownloads = undefined;
  running?.abort.abort();
  await running?.settled;
}

async function endBackgroundPictures(): Promise<void> {
  const running = backgroundPictures;
  backgroundPictures = undefined;
  running?.abort.abort();
  await running?.settled;
}

// End-to-end runs wait for what a later start left going on before they look at the files.
exposeTestHook("backgroundDownloads", async () => {
  await backgroundDownloads?.settled;
  await backgroundPictures?.settled;
});

/** A connection that failed: no answer came at all, as when offline. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * A start with every document stored and a network at hand. The six documents, the language list
 * and the registration are asked for at once, and the sequence waits for the documents only until
 * the window closes (see `laterStartWindowMs`): what came whole by then is checked, stored and
 * used as on any start, and the rest goes on in the background, each answer replacing its local
 * file once checked, for the next start to use. The lists shown stay as they were loaded, since
 * the stored positions index them. A failed connection counts as no answer; a refused answer
 * within the window ends the start as on any start. The language list and the registration never
 * hold the start: the stored language list already chose the documents' language.
 */
async function runLaterStart(signal: AbortSignal): Promise<void> {
  const prefs = await getPreferences();
  appData().deviceId = await getDeviceId();
  setProfessionalName((await prefs.get("professionalDeviceName")) ?? "");
  await readStartData();
  signal.throwIfAborted();
  registerControllers();
  runInAction(() => needConnection.set(false));

  const language = servedLanguage(startData.currentLanguage, startData.allLanguagesCodes);
  if (language !== startData.currentLanguage) {
    log(`language ${startData.currentLanguage} not offered by the server, using ${language}`);
    startData.currentLanguage = language;
  }
  const labels = Get.find(LanguageController);
  const c = catalogControllers();
  const catalog = (controller: DataController): DocumentRequest => ({
    name: `${controller.catalogName}.json`,
    fetch: (s) => controller.fetchDocument(language, s),
    keep: (text) => controller.keepJson(text),
    load: () => controller.loadDataFromJson(),
  });
  // In the order loadJsons loads them.
  const requests: DocumentRequest[] = [
    catalog(c.treatments),
    {
      name: "labels.json",
      fetch: (s) => labels.fetchDocument(language, s),
      keep: (text) => labels.keepJson(text, language),
      load: () => labels.loadDataFromJson(),
    },
    catalog(c.themes),
    catalog(c.ambiances),
    catalog(c.listenTypes),
    catalog(c.durations),
  ];

  const abort = new AbortController();
  const endWithSequence = () => abort.abort(signal.reason);
  signal.addEventListener("abort", endWithSequence, { once: true });
  // Answers that come after the window wait until this start has loaded its lists from the files.
  let listsLoaded = () => {};
  const loaded = new Promise<void>((resolve) => {
    listsLoaded = resolve;
  });
  const closesAt = Math.max(config.laterStartWindowMs, performance.now() + config.laterStartLeastWaitMs);
  let windowTimer: ReturnType<typeof setTimeout> | undefined;
  const windowClosed = new Promise<undefined>((resolve) => {
    windowTimer = setTimeout(() => resolve(undefined), closesAt - performance.now());
  });

  const answers = requests.map((request) =>
    request.fetch(abort.signal).then(
      (text): Answer => ({ text }),
      (error: unknown): Answer => ({ error }),
    ),
  );
  // Sent after the documents, so that neither holds a connection one of them waits for.
  let documentsIn = false;
  const languageList = keepLanguageListInBackground(() => documentsIn, loaded, abort.signal);
  const registration = registerInBackground(abort.signal);
  // The language names come with the app, not from the network: loaded while it has its window.
  const languageNames = languageService.loadDataFromJson().then(
    () => undefined,
    (error: unknown) => ({ error }),
  );

  const late: Promise<void>[] = [];
  const withinWindow = requests.map(async (request, i) => {
    const answer = await Promise.race([answers[i], windowClosed]);
    if (answer === undefined) {
      late.push(keepLateAnswer(request, answers[i], loaded, abort.signal));
      return;
    }
    if ("error" in answer) {
      signal.throwIfAborted();
      if (!isNetworkFailure(answer.error)) throw answer.error;
      log(`${request.name} not downloaded (${String(answer.error)}): the stored copy is used`);
      return;
    }
    await request.keep(answer.text);
  });
  const settled = Promise.allSettled(withinWindow)
    .then(() => Promise.allSettled([...late, languageList, registration]))
    .then(() => undefined);
  backgroundDownloads = { abort, settled };

  try {
    await Promise.all(withinWindow);
    documentsIn = true;
    signal.throwIfAborted();
    clearTimeout(windowTimer);
    if (late.length > 0) log(`${late.length} document(s) still downloading: used from the next start`);
    // Then the documents, as loadJsons loads them.
    const namesFailed = await languageNames;
    if (namesFailed) throw namesFailed.error;
    for (const request of requests) await request.load();
    signal.throwIfAborted();
  } finally {
    listsLoaded();
    signal.removeEventListener("abort", endWithSequence);
  }
  startPicturesInBackground();
  runInAction(() => dataReady.set(true));
}

/** Keeps a document that arrived after the window, for the next start; a failure replaces nothing. */
async function keepLateAnswer(
  request: DocumentRequest,
  answer: Promise<Answer>,
  loaded: Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  const outcome = await answer;
  if (signal.aborted) return;
  if ("error" in outcome) {
    log(`${request.name} not downloaded in the background: ${String(outcome.error)}`);
    return;
  }
  await loaded;
  if (signal.aborted) return;
  try {
    await request.keep(outcome.text);
  } catch (error) {
    log(`${request.name} from the background not kept: ${String(error)}`);
  }
}

/**
 * The language list of a later start: in use at once when it is in before the documents are,
 * otherwise stored for the next start, once this one has loaded its lists.
 */
async function keepLanguageListInBackground(
  documentsIn: () => boolean,
  loaded: Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  try {
    const text = await languageService.fetchLanguageList(signal);
    const inUse = !documentsIn();
    if (!inUse) await loaded;
    if (signal.aborted) return;
    await languageService.keepLanguageList(text, inUse);
  } catch (error) {
    if (!signal.aborted) log(`The language list was not kept: ${String(error)}`);
  }
}

/** A missing theme picture never holds a later start: it is fetched while the app is in use. */
function startPicturesInBackground(): void {
  const themes = Get.find(ThemeController);
  const abort = new AbortController();
  const settled = themes
    .downloadImages(themes.themes, abort.signal)
    .then(() => undefined)
    .catch((error: unknown) => {
      if (!abort.signal.aborted) log(`Theme pictures: ${String(error)}`);
    });
  backgroundPictures = { abort, settled };
}
