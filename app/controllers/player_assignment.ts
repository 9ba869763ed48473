// Which of the media handler's players plays which sound of a listening.
import { log } from "../platform/logger.ts";
import type { Player } from "../services/player.ts";
import type { Listening } from "./listening_choices.ts";

/**
 * The principal sound takes the primary player, the others the next ones in the order ambiance,
 * theme. A field of a sound without a recording keeps the player it had. While any of the three
 * fields plays, nothing changes.
 */
export function assignPlayers(l: Listening): void {
  if (l.themePlayer.playing || l.ambiancePlayer.playing || l.treatmentPlayer.playing) {
    log("Players are already initialized");
    return;
  }
  log("initialisation of players");
  const h = l.audioHandler;
  let themeSlot: Player;
  if (l.treatmentHasSound) {
    l.treatmentPlayer = h.primaryPlayer;
    if (l.ambianceHasSound) {
      l.ambiancePlayer = h.secondaryPlayer;
      themeSlot = h.thirdyPlayer;
    } else {
      themeSlot = h.secondaryPlayer;
    }
  } else if (l.ambianceHasSound) {
    l.ambiancePlayer = h.primaryPlayer;
    themeSlot = h.secondaryPlayer;
  } else {
    l.themePlayer = h.primaryPlayer;
    return;
  }
  if (l.themeHasSound) l.themePlayer = themeSlot;
}
