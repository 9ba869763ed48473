// The listening statistics: a play pressed on the player page while the principal sound stands
// within its first second reports a listening, once that play is heard, without waiting for the
// answer. A play that never sounds (its principal file cannot be played, or a pause came first)
// reports nothing.
import { exposeTestHook } from "../global/test_hooks.ts";
import { log } from "../platform/logger.ts";
import { sendStatistics } from "../services/data_service.ts";
import type { ListeningPlayers } from "../services/listening_players.ts";
import type { Player } from "../services/player.ts";
import type { ListeningChoices } from "./listening_choices.ts";

export type StatisticsSender = typeof sendStatistics;

/** The reports this page has issued and those that have ended, whatever their outcome. */
const sends = { issued: 0, ended: 0 };
// End-to-end tests wait for every report issued to end before they count the server's records.
exposeTestHook("statisticsSends", sends);

export class ListeningStatistics {
  /** The choices of a play at the start, until it is heard. */
  private waiting: ListeningChoices | undefined;
  private readonly unsubscribe: (() => void)[];

  /** `primary` plays the principal sound of every listening. */
  constructor(
    private readonly listening: ListeningPlayers,
    private readonly primary: Player,
    private readonly send: StatisticsSender = sendStatistics,
  ) {
    this.unsubscribe = [
      listening.onPlayback((playback) => {
        if (playback !== "playing") this.waiting = undefined;
      }),
      // Each play or pause event of the element, also one whose state the player had already told
      // (a play given before the pause before it was heard).
      primary.onPlaybackEvent(() => {
        if (primary.playing) this.heard();
      }),
    ];
  }

  /** A play from the page at `positionMs`: within the first second, the listening is reported once heard. */
  played(c: ListeningChoices, positionMs: number): void {
    // Nothing to play (its principal file could not be played): nothing will be heard.
    if (Math.trunc(positionMs / 1000) !== 0 || !this.listening.hasListening) return;
    this.waiting = c;
    if (this.primary.playing) this.heard();
  }

  dispose(): void {
    this.waiting = undefined;
    for (const stop of this.unsubscribe) stop();
  }

  private heard(): void {
    const c = this.waiting;
    if (c === undefined) return;
    this.waiting = undefined;
    sends.issued++;
    this.send(c.selectedTreatment, c.selectedAmbiance, c.selectedTheme, c.selectedDuration, c.selectedMode)
      .catch((error) => log(`Statistics not sent: ${String(error)}`))
      .finally(() => sends.ended++);
  }
}
