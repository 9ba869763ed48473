// The steps that every start takes, whichever way it goes: the stored start data, the language the
// documents are fetched in, and the six controllers.
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { documentsPath, getApplicationDocumentsDirectory } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { DocumentWriteException } from "./document_sets.ts";
import { type CatalogSync, LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/** The documents folder, the display language and the stored choices. */
export async function readStartData(): Promise<void> {
  startData.internalPath = await getApplicationDocumentsDirectory().catch((error: unknown) => {
    // Making the folder is the start's first write: a full device says so here, in words.
    if (error instanceof DOMException) throw new DocumentWriteException(documentsPath, error);
    throw error;
  });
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

/**
 * Makes the served language the current one, against the languages known now. Done before the
 * label controller is built, so that its drop-down starts on the language in use and no change of
 * display language runs (which would store the fall-back as the user's choice).
 */
export function settleLanguage(): string {
  const language = servedLanguage(startData.currentLanguage, startData.allLanguagesCodes);
  if (language !== startData.currentLanguage) {
    log(`language ${startData.currentLanguage} not offered by the server, using ${language}`);
    startData.currentLanguage = language;
  }
  return language;
}

/** Registers the label controller, with the catalog transfers of its language changes, and the catalogs. */
export function registerControllers(sync: CatalogSync): void {
  // The label controller first: registering it starts its watch of the selected language.
  Get.put(new LanguageController(sync));
  Get.put(new ThemeController());
  Get.put(new AmbianceController());
  Get.put(new ListenTypeController());
  Get.put(new ListenDurationController());
  Get.put(new TreatmentController());
}
