// One round of fetches that must bring a whole set: the first start's, a change of display
// language's, and every downloadJsons (the tests). The six documents are asked for at once; each
// answer is checked and written into the arriving set as it comes, and the set becomes the stored
// one only once all six are in.
import { Get } from "../global/registry.ts";
import { languageCodesFromJson } from "../models/iso_lang_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import * as languageService from "../services/language_service.ts";
import { documentSets, setDocuments } from "./document_sets.ts";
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
  /**
   * Leaves the set sealed in the arriving set, for `takeArrivingSet`, and fetches no pictures:
   * what a change of display language does until it has everything.
   */
  keepArriving?: boolean;
}

/**
 * Fetches a whole set in `language` and makes it the stored set. A failure is the one of the first
 * failing document in the order they would be fetched one by one (labels, then the catalogs),
 * after the steps already in `order`; the documents still on their way are then ended. Those that
 * came whole stay written in the arriving set, which no start uses until a round fills it.
 * The theme pictures start as soon as the themes are in, beside the other documents.
 */
export async function fetchWholeSet(language: string, options: WholeSetOptions = {}): Promise<void> {
  const abort = new AbortController();
  const signal = options.signal ? AbortSignal.any([abort.signal, options.signal]) : abort.signal;
  const order = options.order ?? new StepOrder(abort);
  const set = await documentSets.beginSet(language);
  for (const document of setDocuments()) {
    order.beside(
      (async () => {
        const text = await document.fetch(language, signal);
        const records = document.check(text);
        signal.throwIfAborted();
        await set.keep(document.name, text);
        if (document.name === "themes" && !options.keepArriving) {
          startPictures([...(records as ThemeModel[]), ThemeController.defaultThemeModel]);
        }
      })(),
    );
  }
  await order.all();
  signal.throwIfAborted();
  await set.seal();
  if (!options.keepArriving) await documentSets.takeArrivingSet(language);
}

/** A whole set in another language and the language list, fetched; nothing of them is in use yet. */
export interface FetchedLanguageSet {
  /** Makes them the stored set and the language list. */
  take(): Promise<void>;
}

/**
 * What a change of display language fetches: the language list and a whole set in `language`,
 * side by side, failing as they would one after another. The set waits sealed in the arriving set
 * until `take`; on a failure it is dropped, and nothing stored or shown has changed.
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
  try {
    await fetchWholeSet(language, { order, signal: abort.signal, keepArriving: true });
  } catch (error) {
    await documentSets.dropArrivingSet();
    throw error;
  }
  const listText = await list;
  return {
    async take() {
      if (!(await documentSets.takeArrivingSet(language))) {
        throw new Error(`The documents in ${language} were no longer there to take`);
      }
      await languageService.keepLanguageList(listText, true);
    },
  };
}

/**
 * Fetches the missing theme pictures in the background: they are not needed to start, and the
 * theme grid draws each one when it is stored.
 */
export function startPictures(themes: readonly ThemeModel[]): void {
  const controller = Get.find(ThemeController);
  startBackgroundWork.run("pictures", async (signal) => {
    await controller.downloadImages(themes, signal);
  });
}
