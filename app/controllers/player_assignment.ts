// Which of the media handler's players plays which sound of a listening: the one holder of the
// controller's three player fields.
import type { HandlerPlayers } from "../services/audio_handler.ts";
import type { Player } from "../services/player.ts";
import type { ListeningChoices } from "./listening_choices.ts";

export class PlayerAssignment {
  treatmentPlayer: Player;
  ambiancePlayer: Player;
  themePlayer: Player;

  /** Until the first assignment each field holds a player of its own, which nothing plays. */
  constructor(createPlayer: () => Player) {
    this.themePlayer = createPlayer();
    this.treatmentPlayer = createPlayer();
    this.ambiancePlayer = createPlayer();
  }

  /** Whether any of the three fields plays. */
  get playing(): boolean {
    return this.themePlayer.playing || this.ambiancePlayer.playing || this.treatmentPlayer.playing;
  }

  /**
   * The principal sound takes the primary player, the others the next ones in the order ambiance,
   * theme. A field of a sound without a recording keeps the player it had.
   */
  assign(c: ListeningChoices, h: HandlerPlayers): void {
    let themeSlot: Player;
    if (c.treatmentHasSound) {
      this.treatmentPlayer = h.primaryPlayer;
      if (c.ambianceHasSound) {
        this.ambiancePlayer = h.secondaryPlayer;
        themeSlot = h.thirdyPlayer;
      } else {
        themeSlot = h.secondaryPlayer;
      }
    } else if (c.ambianceHasSound) {
      this.ambiancePlayer = h.primaryPlayer;
      themeSlot = h.secondaryPlayer;
    } else {
      this.themePlayer = h.primaryPlayer;
      return;
    }
    if (c.themeHasSound) this.themePlayer = themeSlot;
  }

  /** The principal sound's player: the treatment, else the ambiance, else the theme; the first that has a recording. */
  principal(c: ListeningChoices): Player {
    if (c.treatmentHasSound) return this.treatmentPlayer;
    if (c.ambianceHasSound) return this.ambiancePlayer;
    return this.themePlayer;
  }

  /** The players of the sounds of the listening, in the order of the page's commands: theme, ambiance, treatment. */
  soundPlayers(c: ListeningChoices): Player[] {
    const players: Player[] = [];
    if (c.themeHasSound) players.push(this.themePlayer);
    if (c.ambianceHasSound) players.push(this.ambiancePlayer);
    if (c.treatmentHasSound) players.push(this.treatmentPlayer);
    return players;
  }
}
