import {
  action,
  computed,
  type IReactionDisposer,
  makeObservable,
  observable,
  reaction,
  runInAction,
} from "mobx";
import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import {
  SoundDownloadController,
  type SoundDownloadOptions,
} from "../../controllers/sound_download_controller.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import type { UnplayableSound } from "../../controllers/unplayable_sounds.ts";
import { DataType } from "../../global/enums.ts";
import { Get, getIt } from "../../global/registry.ts";
import { log } from "../../platform/logger.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { isConnectedToInternet } from "../../services/internet_service.ts";

/** Play is offered once each file has this much sound on the device, or is whole. */
export const firstSoundAheadMs = 3000;

export interface PlayerPageOptions {
  /** The connectivity test before downloads start; the app's own by default. */
  isConnected?: () => Promise<boolean>;
  download?: SoundDownloadOptions;
}

/**
 * The player page's state: one download controller per chosen recording, made once, and
 * `soundsReady` once all three files are present. The page shows its rows only once `statusKnown`
 * says that the three controllers have read their file's presence from the disk.
 */
export class PlayerPageState {
  readonly controller: OrlavieController = Get.find(OrlavieController);
  readonly audioHandler: MyAudioHandler = getIt.find(MyAudioHandler);
  readonly themeDownloadController: SoundDownloadController;
  readonly ambianceDownloadController: SoundDownloadController;
  readonly treatmentDownloadController: SoundDownloadController;
  soundsReady = false;
  readonly themeController: ThemeController = Get.find(ThemeController);
  readonly ambianceController: AmbianceController = Get.find(AmbianceController);
  readonly treatmentController: TreatmentController = Get.find(TreatmentController);
  /** The chosen treatment has no recording for the chosen listening mode. */
  readonly treatmentUnavailable: boolean;
  /** The chosen ambiance has no recording. */
  readonly ambianceUnavailable: boolean;
  statusKnown = false;
  /** The listening should play but waits, every sound still, for the bytes of its files. */
  waitingForBytes = false;

  private readonly isConnected: () => Promise<boolean>;
  /** The sounds were prepared on the files present; a file removed since lets them be prepared again. */
  private soundsStarted = false;
  private attachments = 0;
  /** Settles once the state read at the latest `attach` is known; tests wait for it. */
  started: Promise<void> = Promise.resolve();

  constructor(options: PlayerPageOptions = {}) {
    this.isConnected = options.isConnected ?? isConnectedToInternet;
    const c = this.controller;
    const length = c.selectedDuration.duration;
    this.themeDownloadController = new SoundDownloadController(
      c.selectedTheme.songGuid ?? "",
      length,
      DataType.themes,
      options.download,
    );
    this.ambianceDownloadController = new SoundDownloadController(
      c.selectedAmbiance.songGuid ?? "",
      length,
      DataType.ambiances,
      options.download,
    );
    // A chosen sound without a recording (a treatment with none for this mode, an ambiance without
    // songGuid) says so on its row; the other sounds need not wait for it.
    this.treatmentUnavailable = c.treatmentChosen && !c.treatmentHasSound;
    this.ambianceUnavailable = c.ambianceChosen && !c.ambianceHasSound;
    if (this.treatmentUnavailable)
      log(`No sound of treatment ${c.selectedTreatment.name} for listening mode ${c.selectedMode.name}`);
    const treatmentSong = c.treatmentHasSound
      ? (c.selectedTreatment.treatmentUrls.find((url) => url.listenTypeGuidID === c.selectedMode.guid)
          ?.songGuid ?? "")
      : "";
    this.treatmentDownloadController = new SoundDownloadController(
      treatmentSong,
      length,
      DataType.treatments,
      options.download,
    );
    makeObservable<PlayerPageState, "onPresenceChanged">(this, {
      soundsReady: observable,
      statusKnown: observable,
      waitingForBytes: observable,
      allPresent: computed,
      allPlayable: computed,
      reachFraction: computed,
      presence: computed,
      onPresenceChanged: action,
    });
  }

  /**
   * Which of the three files are present, as the page reads it: a change of any file's presence
   * draws the whole page again, and each full drawing asks for the missing downloads.
   */
  get presence(): string {
    return [
      this.treatmentDownloadController.isDownloaded,
      this.ambianceDownloadController.isDownloaded,
      this.themeDownloadController.isDownloaded,
    ].join();
  }

