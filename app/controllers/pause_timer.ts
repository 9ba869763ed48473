// The pause timer of a listening: three minutes after a pause from the player page, the listening
// stops and the start page takes the flow's place.
import { replaceFlowRoute } from "../global/navigator.ts";
import { showTitledNotice } from "../global/notices.ts";
import { colors } from "../global/theme.ts";
import { type DeadlineTimer, startDeadlineTimer } from "../platform/deadline_timer.ts";
import { log } from "../platform/logger.ts";

const playPauseTimeoutMs = 180_000;

export class PauseTimer {
  private running: DeadlineTimer | undefined;

  /** `stop` stops the listening's players. */
  constructor(private readonly stop: () => Promise<void>) {}

  get timer(): DeadlineTimer | undefined {
    return this.running;
  }

  /** Starts the 180 s anew. */
  start(): void {
    this.cancel();
    log("PlayPause Timer started");
    this.running = startDeadlineTimer(playPauseTimeoutMs, () => void this.expired());
  }

  cancel(): void {
    this.running?.cancel();
    this.running = undefined;
  }

  private async expired(): Promise<void> {
    this.running = undefined;
    log("PlayPause Timer expired");
    // Fixed French texts: this notice is not looked up in the label catalog.
    showTitledNotice({
      title: "Session expirée",
      message: "Vous avez été inactif pendant 3 minutes",
      color: colors.white,
      backgroundColor: colors.accent,
      position: "bottom",
    });
    await this.stop();
    // The start page takes the flow's place, with whatever was pushed above the flow.
    void replaceFlowRoute("start");
  }
}
