/*
 * Builds five new catalog controllers, gives each the list the caller passes for it, and puts them
 * in the shared registry, where code such as ListeningRig finds them by class.
 */
import { Get } from "../../global/registry.ts";
import type { AmbianceModel } from "../../models/ambiance_model.ts";
import type { ListenDurationModel } from "../../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../../models/listen_type_model.ts";
import type { ThemeModel } from "../../models/theme_model.ts";
import type { TreatmentModel } from "../../models/treatment_model.ts";
import { AmbianceController } from "../ambiance_controller.ts";
import { ListenDurationController } from "../listen_duration_controller.ts";
import { ListenTypeController } from "../listen_type_controller.ts";
import { ThemeController } from "../theme_controller.ts";
import { TreatmentController } from "../treatment_controller.ts";

export interface FixedCatalogs {
  treatments: readonly TreatmentModel[];
  ambiances: readonly AmbianceModel[];
  listenTypes: readonly ListenTypeModel[];
  listenDurations: readonly ListenDurationModel[];
  themes: readonly ThemeModel[];
}

/**
 * Registers the five catalog controllers with the given lists in place of loaded documents, for
 * tests and benchmarks that need choices without a catalog on disk.
 */
export function putFixedCatalogs(lists: FixedCatalogs): void {
  // `as const` keeps each field name a literal type, so `lists[field]` is checked against
  // FixedCatalogs.
  for (const [controller, field] of [
    [new TreatmentController(), "treatments"],
    [new AmbianceController(), "ambiances"],
    [new ListenTypeController(), "listenTypes"],
    [new ListenDurationController(), "listenDurations"],
    [new ThemeController(), "themes"],
  ] as const) {
    // Defines the list on the instance itself without running a setter, so a field declared
    // readonly or as a getter on the class can be given too. The array is not copied: the
    // controller shares it with the caller.
    Object.defineProperty(controller, field, { value: lists[field] });
    Get.put(controller);
  }
}
