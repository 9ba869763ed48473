// The sound files of a listening: each chosen sound's file for the chosen length, on the player
// that the assignment gave it, handed at once to the players' owner, which loads them together.
import { log } from "../platform/logger.ts";
import type { ListeningFiles } from "../services/listening_players.ts";
import type { Player } from "../services/player.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import type { Listening } from "./listening_choices.ts";
import { mediaItemFor } from "./media_item.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

interface Sound {
  kind: "treatment" | "ambiance" | "theme";
  name: string;
  player: Player;
  path: () => string;
}

/** The sounds that have a recording, principal first: treatment, ambiance, theme. */
function sounds(l: Listening): Sound[] {
  const length = l.selectedDuration.duration;
  const all: (Sound | false)[] = [
    l.treatmentHasSound && {
      kind: "treatment",
      name: l.selectedTreatment.name,
      player: l.treatmentPlayer,
      path: () => TreatmentController.getLocalSongPath(l.selectedTreatment, l.selectedMode, length),
    },
    l.ambianceHasSound && {
      kind: "ambiance",
      name: l.selectedAmbiance.name,
      player: l.ambiancePlayer,
      path: () => AmbianceController.getLocalSongPath(l.selectedAmbiance, length),
    },
    l.themeHasSound && {
      kind: "theme",
      name: l.selectedTheme.name,
      player: l.themePlayer,
      path: () => ThemeController.getLocalSongPath(l.selectedTheme, length),
    },
  ];
  return all.filter((sound): sound is Sound => sound !== false);
}

function slotOf(l: Listening, player: Player): number {
  const h = l.audioHandler;
  return [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer].indexOf(player);
}

/** The files the listening's players would hold; a file whose path cannot be made counts as none. */
export function listeningFiles(l: Listening): ListeningFiles {
  const files: (string | null)[] = [null, null, null];
  for (const sound of sounds(l)) {
    const slot = slotOf(l, sound.player);
    try {
      if (slot >= 0) files[slot] = sound.path();
    } catch {
      // said by loadAudioSources
    }
  }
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
export async function loadAudioSources(l: Listening): Promise<void> {
  log("setting players audio sources");
  if (l.treatmentChosen && !l.treatmentHasSound) {
    log(
      `Error setting audio source for treatment: No sound of treatment "${l.selectedTreatment.name}" for listening mode "${l.selectedMode.guid}"`,
    );
  }
  if (l.ambianceChosen && !l.ambianceHasSound) log(`No sound of ambiance ${l.selectedAmbiance.name}`);
  const files: (string | null)[] = [null, null, null];
  const placed: [Sound, number][] = [];
  for (const sound of sounds(l)) {
    try {
      if (l.treatmentHasSound) log(`selected${capitalised(sound.kind)}: ${sound.name}`);
      const path = sound.path();
      if (l.treatmentHasSound) {
        log(`${sound.kind}Path: ${path}`);
        logStateTwice(`${sound.kind}State`, sound.player.processingState);
      }
      const slot = slotOf(l, sound.player);
      if (slot < 0) throw new Error(`no player of the media handler for the ${sound.kind}`);
      files[slot] = path;
      placed.push([sound, slot]);
    } catch (error) {
      log(`Error setting audio source for ${sound.kind}: ${String(error)}`);
    }
  }
  const h = l.audioHandler;
  const principal = files[0];
  void h.changeListening(principal === null ? null : mediaItemFor(l, principal), [
    files[0],
    files[1],
    files[2],
  ]);
  const errors = await h.listening.loaded();
  // The principal file's failure stays unreported, as the media handler's own load.
  for (const [sound, slot] of placed) {
    if (slot > 0 && errors[slot] !== undefined)
      log(`Error setting audio source for ${sound.kind}: ${String(errors[slot])}`);
  }
  log("players audio sources set");
}

function capitalised(word: string): string {
  return word[0].toUpperCase() + word.slice(1);
}
