// The launcher shortcut "Reprendre": the player page straight on the last listening's choices, when
// every choice still exists and every file of it is on the device (offline too).

import { showPlainNotice } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { fileExists } from "../platform/files.ts";
import { takeLaunchShortcut } from "../platform/process.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { soundFilePath } from "./sound_files.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/** The shortcut's own value in the start address. */
export const resumeShortcut = "resume";

export type LastListening = "ready" | "noListening" | "choiceMissing" | "fileMissing";

function valid(position: number | undefined, length: number): position is number {
  return (
    position !== undefined &&
    position !== null &&
    Number.isInteger(position) &&
    position >= 0 &&
    position < length
  );
}

/** Whether this run was opened from the "Reprendre" shortcut (asked once: the mark then leaves the address). */
export function openedToResume(): boolean {
  return takeLaunchShortcut() === resumeShortcut;
}

/** Whether the last listening can be opened on the player page, and else why not. */
export async function checkLastListening(): Promise<LastListening> {
  const { treatmentId, ambianceId, listenTypeId, listenDurationId, themeId } = startData;
  const positions = [treatmentId, ambianceId, listenTypeId, listenDurationId, themeId];
  if (positions.every((p) => p === undefined || p === null)) return "noListening";
  const treatments = Get.find(TreatmentController).treatments;
  const ambiances = Get.find(AmbianceController).ambiances;
  const modes = Get.find(ListenTypeController).listenTypes;
  const durations = Get.find(ListenDurationController).listenDurations;
  const themes = Get.find(ThemeController).themes;
  if (
    !valid(treatmentId, treatments.length) ||
    !valid(ambianceId, ambiances.length) ||
    !valid(listenTypeId, modes.length) ||
    !valid(listenDurationId, durations.length) ||
    !valid(themeId, themes.length)
  ) {
    return "choiceMissing";
  }
  const treatment = treatments[treatmentId];
  const mode = modes[listenTypeId];
  const minutes = wholeMinutes(durations[listenDurationId].duration);
  const files: [string, string][] = [];
  if (treatment !== TreatmentController.defaultTreatmentModel) {
    const entry = treatment.treatmentUrls.find((url) => url.listenTypeGuidID === mode.guid);
    if (!entry || entry.songGuid === "") return "choiceMissing";
    files.push(["treatments", entry.songGuid]);
  }
  const ambiance = ambiances[ambianceId];
  if (ambiance !== AmbianceController.defaultAmbianceModel) {
    if (!ambiance.songGuid) return "choiceMissing";
    files.push(["ambiances", ambiance.songGuid]);
  }
  const theme = themes[themeId];
  if (theme !== ThemeController.defaultThemeModel) {
    if (theme.songGuid === "") return "choiceMissing";
    files.push(["themes", theme.songGuid]);
  }
  // The theme page lets no listening through without a sound.
  if (files.length === 0) return "choiceMissing";
  for (const [kind, songGuid] of files) {
    try {
      if (!(await fileExists(soundFilePath(kind, songGuid, minutes)))) return "fileMissing";
    } catch {
      return "fileMissing";
    }
  }
  return "ready";
}

/** The notice that tells why the shortcut opened the start page. */
export function showLastListeningNotice(outcome: Exclude<LastListening, "ready">): void {
  const labels = Get.find(LanguageController);
  const text = {
    noListening: () => labels.getLabel("Reprise impossible : aucune écoute précédente"),
    choiceMissing: () => labels.getLabel("Reprise impossible : un choix de la dernière écoute n'existe plus"),
    fileMissing: () => labels.getLabel("Reprise impossible : un fichier de la dernière écoute manque"),
  }[outcome]();
  showPlainNotice(text);
}
