// The media item of a listening: what the media notification and the lock screen show of it.
import { log } from "../platform/logger.ts";
import type { MediaItem } from "../services/media_metadata.ts";
import type { ListeningChoices } from "./listening_choices.ts";
import { shownName } from "./record_names.ts";
import { ThemeController } from "./theme_controller.ts";

/** The notification's two lines: the treatment's name over the ambiance's, as the app shows them. */
export function mediaItemTexts(c: ListeningChoices): { title: string; artist: string } {
  return { title: shownName(c.selectedTreatment), artist: shownName(c.selectedAmbiance) };
}

/** The media item of the principal sound: its file, the two lines, the listening's length, the theme picture. */
export function mediaItemFor(c: ListeningChoices, path: string): MediaItem {
  let artUri = "";
  try {
    artUri = ThemeController.getLocalImagePath(c.selectedTheme);
  } catch (error) {
    log(`No picture for theme ${c.selectedTheme.name}: ${String(error)}`);
  }
  return { id: path, ...mediaItemTexts(c), duration: c.selectedDuration.duration, artUri };
}
