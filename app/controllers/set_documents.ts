// The six documents of a set, the controllers they are asked for and read by, and the order in
// which a start loads them from the stored set.
import { DataType } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import * as languageService from "../services/language_service.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import type { DataController } from "./data_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/** The documents of a set, in the order they are asked for and judged: labels, then the catalogs. */
export const setNames = [
  "labels",
  DataType.themes,
  DataType.ambiances,
  DataType.listenTypes,
  DataType.durationsnew,
  DataType.treatments,
] as const;
export type SetName = (typeof setNames)[number];

/** One document of a set: how it is asked for and checked. */
export interface SetDocument {
  readonly name: SetName;
  fetch(language: string, signal: AbortSignal): Promise<string>;
  /** Parses the whole document, raising for the whole of it (logged). */
  check(text: string): unknown[];
}

/** The six documents, from the registered controllers, in `setNames` order. */
export function setDocuments(): SetDocument[] {
  const labels = Get.find(LanguageController);
  const catalog = (controller: DataController): SetDocument => ({
    name: controller.dataType,
    fetch: (language, signal) => controller.fetchDocument(language, signal),
    check: (text) => controller.checkDocument(text),
  });
  return [
    {
      name: "labels",
      fetch: (language, signal) => labels.fetchDocument(language, signal),
      check: (text) => labels.checkDocument(text),
    },
    catalog(Get.find(ThemeController)),
    catalog(Get.find(AmbianceController)),
    catalog(Get.find(ListenTypeController)),
    catalog(Get.find(ListenDurationController)),
    catalog(Get.find(TreatmentController)),
  ];
}

/** Loads the language names, the labels and the five catalogs from the stored documents. */
export async function loadJsons(): Promise<void> {
  await languageService.loadDataFromJson();
  await loadCatalogs();
}

/** Loads the labels and the five catalogs from the stored documents, as loadJsons orders them. */
export async function loadCatalogs(): Promise<void> {
  await Get.find(TreatmentController).loadDataFromJson();
  await Get.find(LanguageController).loadDataFromJson();
  await Get.find(ThemeController).loadDataFromJson();
  await Get.find(AmbianceController).loadDataFromJson();
  await Get.find(ListenTypeController).loadDataFromJson();
  await Get.find(ListenDurationController).loadDataFromJson();
}
