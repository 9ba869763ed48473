// What the helpers of the listening controller read of one listening: the five choices, which of
// them sound, the players given to them and the media handler. The controller is one; the helpers
// name only this, so that none of them imports the controller.
import type { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import type { MyAudioHandler } from "../services/audio_handler.ts";
import type { Player } from "../services/player.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

export interface ListeningChoices {
  readonly selectedTreatment: TreatmentModel;
  readonly selectedAmbiance: AmbianceModel;
  readonly selectedMode: ListenTypeModel;
  readonly selectedDuration: ListenDurationModel;
  readonly selectedTheme: ThemeModel;
}

export interface Listening extends ListeningChoices {
  readonly treatmentChosen: boolean;
  readonly ambianceChosen: boolean;
  readonly themeChosen: boolean;
  readonly treatmentHasSound: boolean;
  readonly ambianceHasSound: boolean;
  readonly themeHasSound: boolean;
  treatmentPlayer: Player;
  ambiancePlayer: Player;
  themePlayer: Player;
  readonly audioHandler: MyAudioHandler;
  readonly position: number;
  readonly duration: number;
}

// A choice of none is the built-in record itself, recognised by identity.
export const treatmentChosen = (c: ListeningChoices): boolean =>
  c.selectedTreatment !== TreatmentController.defaultTreatmentModel;
export const ambianceChosen = (c: ListeningChoices): boolean =>
  c.selectedAmbiance !== AmbianceController.defaultAmbianceModel;
export const themeChosen = (c: ListeningChoices): boolean =>
  c.selectedTheme !== ThemeController.defaultThemeModel;

// A chosen sound can still have no recording: a treatment without one for the chosen mode, an
// ambiance of the catalog without songGuid. Such a sound gets no player, and the principal sound
// is the next one that has a recording.
export function treatmentHasSound(c: ListeningChoices): boolean {
  if (!treatmentChosen(c)) return false;
  const mode = c.selectedMode.guid;
  const entry = c.selectedTreatment.treatmentUrls.find((url) => url.listenTypeGuidID === mode);
  return entry !== undefined && entry.songGuid !== "";
}
export const ambianceHasSound = (c: ListeningChoices): boolean =>
  ambianceChosen(c) && (c.selectedAmbiance.songGuid ?? "") !== "";
export const themeHasSound = (c: ListeningChoices): boolean =>
  themeChosen(c) && c.selectedTheme.songGuid !== "";

/** The players of the sounds of the listening, in the order of the page's commands: theme, ambiance, treatment. */
export function soundPlayers(l: Listening): Player[] {
  const players: Player[] = [];
  if (l.themeHasSound) players.push(l.themePlayer);
  if (l.ambianceHasSound) players.push(l.ambiancePlayer);
  if (l.treatmentHasSound) players.push(l.treatmentPlayer);
  return players;
}

/** The principal sound's player: the treatment, else the ambiance, else the theme; the first that has a recording. */
export function principalPlayerOf(l: Listening): Player {
  if (l.treatmentHasSound) return l.treatmentPlayer;
  if (l.ambianceHasSound) return l.ambiancePlayer;
  return l.themePlayer;
}
