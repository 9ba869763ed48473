// A start that cannot count on a stored set and a network both: the first start, a start whose
// stored set is not whole, and any start offline. Online, the registration, the language list and
// the language names go at once; the documents follow the language list, all six at once, with
// the theme pictures beside them. The outcome is that of the steps run one after another: the
// same stored documents after success, and on failure the error of the first failing step in
// their order (the registration, the language list, the labels, then the catalogs), shown as soon
// as it is decided; nothing a later step fetched is stored after an earlier one failed.
import { runInAction } from "mobx";
import { Get } from "../global/registry.ts";
import { dataReady, needConnection, startData } from "../global/singletons_data.ts";
import { languageCodesFromJson } from "../models/iso_lang_model.ts";
import { checkConnectivity } from "../platform/connectivity.ts";
import { sendDeviceInfo } from "../services/device_registration.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import * as languageService from "../services/language_service.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";
import { documentSets } from "./document_sets.ts";
import type { CatalogSync } from "./language_controller.ts";
import { loadCatalogs } from "./set_documents.ts";
import { registerControllers, settleLanguage } from "./start_steps.ts";
import { StepOrder } from "./step_order.ts";
import { ThemeController } from "./theme_controller.ts";
import { fetchWholeSet, startPictures } from "./whole_set.ts";

export async function runStartInOrder(signal: AbortSignal, sync: CatalogSync): Promise<void> {
  const round = new AbortController();
  const endWithRun = () => round.abort(signal.reason);
  signal.addEventListener("abort", endWithRun, { once: true });
  try {
    await inOrder(round, sync);
  } finally {
    signal.removeEventListener("abort", endWithRun);
  }
}

async function inOrder(round: AbortController, sync: CatalogSync): Promise<void> {
  const signal = round.signal;
  const order = new StepOrder(round);
  // With a network up, the registration and the language list go with the connectivity test, so
  // that the documents wait on one round less; when the test finds no connection, their answers
  // are no one's.
  const network = (await checkConnectivity()) !== "none";
  const early = new AbortController();
  const earlyList = network
    ? languageService.fetchLanguageList(AbortSignal.any([signal, early.signal]))
    : Promise.reject(new Error("No network"));
  earlyList.catch(() => undefined);
  // The language names come with the app: loaded while the documents are on their way.
  const languageNames = languageService.loadDataFromJson();
  const probed = isConnectedToInternet();
  // Offline, this takes the stored device name.
  const registered = sendDeviceInfo(signal, network ? probed : undefined);
  order.beside(registered);
  const online = await probed;

  if (!online) {
    early.abort();
    if (await documentSets.storedIsWhole()) {
      await order.all();
      registerControllers(sync);
      runInAction(() => needConnection.set(false));
      await languageNames;
      await loadCatalogs();
      signal.throwIfAborted();
      // Skipped while offline; fetched at the next start with a network.
      startPictures(Get.find(ThemeController).themes);
      runInAction(() => dataReady.set(true));
      return;
    }
    // Nothing can be shown without the documents.
    await waitForInternet(signal);
  }
  const list = online ? earlyList : languageService.fetchLanguageList(signal);
  const listed = await order.add(
    list.then((text) => ({ text, codes: languageCodesFromJson(JSON.parse(text)) })),
  );
  // In use at once, to choose the documents' language; stored only once the registration is in,
  // as when the list is asked for after it.
  startData.allLanguagesCodes = listed.codes;
  order.beside(registered.then(() => languageService.keepLanguageList(listed.text, true)));
  const language = settleLanguage();
  registerControllers(sync);
  await fetchWholeSet(language, { order, signal });
  await languageNames;
  await loadCatalogs();
  signal.throwIfAborted();
  runInAction(() => dataReady.set(true));
}
