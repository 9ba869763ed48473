// One round of fetches that must bring a whole set: the first start's, a change of display
// language's, and every downloadJsons (the tests). The six documents are asked for at once; each
// answer is checked and written into the arriving set as it comes, and the set becomes the stored
// one only once all six are in.
import { Get } from "../global/registry.ts";
import { languageCodesFromJson } from "../models/iso_lang_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import * as languageService from "../services/language_service.ts";
import type { ArrivingSet } from "./arriving_set.ts";
import { documentSets } from "./document_sets.ts";
import { setDocuments } from "./set_documents.ts";
import { StepOrder } from "./step_order.ts";
import { ThemeController } from "./theme_controller.ts";

export interface WholeSetOptions {
  /**
   * The steps of this start that come before the documents; their failures are reported first.
   * A fresh one is made when none is given.
   */
  order?: StepOrder;
  /** Ends the round early with its reason. */
  signal?: AbortSignal;
}

/**
 * Fetches a whole set in `language` and makes it the stored set. A failure is the one of the first
 * failing document in the order they would be fetched one by one (labels, then the catalogs),
 * after the steps already in `order`; the documents still on their way are then ended, and those
 * that came are removed. The theme pictures start as soon as the themes are in, beside the other
 * documents.
 */
export async function fetchWholeSet(language: string, options: WholeSetOptions = {}): Promise<void> {
  const { set } = await fetchSealedSet(language, options, true);
  if (!(await set.take())) throw new Error(`The documents in ${language} were no longer there to take`);
}

/**
 * The six documents asked for at once, each written as it comes into a set that this page holds
 * (it waits while another page writes or takes one), and sealed once all six are in. The set is
 * left held and sealed for the caller to take; on a failure it is discarded.
 */
async function fetchSealedSet(
  language: string,
  options: WholeSetOptions,
  pictures: boolean,
): Promise<{ set: ArrivingSet; themes: ThemeModel[] }> {
  const abort = new AbortController();
  let themes: ThemeModel[] = [];
  const signal = options.signal ? AbortSignal.any([abort.signal, options.signal]) : abort.signal;
  const order = options.order ?? new StepOrder(abort);
  const setReady = documentSets.beginSet(language, signal);
  setReady.catch(() => undefined);
  for (const document of setDocuments()) {
    order.beside(
      (async () => {
        const text = await document.fetch(language, signal);
        const records = document.check(text);
        const set = await setReady;
        signal.throwIfAborted();
        await set.keep(document.name, text);
        if (document.name === "themes") {
          themes = [...(records as ThemeModel[]), ThemeController.defaultThemeModel];
          if (pictures) startPictures(themes);
        }
      })(),
    );
  }
  try {
    await order.all();
    signal.throwIfAborted();
    const set = await setReady;
    await set.seal();
    return { set, themes };
  } catch (error) {
    await setReady.then(
      (set) => set.discard(),
      () => undefined,
    );
    throw error;
  }
}

/** A whole set in another language and the language list, fetched; nothing of them is in use yet. */
export interface FetchedLanguageSet {
  /** Makes them the stored set and the language list. */
  take(): Promise<void>;
  /** Drops them: nothing of them is ever used. */
  drop(): Promise<void>;
}

/**
 * What a change of display language fetches: the language list and a whole set in `language`,
 * side by side, failing as they would one after another. The set waits sealed in the arriving set
 * until `take` or `drop`; on a failure it is dropped, and nothing stored or shown has changed.
 */
export async function fetchLanguageSet(language: string): Promise<FetchedLanguageSet> {
  const abort = new AbortController();
  const order = new StepOrder(abort);
  const list = order.add(
    languageService.fetchLanguageList(abort.signal).then((text) => {
      // Checked now: nothing may fail once the set is taken.
      languageCodesFromJson(JSON.parse(text));
      return text;
    }),
  );
  list.catch(() => undefined);
  const { set, themes } = await fetchSealedSet(language, { order, signal: abort.signal }, false);
  const listText = await list;
  return {
    async take() {
      if (!(await set.take())) throw new Error(`The documents in ${language} were no longer there to take`);
      await languageService.keepLanguageList(listText, true);
      startPictures(themes);
    },
    drop: () => set.discard(),
  };
}

/**
 * Fetches the missing theme pictures in the background: they are not needed to start, and the
 * theme grid draws each one when it is stored.
 */
export function startPictures(themes: readonly ThemeModel[]): void {
  const controller = Get.find(ThemeController);
  // One round at a time: an earlier one still going would fetch the same missing pictures beside
  // this one (a change of display language during the start's round).
  const earlier = startBackgroundWork.end(["pictures"]);
  startBackgroundWork.run("pictures", async (signal) => {
    await earlier;
    signal.throwIfAborted();
    await controller.downloadImages(themes, signal);
  });
}