  get allPresent(): boolean {
    return (
      this.treatmentDownloadController.isDownloaded &&
      this.ambianceDownloadController.isDownloaded &&
      this.themeDownloadController.isDownloaded
    );
  }

  /**
   * Whether every chosen file can play from the start: whole, or arriving with a few seconds of
   * sound already on the device (it plays on as the rest arrives).
   */
  get allPlayable(): boolean {
    return [
      this.treatmentDownloadController,
      this.ambianceDownloadController,
      this.themeDownloadController,
    ].every((d) => d.isDownloaded || d.playableMs >= firstSoundAheadMs);
  }

  /** How far the bytes of the chosen files reach together, 0 to 1 of the listening. */
  get reachFraction(): number {
    return Math.min(
      ...[
        this.treatmentDownloadController,
        this.ambianceDownloadController,
        this.themeDownloadController,
      ].map((d) => (d.isDownloaded ? 1 : d.durationMs > 0 ? d.playableMs / d.durationMs : 0)),
    );
  }

  /**
   * Reads the three files' presence, prepares the sounds if all are there, then watches the flags
   * until the returned function is called. Attaching again (React's strict mode remounts) starts
   * the watch again but prepares the sounds only once.
   */
  attach(): () => void {
    let live = true;
    let watchers: IReactionDisposer[] = [];
    this.attachments++;
    const stopFollowingFailures = this.controller.unplayable.onUnplayable((sound) =>
      this.onUnplayable(sound),
    );
    const controllers = [
      this.treatmentDownloadController,
      this.ambianceDownloadController,
      this.themeDownloadController,
    ];
    this.started = Promise.all(controllers.map((d) => d.ready)).then(() => {
      if (!live) return;
      runInAction(() => {
        this.statusKnown = true;
        if (this.allPresent || this.allPlayable) this.soundsReady = true;
      });
      if (this.soundsReady) this.initSoundsOnce();
      watchers = [
        ...controllers.map((d) =>
          reaction(
            () => d.isDownloaded,
            () => this.onPresenceChanged(),
          ),
        ),
        reaction(
          () => this.allPlayable,
          () => this.onPresenceChanged(),
        ),
      ];
    });
    const unwatchWait = this.audioHandler.listening.onWaiting((waiting) =>
      runInAction(() => {
        this.waitingForBytes = waiting;
      }),
    );
    return () => {
      live = false;
      this.attachments--;
      unwatchWait();
      stopFollowingFailures();
      for (const stop of watchers) stop();
    };
  }

  private onPresenceChanged(): void {
    if (this.allPresent || this.allPlayable) {
      this.soundsReady = true;
      this.initSoundsOnce();
    } else {
      // A file removed as unplayable: once it is back the listening is prepared with it again.
      this.soundsStarted = false;
    }
  }

  /**
   * A file that its player cannot play leaves the device, and its row offers the download again.
   * Without its principal sound the listening has nothing to play: the play button and the
   * position slider leave until the file is back; without another sound the rest plays on.
   */
  private onUnplayable(sound: UnplayableSound): void {
    const row = {
      [DataType.treatments]: this.treatmentDownloadController,
      [DataType.ambiances]: this.ambianceDownloadController,
      [DataType.themes]: this.themeDownloadController,
    }[sound.kind];
    if (sound.principal) runInAction(() => (this.soundsReady = false));
    void row.discard();
  }

  private initSoundsOnce(): void {
    if (this.soundsStarted) return;
    this.soundsStarted = true;
    this.controller.initSounds().catch((error) => log(`Sounds not initialised: ${String(error)}`));
  }

  /** After a full drawing: when online, start the missing downloads (ambiance, treatment, theme). */
  async startDownloads(): Promise<void> {
    if (!this.statusKnown || this.attachments === 0) return;
    if (!(await this.isConnected().catch(() => false))) return;
    if (this.attachments === 0) return;
    this.ambianceDownloadController.startDownload();
    this.treatmentDownloadController.startDownload();
    this.themeDownloadController.startDownload();
  }

  togglePlay(): void {
    if (this.soundsReady) void this.controller.playSounds();
  }
}
