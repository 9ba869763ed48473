import { Get } from "../global/registry.ts";
import { defaultAmbianceModel } from "./ambiance_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { defaultThemeModel } from "./theme_controller.ts";
import { defaultTreatmentModel } from "./treatment_controller.ts";

/** A label, or its key while no label controller is registered yet. */
function getLabel(key: string): string {
  return Get.isRegistered(LanguageController) ? Get.find(LanguageController).getLabel(key) : key;
}

/**
 * The name a treatment, ambiance or theme is shown under, in the grids, on the player and in the
 * media notification. The built-in "no choice" records are named through the labels, one key per
 * kind (gendered languages name "no treatment" and "no ambiance" differently), in capitals like
 * every catalog name; a label document without the key shows the record's own name. Their stored
 * names, which the grids compare to mark a cell, do not change.
 */
export function shownName(record: { readonly name: string }): string {
  if (record === defaultTreatmentModel) return getLabel("Aucun").toUpperCase();
  if (record === defaultAmbianceModel) return getLabel("Aucune").toUpperCase();
  if (record === defaultThemeModel) return getLabel("AUCUN").toUpperCase();
  return record.name;
}
