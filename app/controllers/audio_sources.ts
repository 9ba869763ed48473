// The sound files of a listening: each chosen sound's file for the chosen length, on the player
// that the assignment gave it, handed at once to the players' owner, which loads them together.
import { DataType } from "../global/enums.ts";
import { log } from "../platform/logger.ts";
import type { MyAudioHandler } from "../services/audio_handler.ts";
import type { ListeningFiles } from "../services/listening_files.ts";
import type { Player } from "../services/player.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import type { ListeningChoices } from "./listening_choices.ts";
import { mediaItemFor } from "./media_item.ts";
import type { PlayerAssignment } from "./player_assignment.ts";
import { shownName } from "./record_names.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

export type SoundKind = DataType.treatments | DataType.ambiances | DataType.themes;

/** One sound of a listening that has a recording, and where it plays. */
export interface ListeningSound {
  kind: SoundKind;
  /** Its record's name, as the log writes it. */
  name: string;
  /** Its name as the screens show it. */
  shown: string;
  player: Player;
  /** 0 to 2: the handler's primary, secondary or thirdy player; -1 for none of them. */
  slot: number;
  /** Its file, or why none can be named. */
  path: string | Error;
}

const logNames: Record<SoundKind, string> = {
  [DataType.treatments]: "treatment",
  [DataType.ambiances]: "ambiance",
  [DataType.themes]: "theme",
};

function pathOf(make: () => string): string | Error {
  try {
    return make();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** The sounds that have a recording, principal first: treatment, ambiance, theme. */
export function listeningSounds(
  c: ListeningChoices,
  a: PlayerAssignment,
  h: MyAudioHandler,
): ListeningSound[] {
  const length = c.selectedDuration.duration;
  const slots = [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer];
  const sound = (kind: SoundKind, name: string, shown: string, player: Player, path: () => string) => ({
    kind,
    name,
    shown,
    player,
    slot: slots.indexOf(player),
    path: pathOf(path),
  });
  const sounds: ListeningSound[] = [];
  if (c.treatmentHasSound)
    sounds.push(
      sound(
        DataType.treatments,
        c.selectedTreatment.name,
        shownName(c.selectedTreatment),
        a.treatmentPlayer,
        () => TreatmentController.getLocalSongPath(c.selectedTreatment, c.selectedMode, length),
      ),
    );
  if (c.ambianceHasSound)
    sounds.push(
      sound(
        DataType.ambiances,
        c.selectedAmbiance.name,
        shownName(c.selectedAmbiance),
        a.ambiancePlayer,
        () => AmbianceController.getLocalSongPath(c.selectedAmbiance, length),
      ),
    );
  if (c.themeHasSound)
    sounds.push(
      sound(DataType.themes, c.selectedTheme.name, shownName(c.selectedTheme), a.themePlayer, () =>
        ThemeController.getLocalSongPath(c.selectedTheme, length),
      ),
    );
  return sounds;
}

/** The files the listening's players would hold; a sound whose file cannot be named has none. */
export function listeningFiles(sounds: readonly ListeningSound[]): ListeningFiles {
  const files: (string | null)[] = [null, null, null];
  for (const { slot, path } of sounds) if (slot >= 0 && typeof path === "string") files[slot] = path;
  return [files[0], files[1], files[2]];
}

/**
 * A player's state line is written twice, by intent: the log of a listening has always shown the
 * pair, and readers of the log look for it. Not a duplicate to remove.
 */
function logStateTwice(name: string, state: string): void {
  log(`${name}: ${state}`);
  log(`${name}: ${state}`);
}

/** Hands the listening's files to the owner of the players and waits until they are loaded. */
export async function loadAudioSources(
  c: ListeningChoices,
  sounds: readonly ListeningSound[],
  h: MyAudioHandler,
): Promise<void> {
  log("setting players audio sources");
  if (c.treatmentChosen && !c.treatmentHasSound) {
    log(
      `Error setting audio source for treatment: No sound of treatment "${c.selectedTreatment.name}" for listening mode "${c.selectedMode.guid}"`,
    );
  }
  if (c.ambianceChosen && !c.ambianceHasSound) log(`No sound of ambiance ${c.selectedAmbiance.name}`);
  const placed: ListeningSound[] = [];
  for (const sound of sounds) {
    const kind = logNames[sound.kind];
    try {
      if (c.treatmentHasSound) log(`selected${kind[0].toUpperCase()}${kind.slice(1)}: ${sound.name}`);
      if (typeof sound.path !== "string") throw sound.path;
      if (c.treatmentHasSound) {
        log(`${kind}Path: ${sound.path}`);
        logStateTwice(`${kind}State`, sound.player.processingState);
      }
      if (sound.slot < 0) throw new Error(`no player of the media handler for the ${kind}`);
      placed.push(sound);
    } catch (error) {
      log(`Error setting audio source for ${kind}: ${String(error)}`);
    }
  }
  const files = listeningFiles(placed);
  void h.changeListening(files[0] === null ? null : mediaItemFor(c, files[0]), files);
  const errors = await h.listening.loaded();
  for (const sound of placed) {
    if (errors[sound.slot] !== undefined)
      log(`Error setting audio source for ${logNames[sound.kind]}: ${String(errors[sound.slot])}`);
  }
  log("players audio sources set");
}
