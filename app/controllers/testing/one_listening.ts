import { DataType } from "../../global/enums.ts";
import { Get, getIt } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import type { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import type { AudioPlayer } from "../../platform/audio_player.ts";
import { writeBytes } from "../../platform/files.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import sineUrl from "../../services/fixtures/sine_10s.mp3?url";
import { AmbianceController } from "../ambiance_controller.ts";
import { OrlavieController } from "../orlavie_controller.ts";
import { ThemeController } from "../theme_controller.ts";
import { TreatmentController } from "../treatment_controller.ts";
import { putFixedCatalogs } from "./fixed_catalogs.ts";

// One treatment, ambiance and theme, each sounding the 10-second fixture, on one listening mode;
// a second treatment, ambiance and theme, third in their lists, and a second mode and length
// (second), for a changed choice.
export const mode = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
export const otherMode = new ListenTypeModel("mode-2", 0xf028, "ENCEINTE");
export const treatment = new TreatmentModel("t-1", 0xf004, "SOMMEIL", [
  new TreatmentUrl("mode-1", "song-t"),
  new TreatmentUrl("mode-2", "song-t2"),
]);
export const otherTreatment = new TreatmentModel("t-2", 0xf005, "ÉNERGIE", [
  new TreatmentUrl("mode-1", "song-t3"),
  new TreatmentUrl("mode-2", "song-t4"),
]);
export const ambiance = new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT");
export const theme = new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN");
export const otherAmbiance = new AmbianceModel("a-2", "song-a2", 0xf1c7, "PLUIE");
export const otherTheme = new ThemeModel("th-2", "song-th2", "http://img/th2.jpg", "LAC");

/**
 * Writes the listening's sound files under `root`, where the chosen records look for them: the
 * 10-second fixture, or the sound at `soundUrl`.
 */
export async function writeListeningSounds(root: string, soundUrl: string = sineUrl): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(soundUrl)).arrayBuffer());
  for (const [kind, guid] of [
    [DataType.treatments, "song-t"],
    [DataType.treatments, "song-t2"],
    [DataType.treatments, "song-t3"],
    [DataType.treatments, "song-t4"],
    [DataType.ambiances, "song-a"],
    [DataType.ambiances, "song-a2"],
    [DataType.themes, "song-th"],
    [DataType.themes, "song-th2"],
  ]) {
    await writeBytes(`${root}/sounds/${kind}/${guid}_0.mp3`, bytes);
  }
}

/**
 * Registers fresh catalogs whose first choices are the listening (each list keeps its "none"
 * record second), chooses them for `duration`, and registers a new media handler, returned.
 */
export function chooseListening(
  root: string,
  duration: ListenDurationModel,
  otherDuration?: ListenDurationModel,
): MyAudioHandler {
  Get.resetForTests();
  getIt.resetForTests();
  startData.internalPath = root;
  putFixedCatalogs({
    treatments: [treatment, TreatmentController.defaultTreatmentModel, otherTreatment],
    ambiances: [ambiance, AmbianceController.defaultAmbianceModel, otherAmbiance],
    listenTypes: [mode, otherMode],
    listenDurations: otherDuration ? [duration, otherDuration] : [duration],
    themes: [theme, ThemeController.defaultThemeModel, otherTheme],
  });
  Object.assign(startData, {
    treatmentId: 0,
    ambianceId: 0,
    listenTypeId: 0,
    listenDurationId: 0,
    themeId: 0,
  });
  const handler = new MyAudioHandler();
  getIt.put(handler);
  return handler;
}

/** Ends the test's listening controller and lets the handler's three players go. */
export async function endListening(handler: MyAudioHandler): Promise<void> {
  await Get.delete(OrlavieController);
  for (const player of [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer]) {
    await (player as AudioPlayer).dispose();
  }
}
