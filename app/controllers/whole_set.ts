// One round of fetches that must bring a whole set: the first start's, and every downloadJsons
// (a change of display language, the tests). The six documents are asked for at once; each
// answer is checked and written into the arriving set as it comes, and the set becomes the stored
// one only once all six are in.
import { Get } from "../global/registry.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import { startBackgroundWork } from "../services/background_work.ts";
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
        if (document.name === "themes") {
          startPictures([...(records as ThemeModel[]), ThemeController.defaultThemeModel]);
        }
      })(),
    );
  }
  await order.all();
  signal.throwIfAborted();
  await set.seal();
  await documentSets.takeArrivingSet(language);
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
