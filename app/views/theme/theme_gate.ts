import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { ListenTypeController } from "../../controllers/listen_type_controller.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import type { AmbianceModel } from "../../models/ambiance_model.ts";
import type { ListenTypeModel } from "../../models/listen_type_model.ts";
import type { ThemeModel } from "../../models/theme_model.ts";
import type { TreatmentModel } from "../../models/treatment_model.ts";

export type GateVerdict = "noSound" | "noMode" | "accepted";

export interface GateChoices {
  readonly selectedTreatment: TreatmentModel;
  readonly selectedAmbiance: AmbianceModel;
  readonly selectedMode: ListenTypeModel;
}

/**
 * Whether a theme tap may go on to the player. The empty choices are the built-in records
 * themselves, so identity decides, never a name: a catalog entry called "Aucun" is a real one.
 */
export function themeGate(theme: ThemeModel, choices: GateChoices): GateVerdict {
  const noTreatment = choices.selectedTreatment === TreatmentController.defaultTreatmentModel;
  if (
    theme === ThemeController.defaultThemeModel &&
    noTreatment &&
    choices.selectedAmbiance === AmbianceController.defaultAmbianceModel
  ) {
    return "noSound";
  }
  if (!noTreatment && choices.selectedMode === ListenTypeController.defaultListenTypeModel) return "noMode";
  return "accepted";
}
