// A start with a whole stored set and a network at hand. The six documents, the language list and
// the registration are asked for at once, and the start waits for the documents only until its
// window closes (see `laterStartWindowMs`). When all six came whole and valid by then, they are
// the set this start uses; otherwise it uses the stored set, all of it, and what is still on its
// way goes on in the background into the arriving set, which the next start uses once all six are
// in. A failed connection counts as no answer, and so does an answer this device could not write
// (its storage full): the stored set is whole, and a start must never be locked out by the
// fresher one. A refused answer within the window ends the start as on any start. The language list and the registration never hold the start: the stored
// language list already chose the documents' language.
import { runInAction } from "mobx";
import { config } from "../config.ts";
import { Get } from "../global/registry.ts";
import { dataReady, needConnection, startData } from "../global/singletons_data.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import { registerInBackground, setProfessionalName } from "../services/device_registration.ts";
import * as languageService from "../services/language_service.ts";
import type { ArrivingSet } from "./arriving_set.ts";
import { DocumentWriteException, documentSets } from "./document_sets.ts";
import type { CatalogSync } from "./language_controller.ts";
import { loadCatalogs, type SetDocument, setDocuments } from "./set_documents.ts";
import { registerControllers } from "./start_steps.ts";
import { ThemeController } from "./theme_controller.ts";
import { startPictures } from "./whole_set.ts";

/** Where one document stands when the window closes. */
type Arrival = { kept: true } | { kept: false; error: unknown } | undefined;

/** A connection that failed: no answer came at all, as when offline. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** A failure that leaves the stored set as good as it was: no answer, or one this device could not keep. */
function leavesStoredSet(error: unknown): boolean {
  return isNetworkFailure(error) || error instanceof DocumentWriteException;
}

export async function runLaterStart(signal: AbortSignal, sync: CatalogSync): Promise<void> {
  const prefs = await getPreferences();
  setProfessionalName((await prefs.get("professionalDeviceName")) ?? "");
  registerControllers(sync);
  runInAction(() => needConnection.set(false));
  const language = startData.currentLanguage;

  // Ended with the start until it is shown, then by the background work's owner.
  const requests = new AbortController();
  const endWithStart = () => requests.abort(signal.reason);
  signal.addEventListener("abort", endWithStart, { once: true });
  const closesAt = Math.max(config.laterStartWindowMs, performance.now() + config.laterStartLeastWaitMs);
  let windowTimer: ReturnType<typeof setTimeout> | undefined;
  const windowClosed = new Promise<void>((resolve) => {
    windowTimer = setTimeout(resolve, closesAt - performance.now());
  });

  // Asked for at once; the answers are written once no other page writes or takes a set.
  const setReady = documentSets.beginSet(language, requests.signal);
  let set: ArrivingSet | undefined;
  setReady.then(
    (begun) => {
      set = begun;
    },
    () => undefined,
  );
  const endRound = () =>
    setReady.then(
      (begun) => begun.end(),
      () => undefined,
    );
  const documents = setDocuments();
  let documentsIn = false;
  const arrivals: Arrival[] = documents.map(() => undefined);
  const keeping = documents.map((document, i) =>
    keepAnswer(document, language, setReady, requests.signal).then(
      () => {
        arrivals[i] = { kept: true };
      },
      (error: unknown) => {
        arrivals[i] = { kept: false, error };
        // Past the window the set can no longer be whole: the others are not worth the link.
        if (documentsIn) requests.abort();
      },
    ),
  );
  // Sent after the documents, so that neither holds a connection one of them waits for.
  startBackgroundWork.run("languageList", async (listSignal) => {
    const text = await languageService.fetchLanguageList(listSignal);
    listSignal.throwIfAborted();
    // In use at once while the documents are still awaited; otherwise for the next start.
    await languageService.keepLanguageList(text, !documentsIn);
  });
  startBackgroundWork.run("registration", registerInBackground);
  // The language names come with the app, not from the network: loaded while it has its window.
  const languageNames = languageService.loadDataFromJson();

  // Whether the documents still on their way went on in the background, which then ends the round.
  let handedOn = false;
  try {
    await Promise.race([Promise.all(keeping), windowClosed]);
    documentsIn = true;
    clearTimeout(windowTimer);
    signal.throwIfAborted();
    const refused = arrivals.findIndex(
      (arrival) => arrival && !arrival.kept && !leavesStoredSet(arrival.error),
    );
    if (refused >= 0) {
      requests.abort();
      await Promise.all(keeping);
      throw (arrivals[refused] as { error: unknown }).error;
    }
    const whole = set?.isWhole === true;
    if (!whole || !(await takeWholeSet(set as ArrivingSet))) {
      for (const [i, arrival] of arrivals.entries()) {
        if (arrival && !arrival.kept) {
          const what = arrival.error instanceof DocumentWriteException ? "not kept" : "not downloaded";
          log(`${documents[i].name}.json ${what} (${String(arrival.error)}): the stored set is used`);
        }
      }
      if (!whole) handedOn = keepRestInBackground(setReady, documents, keeping, arrivals, requests);
    }
    await languageNames;
    await loadCatalogs();
    signal.throwIfAborted();
  } finally {
    signal.removeEventListener("abort", endWithStart);
    if (!handedOn) void endRound();
  }
  startPictures(Get.find(ThemeController).themes);
  runInAction(() => dataReady.set(true));
}

/** Seals the fresh set and makes it the stored one; false, logged, when the device could not write it. */
async function takeWholeSet(set: ArrivingSet): Promise<boolean> {
  try {
    await set.seal();
    return await set.take();
  } catch (error) {
    set.end();
    if (!(error instanceof DocumentWriteException)) throw error;
    log(`The fresh documents were not kept (${String(error)}): the stored set is used`);
    return false;
  }
}

/** Fetches one document, checks it whole and writes it into the arriving set once this page holds it. */
async function keepAnswer(
  document: SetDocument,
  language: string,
  setReady: Promise<ArrivingSet>,
  signal: AbortSignal,
): Promise<void> {
  const text = await document.fetch(language, signal);
  document.check(text);
  const set = await setReady;
  signal.throwIfAborted();
  await set.keep(document.name, text);
}

/**
 * The answers still on their way when the window closed go on in the background, each kept in the
 * arriving set as it comes; the set is sealed for the next start once all six are in. One that
 * fails leaves the set unfinished, and the next start asks for everything again. True when they
 * went on: the background work then ends the round.
 */
function keepRestInBackground(
  setReady: Promise<ArrivingSet>,
  documents: readonly SetDocument[],
  keeping: Promise<void>[],
  arrivals: Arrival[],
  requests: AbortController,
): boolean {
  if (arrivals.some((arrival) => arrival && !arrival.kept)) {
    requests.abort();
    return false;
  }
  log(
    `${arrivals.filter((arrival) => !arrival).length} document(s) still downloading: used from the next start`,
  );
  startBackgroundWork.run("documents", async (background) => {
    const end = () => requests.abort(background.reason);
    background.addEventListener("abort", end, { once: true });
    try {
      await Promise.all(keeping);
      background.throwIfAborted();
      const failed = arrivals.findIndex((arrival) => arrival && !arrival.kept);
      if (failed >= 0) {
        const { error } = arrivals[failed] as { error: unknown };
        log(`${documents[failed].name}.json not downloaded in the background (${String(error)}): no new set`);
        return;
      }
      await (await setReady).seal();
    } finally {
      await setReady.then(
        (set) => set.end(),
        () => undefined,
      );
    }
  });
  return true;
}
