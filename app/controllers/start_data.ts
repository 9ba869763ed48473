// The start-data sequence: the device registration, the stored choices, the label and catalog
// controllers, their documents and the theme pictures, until `dataReady`. It lives with the
// controllers it registers and fills; the services below it do the requests. The documents come
// from one owner (`document_sets.ts`), the work left going on after a start from another
// (`services/background_work.ts`); the two ways a start goes are in `first_start.ts` and
// `later_start.ts`.
import { runInAction } from "mobx";
import { Exception } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { appData, needConnection, startData } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import { checkConnectivity } from "../platform/connectivity.ts";
import { getDeviceId } from "../platform/device_info.ts";
import { log } from "../platform/logger.ts";
import { languageWork, startBackgroundWork } from "../services/background_work.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import * as languageService from "../services/language_service.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { DocumentWriteException, documentSets } from "./document_sets.ts";
import { runStartInOrder } from "./first_start.ts";
import { type CatalogSync, LanguageController } from "./language_controller.ts";
import { runLaterStart } from "./later_start.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { loadJsons } from "./set_documents.ts";
import { readStartData, settleLanguage } from "./start_steps.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";
import { fetchLanguageSet, fetchWholeSet } from "./whole_set.ts";

export { loadJsons } from "./set_documents.ts";

/** True when all six stored documents exist: the labels and the five catalogs. */
export function jsonsExists(): Promise<boolean> {
  return documentSets.storedIsWhole();
}

/**
 * Fetches the language list, then a whole set of documents, or accepts the stored set offline.
 * An aborted `signal` ends it with the signal's reason.
 */
export async function downloadJsons(signal?: AbortSignal): Promise<void> {
  if (!(await isConnectedToInternet())) {
    if (await jsonsExists()) {
      runInAction(() => needConnection.set(false));
      return;
    }
    // Nothing can be shown without the documents.
    await waitForInternet(signal);
  }
  await languageService.fetchLanguagesJson(signal);
  await fetchWholeSet(settleLanguage(), { signal });
}

/** What a change of display language runs: handed to the label controller when it is built. */
export const startDataSync: CatalogSync = {
  downloadJsons: () => downloadJsons(),
  loadJsons,
  fetchLanguageSet,
  async endLanguageWork() {
    await startBackgroundWork.end(languageWork);
    await documentSets.dropArrivingSet();
  },
};

// For end-to-end runs and the fault benchmark: the catalog transfers and the controllers they fill.
exposeTestHook("dataService", {
  downloadJsons,
  loadJsons,
  catalogs: () => ({
    labels: Get.find(LanguageController),
    themes: Get.find(ThemeController),
    ambiances: Get.find(AmbianceController),
    listenTypes: Get.find(ListenTypeController),
    durations: Get.find(ListenDurationController),
    treatments: Get.find(TreatmentController),
  }),
  startData,
});
// End-to-end runs wait for what a start left going on before they look at the files.
exposeTestHook("backgroundDownloads", () => startBackgroundWork.settled());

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
  // What an earlier start left going on would write beside this one.
  await startBackgroundWork.end();
  appData().deviceId = await getDeviceId();
  await readStartData();
  signal.throwIfAborted();
  // Before anything is read: a set that arrived whole since the last start becomes the stored one.
  // A device too full to note the take begun has moved nothing: the stored set is used.
  await documentSets.takeArrivingSet(settleLanguage()).catch((error: unknown) => {
    if (!(error instanceof DocumentWriteException)) throw error;
    log(`The documents that arrived are not taken (${String(error)})`);
  });
  signal.throwIfAborted();
  const online = (await checkConnectivity()) !== "none";
  if (online && (await documentSets.storedIsWhole())) await runLaterStart(signal, startDataSync);
  else await runStartInOrder(signal, startDataSync);
}
