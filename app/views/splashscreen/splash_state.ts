// The splash screen's state: connectivity, the retry button and its timer, the start-data runs and
// the hand-over to the next screen once the data is ready.
import { action, makeObservable, observable, reaction, runInAction } from "mobx";
import {
  checkLastListening,
  openedToResume,
  showLastListeningNotice,
} from "../../controllers/last_listening.ts";
import { showSnackBar } from "../../global/notices.ts";
import { dataReady, startData } from "../../global/singletons_data.ts";
import { log } from "../../platform/logger.ts";
import { errorWords } from "../../services/device_info_service.ts";
import { isConnectedToInternet, onNetworkChange } from "../../services/internet_service.ts";

export const retryPeriodMs = 20_000;

type StartDataModule = typeof import("../../controllers/start_data.ts");
let startDataCode: Promise<StartDataModule> | undefined;

/**
 * The start data's code, which the page preloads beside this screen's: the screen draws without
 * waiting for it. A load that fails (a first start whose network dropped; the service worker has
 * cached nothing yet) is tried again with a growing pause, as the screens' code is.
 */
function loadStartData(): Promise<StartDataModule> {
  startDataCode ??= (async () => {
    for (let pauseMs = 250; ; pauseMs = Math.min(pauseMs * 2, 5_000)) {
      try {
        return await import("../../controllers/start_data.ts");
      } catch (error) {
        log(`Start data code not loaded, trying again in ${pauseMs} ms: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  })();
  return startDataCode;
}
const noInternetSnackBarMs = 4_000;

/** The snack-bar text of a failed start: a platform error by its message, others by their text form. */
export function startErrorText(error: unknown): string {
  return `Error: ${errorWords(error)}`;
}

export interface SplashHooks {
  /** Whether the splash screen is still the route on top. */
  isShown(): boolean;
  /** Replaces the splash screen's route by the next screen. */
  handOver(next: "start" | "language" | "player"): void;
}

export class SplashScreenState {
  hasInternet = false;
  /**
   * Whether a connectivity test has answered yet. Until then the screen looks as when online, so
   * that an online start never flashes the offline banner and text for the probe's round trip.
   */
  connectivityKnown = false;
  showRetry = false;
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private changeWatch: (() => void) | undefined;
  private readyWatch: (() => void) | undefined;
  private disposed = false;
  private reported: Promise<void> | undefined;
  // Whether this run was opened from the "Reprendre" shortcut.
  private resume: boolean | undefined;

  constructor(private readonly hooks: SplashHooks) {
    makeObservable<SplashScreenState, "setHasInternet">(this, {
      hasInternet: observable,
      connectivityKnown: observable,
      showRetry: observable,
      setHasInternet: action,
      setShowRetry: action,
    });
  }

  /** What the screen does on creation. */
  start(): void {
    this.disposed = false;
    // Read once and taken off the address at once, whatever screen comes next: a reload after the
    // language screen is a plain start.
    this.resume ??= openedToResume();
    this.changeWatch = onNetworkChange(() => {
      void this.testConnectivity().then((online) => {
        if (online) void this.runStartData();
      });
    });
    void this.testConnectivity();
    void this.runStartData();
    this.retryTimer = setInterval(() => {
      if (!this.disposed && this.hooks.isShown()) this.setShowRetry(true);
    }, retryPeriodMs);
    this.readyWatch = reaction(
      () => dataReady.get(),
      (ready) => {
        if (ready) this.handOver();
      },
      { fireImmediately: true },
    );
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    this.changeWatch?.();
    this.readyWatch?.();
  }

  /** The retry button. */
  async retry(): Promise<void> {
    if (await this.testConnectivity()) {
      void this.runStartData(true);
      this.setShowRetry(false);
    } else {
      showSnackBar({ text: "No internet connection", durationMs: noInternetSnackBarMs });
    }
  }

  setShowRetry(value: boolean): void {
    this.showRetry = value;
  }

  private setHasInternet(value: boolean): void {
    this.hasInternet = value;
    this.connectivityKnown = true;
  }

  /** What the screen shows: offline only once a test has said so. */
  get showsOffline(): boolean {
    return this.connectivityKnown && !this.hasInternet;
  }

  private async testConnectivity(): Promise<boolean> {
    const online = await isConnectedToInternet();
    if (!this.disposed) this.setHasInternet(online);
    return online;
  }

  /**
   * The error wrapper. initStartData joins a run already going on, so a burst of connectivity
   * events starts one sequence; every caller sees its failure, but only the first reports it.
   * The retry button asks for a `fresh` run, which ends the one going on: that one's end is no
   * failure to report.
   */
  private async runStartData(fresh = false): Promise<void> {
    const { initStartData, StartReplacedException } = await loadStartData();
    const run = initStartData({ fresh });
    if (run === this.reported) return run.catch(() => undefined);
    this.reported = run;
    return run.catch((error: unknown) => {
      if (error instanceof StartReplacedException) return;
      log(String(error));
      if (!this.disposed) showSnackBar({ text: startErrorText(error) });
    });
  }

  private handOver(): void {
    if (this.disposed || !this.hooks.isShown()) return;
    this.setShowRetry(false);
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    if (startData.languageChoosen && this.resume) {
      void this.resumeLastListening();
      return;
    }
    runInAction(() => this.hooks.handOver(startData.languageChoosen ? "start" : "language"));
  }

  /** The "Reprendre" shortcut: the player on the last choices, else the start page and why. */
  private async resumeLastListening(): Promise<void> {
    const outcome = await checkLastListening().catch((error: unknown) => {
      log(`Last listening not checked: ${String(error)}`);
      return "choiceMissing" as const;
    });
    if (this.disposed || !this.hooks.isShown()) return;
    runInAction(() => this.hooks.handOver(outcome === "ready" ? "player" : "start"));
    if (outcome !== "ready") showLastListeningNotice(outcome);
  }
}
