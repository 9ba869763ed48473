// Loading the sound files of a listening: the principal one through the media handler, the
// others into their players one after the other.

import { log } from "../platform/logger.ts";
import type { MediaItem } from "../services/audio_handler.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import type { OrlavieController } from "./orlavie_controller.ts";
import { shownName } from "./record_names.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/**
 * A player's state line is written twice, by intent: the log of a listening has always shown the
 * pair, and readers of the log look for it. Not a duplicate to remove.
 */
function logStateTwice(name: string, state: string): void {
  log(`${name}: ${state}`);
  log(`${name}: ${state}`);
}

/** The media item of the principal sound: its file, the treatment and ambiance names, the theme picture. */
export function mediaItemFor(c: OrlavieController, path: string): MediaItem {
  let artUri = "";
  try {
    artUri = ThemeController.getLocalImagePath(c.selectedTheme);
  } catch (error) {
    log(`No picture for theme ${c.selectedTheme.name}: ${String(error)}`);
  }
  return {
    id: path,
    title: shownName(c.selectedTreatment),
    artist: shownName(c.selectedAmbiance),
    duration: c.selectedDuration.duration,
    artUri,
  };
}

/**
 * Each step of the treatment case is guarded on its own: a sound that fails stays silent. A chosen
 * sound without a recording is left out, so the principal file is always one that exists.
 */
export async function loadAudioSources(c: OrlavieController): Promise<void> {
  log("setting players audio sources");
  const length = c.selectedDuration.duration;
  const h = c.audioHandler;
  if (c.treatmentChosen && !c.treatmentHasSound) {
    log(
      `Error setting audio source for treatment: No sound of treatment "${c.selectedTreatment.name}" for listening mode "${c.selectedMode.guid}"`,
    );
  }
  if (c.ambianceChosen && !c.ambianceHasSound) log(`No sound of ambiance ${c.selectedAmbiance.name}`);
  // The handler's players that this listening leaves unused forget what an earlier listening
  // gave them: play from the notification or the headset must not bring it back.
  const sounds = [c.treatmentHasSound, c.ambianceHasSound, c.themeHasSound].filter(Boolean).length;
  if (sounds === 0) await h.forgetListening();
  else await h.playersClear([h.secondaryPlayer, h.thirdyPlayer].slice(sounds - 1));
  if (!c.treatmentHasSound && !c.ambianceHasSound) {
    if (c.themeHasSound)
      await h.changeMediaItem(c.mediaItem(ThemeController.getLocalSongPath(c.selectedTheme, length)));
  } else if (!c.treatmentHasSound) {
    await h.changeMediaItem(c.mediaItem(AmbianceController.getLocalSongPath(c.selectedAmbiance, length)));
    if (c.themeHasSound)
      await c.themePlayer.setFilePath(ThemeController.getLocalSongPath(c.selectedTheme, length));
  } else {
    try {
      log(`selectedTreatment: ${c.selectedTreatment.name}`);
      const path = TreatmentController.getLocalSongPath(c.selectedTreatment, c.selectedMode, length);
      log(`treatmentPath: ${path}`);
      logStateTwice("treatmentState", c.treatmentPlayer.processingState);
      await h.changeMediaItem(c.mediaItem(path));
    } catch (error) {
      log(`Error setting audio source for treatment: ${String(error)}`);
    }
    if (c.ambianceHasSound) {
      try {
        log(`selectedAmbiance: ${c.selectedAmbiance.name}`);
        const path = AmbianceController.getLocalSongPath(c.selectedAmbiance, length);
        log(`ambiancePath: ${path}`);
        logStateTwice("ambianceState", c.ambiancePlayer.processingState);
        await c.ambiancePlayer.setFilePath(path);
      } catch (error) {
        log(`Error setting audio source for ambiance: ${String(error)}`);
      }
    }
    if (c.themeHasSound) {
      try {
        log(`selectedTheme: ${c.selectedTheme.name}`);
        const path = ThemeController.getLocalSongPath(c.selectedTheme, length);
        log(`themePath: ${path}`);
        logStateTwice("themeState", c.themePlayer.processingState);
        await c.themePlayer.setFilePath(path);
      } catch (error) {
        log(`Error setting audio source for theme: ${String(error)}`);
      }
    }
  }
  log("players audio sources set");
}
