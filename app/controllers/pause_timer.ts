// The pause timer of a listening: three minutes after a pause from the player page, a listening
// that still stands silent ends, and the start page takes the flow's place. A play from anywhere
// (the page, the notification, the lock screen, the headset) cancels it; a pause from the
// notification does not start it, so a listener paused at the lock screen keeps the listening.
import { replaceFlowRoute } from "../global/navigator.ts";
import { showTitledNotice } from "../global/notices.ts";
import { colors } from "../global/theme.ts";
import { type DeadlineTimer, startDeadlineTimer } from "../platform/deadline_timer.ts";
import { log } from "../platform/logger.ts";
import type { ListeningPlayers } from "../services/listening_players.ts";

const playPauseTimeoutMs = 180_000;

export class PauseTimer {
  private running: DeadlineTimer | undefined;
  private readonly stopListening: () => void;

  /** `end` ends the listening for good: its players and what the media session shows of it. */
  constructor(
    private readonly listening: ListeningPlayers,
    private readonly end: () => Promise<void>,
  ) {
    this.stopListening = listening.onPlayback((playback) => {
      if (playback === "playing") this.cancel();
    });
  }

  get timer(): DeadlineTimer | undefined {
    return this.running;
  }

  /** Starts the 180 s anew. */
  start(): void {
    this.running?.cancel();
    log("PlayPause Timer started");
    this.running = startDeadlineTimer(playPauseTimeoutMs, () => void this.expired());
  }

  cancel(): void {
    if (this.running === undefined) return;
    this.running.cancel();
    this.running = undefined;
    log("Timer canceled");
  }

  /** The timer's owner is closed: it no longer follows the listening. */
  dispose(): void {
    this.cancel();
    this.stopListening();
  }

  private async expired(): Promise<void> {
    this.running = undefined;
    // A listening that plays is never ended as inactive (a play cancels the timer; this holds it
    // also against a play that came as the page was frozen).
    if (this.listening.playback === "playing") return;
    log("PlayPause Timer expired");
    // Fixed French texts: this notice is not looked up in the label catalog.
    showTitledNotice({
      title: "Session expirée",
      message: "Vous avez été inactif pendant 3 minutes",
      color: colors.white,
      backgroundColor: colors.accent,
      position: "bottom",
    });
    await this.end();
    // The start page takes the flow's place, with whatever was pushed above the flow.
    void replaceFlowRoute("start");
  }
}
