// What the helpers of the listening controller read of one pass through the flow: the five
// choices and which of them sound. The flow's choices (`FlowChoices`) are their one holder.
import type { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";

export interface ListeningChoices {
  readonly selectedTreatment: TreatmentModel;
  readonly selectedAmbiance: AmbianceModel;
  readonly selectedMode: ListenTypeModel;
  readonly selectedDuration: ListenDurationModel;
  readonly selectedTheme: ThemeModel;
  /** A choice of none is the built-in record itself, recognised by identity. */
  readonly treatmentChosen: boolean;
  readonly ambianceChosen: boolean;
  readonly themeChosen: boolean;
  /**
   * A chosen sound can still have no recording: a treatment without one for the chosen mode, an
   * ambiance of the catalog without songGuid. Such a sound gets no player, and the principal sound
   * is the next one that has a recording.
   */
  readonly treatmentHasSound: boolean;
  readonly ambianceHasSound: boolean;
  readonly themeHasSound: boolean;
}
