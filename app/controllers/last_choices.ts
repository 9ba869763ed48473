// The choices of a new flow, from the list positions that start-up read from the preference store.
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import type { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import { log } from "../platform/logger.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/**
 * The record at a stored position, or the default when none is stored. A position off the list
 * (the catalog shrank since it was stored) also gives the default.
 */
function restore<T>(position: number | undefined, list: () => readonly T[], fallback: T): T {
  if (position === undefined || position === null) return fallback;
  if (!Number.isInteger(position) || position < 0) return fallback;
  return list()[position] ?? fallback;
}

export function lastTreatment(): TreatmentModel {
  return restore(
    startData.treatmentId,
    () => Get.find(TreatmentController).treatments,
    TreatmentController.defaultTreatmentModel,
  );
}

export function lastAmbiance(): AmbianceModel {
  return restore(
    startData.ambianceId,
    () => Get.find(AmbianceController).ambiances,
    AmbianceController.defaultAmbianceModel,
  );
}

export function lastListenType(): ListenTypeModel {
  return restore(
    startData.listenTypeId,
    () => Get.find(ListenTypeController).listenTypes,
    ListenTypeController.defaultListenTypeModel,
  );
}

export function lastListenDuration(): ListenDurationModel {
  log(`listenDurationId: ${startData.listenDurationId ?? "null"}`);
  return restore(
    startData.listenDurationId,
    () => Get.find(ListenDurationController).listenDurations,
    ListenDurationController.defaultListenDurationModel,
  );
}

export function lastTheme(): ThemeModel {
  return restore(
    startData.themeId,
    () => Get.find(ThemeController).themes,
    ThemeController.defaultThemeModel,
  );
}
