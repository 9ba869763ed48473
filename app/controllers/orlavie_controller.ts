// The controller of one pass through the guided flow and of the listening that ends it: the five
// choices, the flow's page, and the three players borrowed from the media handler. Durations are
// milliseconds.
import { action, type IReactionDisposer, makeObservable, observable, observableRef, reaction } from "mobx";
import { DataType } from "../global/enums.ts";
import { pop, replaceFlowRoute } from "../global/navigator.ts";
import { showTitledNotice } from "../global/notices.ts";
import { Get, getIt } from "../global/registry.ts";
import { colors } from "../global/theme.ts";
import type { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import { AudioPlayer, type PlayerState } from "../platform/audio_player.ts";
import { type DeadlineTimer, startDeadlineTimer } from "../platform/deadline_timer.ts";
import { log } from "../platform/logger.ts";
import { type MediaItem, MyAudioHandler, type Player } from "../services/audio_handler.ts";
import { sendStatistics } from "../services/data_service.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { loadAudioSources, mediaItemFor } from "./audio_sources.ts";
import { GentleEnd } from "./gentle_end.ts";
import {
  lastAmbiance,
  lastListenDuration,
  lastListenType,
  lastTheme,
  lastTreatment,
} from "./last_choices.ts";
import { durationText, logInitDump, logParametersDump } from "./orlavie_diagnostics.ts";
import { PageController } from "./page_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

const playPauseTimeoutMs = 180_000;
const flowPagesCount = 6;
export const playerPageIndex = 5;

function swallow(what: string) {
  return (error: unknown) => log(`${what}: ${String(error)}`);
}

export class OrlavieController {
  readonly pageController = new PageController(0, flowPagesCount);
  pageIndex = 0;
  readonly pagesCount = flowPagesCount;
  selectedTreatment: TreatmentModel = this.getLastTreatment();
  selectedAmbiance: AmbianceModel = this.getLastAmbiance();
  selectedMode: ListenTypeModel = this.getLastListenType();
  selectedDuration: ListenDurationModel = this.getLastListenDuration();
  selectedTheme: ThemeModel = this.getLastTheme();
  themePlayer: Player;
  treatmentPlayer: Player;
  ambiancePlayer: Player;
  duration = 1_800_000;
  position = 0;
  playerState: PlayerState = { playing: false, processingState: "idle" };
  treatmentVolume = 100;
  ambianceVolume = 100;
  themeVolume = 100;
  isDragging = false;
  readonly audioHandler: MyAudioHandler = getIt.find(MyAudioHandler);
  playPauseTimer: DeadlineTimer | undefined = undefined;

  private stopInFlight: Promise<void> | undefined;
  /**
   * The loads of the listening being prepared. The play button shows as soon as the files are on
   * the device, while the other sounds' players still load one after the other: a play pressed
   * then waits for them, so that no sound of the listening is left out.
   */
  private sourcesLoading: Promise<void> = Promise.resolve();
  private playerListeners: (() => void)[] = [];
  private choiceReactions: IReactionDisposer[] = [];
  private readonly stopPageReports: () => void;

  /** The controller's own players stand in until `initPlayers` borrows the handler's; tests may give others. */
  constructor(createPlayer: () => Player = () => new AudioPlayer()) {
    this.themePlayer = createPlayer();
    this.treatmentPlayer = createPlayer();
    this.ambiancePlayer = createPlayer();
    makeObservable<OrlavieController, "setDuration" | "setPosition" | "setPlayerState">(this, {
      pageIndex: observable,
      selectedTreatment: observableRef,
      selectedAmbiance: observableRef,
      selectedMode: observableRef,
      selectedDuration: observableRef,
      selectedTheme: observableRef,
      duration: observable,
      position: observable,
      playerState: observableRef,
      treatmentVolume: observable,
      ambianceVolume: observable,
      themeVolume: observable,
      isDragging: observable,
      setPageIndex: action,
      setSelectedTreatment: action,
      setSelectedAmbiance: action,
      setSelectedMode: action,
      setSelectedDuration: action,
      setSelectedTheme: action,
      setIsDragging: action,
      setSoundsValue: action,
      setDuration: action,
      setPosition: action,
      setPlayerState: action,
    });
    this.stopPageReports = this.pageController.onPageChanged((page) => this.setPageIndex(page));
  }

  get treatmentChosen(): boolean {
    return this.selectedTreatment !== TreatmentController.defaultTreatmentModel;
  }
  get ambianceChosen(): boolean {
    return this.selectedAmbiance !== AmbianceController.defaultAmbianceModel;
  }
  get themeChosen(): boolean {
    return this.selectedTheme !== ThemeController.defaultThemeModel;
  }

  // A chosen sound can still have no recording: a treatment without one for the chosen mode, an
  // ambiance of the catalog without songGuid. Such a sound gets no player, and the principal sound
  // is the next one that has a recording.
  get treatmentHasSound(): boolean {
    if (!this.treatmentChosen) return false;
    const mode = this.selectedMode.guid;
    const entry = this.selectedTreatment.treatmentUrls.find((url) => url.listenTypeGuidID === mode);
    return entry !== undefined && entry.songGuid !== "";
  }
  get ambianceHasSound(): boolean {
    return this.ambianceChosen && (this.selectedAmbiance.songGuid ?? "") !== "";
  }
  get themeHasSound(): boolean {
    return this.themeChosen && this.selectedTheme.songGuid !== "";
  }

  async onInit(): Promise<void> {
    logInitDump(this);
  }

  async onClose(): Promise<void> {
    log("OrlavieController closed");
    log("Timer canceled");
    this.cancelPlayPauseTimer();
    this.stopPageReports();
    this.disposeListeners();
    await this.stopPlayers();
    await this.audioHandler.forgetListening();
  }

  // Restoring the last choices from the positions read at start-up.

  getLastTreatment(): TreatmentModel {
    return lastTreatment();
  }

  getLastAmbiance(): AmbianceModel {
    return lastAmbiance();
  }

  getLastListenType(): ListenTypeModel {
    return lastListenType();
  }

  getLastListenDuration(): ListenDurationModel {
    return lastListenDuration();
  }

  getLastTheme(): ThemeModel {
    return lastTheme();
  }

  // The flow's pages. The page view shows only the page at pageIndex.

  setPageIndex(index: number): void {
    this.pageIndex = index;
  }

  nextPage(): number {
    return this.pageController.nextPage();
  }

  previousPage(): number {
    return this.pageController.previousPage();
  }

  /** The back button and the back key: one page back, or out of the flow from the first page. */
  async goBack(): Promise<void> {
    if (this.pageIndex !== 0) {
      if (this.pageIndex === playerPageIndex) {
        this.cancelPlayPauseTimer();
        log("Timer canceled");
      }
      this.previousPage();
      return;
    }
    await Get.delete(OrlavieController);
    pop();
  }

  setSelectedTreatment(value: TreatmentModel): void {
    this.selectedTreatment = value;
  }
  setSelectedAmbiance(value: AmbianceModel): void {
    this.selectedAmbiance = value;
  }
  setSelectedMode(value: ListenTypeModel): void {
    this.selectedMode = value;
  }
  setSelectedDuration(value: ListenDurationModel): void {
    this.selectedDuration = value;
  }
  setSelectedTheme(value: ThemeModel): void {
    this.selectedTheme = value;
  }

  // Preparing a listening.

  async initSounds(): Promise<void> {
    log("initialisation of sounds");
    this.initPlayers();
    this.initPlayersListeners();
    this.setSoundsValue(null, 100);
    const loading = this.setPlayersAudioSources();
    this.sourcesLoading = loading.catch(() => undefined);
    await loading;
    logParametersDump(this);
  }

  initPlayers(): void {
    if (this.themePlayer.playing || this.ambiancePlayer.playing || this.treatmentPlayer.playing) {
      log("Players are already initialized");
      return;
    }
    log("initialisation of players");
    const h = this.audioHandler;
    let themeSlot: Player;
    if (this.treatmentHasSound) {
      this.treatmentPlayer = h.primaryPlayer;
      if (this.ambianceHasSound) {
        this.ambiancePlayer = h.secondaryPlayer;
        themeSlot = h.thirdyPlayer;
      } else {
        themeSlot = h.secondaryPlayer;
      }
    } else if (this.ambianceHasSound) {
      this.ambiancePlayer = h.primaryPlayer;
      themeSlot = h.secondaryPlayer;
    } else {
      this.themePlayer = h.primaryPlayer;
      return;
    }
    if (this.themeHasSound) this.themePlayer = themeSlot;
  }

  /** The principal sound: the treatment, else the ambiance, else the theme; the first that has a recording. */
  get principalPlayer(): Player {
    if (this.treatmentHasSound) return this.treatmentPlayer;
    if (this.ambianceHasSound) return this.ambiancePlayer;
    return this.themePlayer;
  }

  // A second preparation in the same flow replaces the listeners of the first.
  initPlayersListeners(): void {
    log("initialisation of players listeners");
    this.disposeListeners();
    this.initPrincipalPlayerListener(this.principalPlayer);
    this.followGentleEnd(this.principalPlayer);
    // A changed choice ends this listening for good: nothing of it may sound again from the
    // notification or the headset while the next one is prepared.
    const stop = () =>
      void this.stopPlayers()
        .then(() => this.audioHandler.forgetListening())
        .catch(swallow("Stop failed"));
    this.choiceReactions = [
      reaction(() => this.selectedTreatment, stop),
      reaction(() => this.selectedAmbiance, stop),
      reaction(() => this.selectedTheme, stop),
      reaction(() => this.selectedMode, stop),
      reaction(() => this.selectedDuration, stop),
    ];
  }

  initPrincipalPlayerListener(player: Player): void {
    this.playerListeners.push(
      player.onDuration((d) => this.setDuration(d ?? 0)),
      // The element player reports 0 when a stop lets go of its file; an idle player has no
      // position to tell, and the last reported one stays.
      player.onPosition((p) => {
        if (player.processingState !== "idle") this.onPrincipalPosition(p);
      }),
      player.onPlayerState((state) => this.setPlayerState(state)),
    );
  }

  /** The fade of the listening's start and end, on the players of its sounds. */
  private followGentleEnd(principal: Player): void {
    const fade = new GentleEnd({
      principal,
      players: () => this.soundPlayers(),
      endMs: () => {
        const length = this.selectedDuration.duration;
        return this.duration > 0 ? Math.min(length, this.duration) : length;
      },
    });
    this.playerListeners.push(() => fade.dispose());
  }

  private soundPlayers(): Player[] {
    const players: Player[] = [];
    if (this.treatmentHasSound) players.push(this.treatmentPlayer);
    if (this.ambianceHasSound) players.push(this.ambiancePlayer);
    if (this.themeHasSound) players.push(this.themePlayer);
    return players;
  }

  /** The end rule: the listening stops at the chosen length or at the end of the principal file. */
  onPrincipalPosition(p: number): void {
    const length = this.selectedDuration.duration;
    if (p < length && p < this.duration) {
      this.setPosition(p);
      return;
    }
    log(
      `if entered because p: ${durationText(p)} >= duration: ${durationText(this.duration)} or selectedListeningDuration: ${durationText(length)}`,
    );
    void this.stopPlayers().catch(swallow("Stop failed"));
    this.setPosition(p);
  }

  private setDuration(value: number): void {
    this.duration = value;
  }
  private setPosition(value: number): void {
    this.position = value;
  }
  private setPlayerState(value: PlayerState): void {
    this.playerState = value;
  }

  private disposeListeners(): void {
    for (const unsubscribe of this.playerListeners) unsubscribe();
    for (const dispose of this.choiceReactions) dispose();
    this.playerListeners = [];
    this.choiceReactions = [];
  }

  mediaItem(path: string): MediaItem {
    return mediaItemFor(this, path);
  }

  async setPlayersAudioSources(): Promise<void> {
    await loadAudioSources(this);
  }

  // Playback commands.

  async playSounds(): Promise<void> {
    void this.smartPlay();
  }

  async smartPlay(): Promise<void> {
    const state = this.playerState;
    if (state.playing && state.processingState === "ready") {
      void this.pausePlayer();
      log("PlayPause Timer started");
      this.cancelPlayPauseTimer();
      this.playPauseTimer = startDeadlineTimer(playPauseTimeoutMs, () => void this.onPlayPauseTimerExpired());
      return;
    }
    if (Math.trunc(this.audioHandler.primaryPlayer.position / 1000) === 0) {
      sendStatistics(
        this.selectedTreatment,
        this.selectedAmbiance,
        this.selectedTheme,
        this.selectedDuration,
        this.selectedMode,
      ).catch(swallow("Statistics not sent"));
    }
    await this.sourcesLoading;
    this.resumePlayer();
  }

  private async onPlayPauseTimerExpired(): Promise<void> {
    this.playPauseTimer = undefined;
    log("PlayPause Timer expired");
    showTitledNotice({
      title: "Session expirée",
      message: "Vous avez été inactif pendant 3 minutes",
      color: colors.white,
      backgroundColor: colors.accent,
      position: "bottom",
    });
    await this.stopPlayers();
    // The start page takes the flow's place, with whatever was pushed above the flow.
    void replaceFlowRoute("start");
  }

  private cancelPlayPauseTimer(): void {
    this.playPauseTimer?.cancel();
    this.playPauseTimer = undefined;
  }

  resumePlayer(): void {
    this.cancelPlayPauseTimer();
    log("Timer canceled");
    if (this.themeHasSound) this.themePlayer.play().catch(swallow("Theme play failed"));
    if (this.ambianceHasSound) this.ambiancePlayer.play().catch(swallow("Ambiance play failed"));
    if (this.treatmentHasSound) this.treatmentPlayer.play().catch(swallow("Treatment play failed"));
  }

  async pausePlayer(): Promise<void> {
    if (this.themeHasSound) await this.themePlayer.pause();
    if (this.ambianceHasSound) await this.ambiancePlayer.pause();
    if (this.treatmentHasSound) await this.treatmentPlayer.pause();
    // A pause silences everything, also a handler player that sounds outside this listening.
    const h = this.audioHandler;
    for (const player of [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer]) {
      if (player.playing) await player.pause();
    }
  }

  /**
   * Stops the handler's three players. A stop reports a position at once, which reaches the end
   * rule again: a caller arriving while a stop runs joins it, and the stop starts on the next
   * microtask so that the join is in place before any report.
   */
  stopPlayers(): Promise<void> {
    this.stopInFlight ??= Promise.resolve()
      .then(() => this.audioHandler.playersStop())
      .then(() => log("players stopped"))
      .finally(() => {
        this.stopInFlight = undefined;
      });
    return this.stopInFlight;
  }

  async setPositionValue(target: number): Promise<void> {
    if (this.isDragging) return;
    const seconds = Math.trunc(target / 1000);
    if (
      seconds > Math.trunc(this.selectedDuration.duration / 1000) &&
      seconds > Math.trunc(this.duration / 1000)
    )
      return;
    if (this.themeHasSound) this.themePlayer.seek(target).catch(swallow("Theme seek failed"));
    if (this.ambianceHasSound) this.ambiancePlayer.seek(target).catch(swallow("Ambiance seek failed"));
    if (this.treatmentHasSound) this.treatmentPlayer.seek(target).catch(swallow("Treatment seek failed"));
  }

  setIsDragging(dragging: boolean): void {
    this.isDragging = dragging;
  }

  /** Sets one volume (0 to 100), or all three when kind is null. */
  setSoundsValue(kind: DataType | null, value: number): void {
    const set = (player: Player) => void player.setVolume(value / 100).catch(swallow("Volume not set"));
    switch (kind) {
      case DataType.treatments:
        this.treatmentVolume = value;
        set(this.treatmentPlayer);
        return;
      case DataType.themes:
        this.themeVolume = value;
        set(this.themePlayer);
        return;
      case DataType.ambiances:
        this.ambianceVolume = value;
        set(this.ambiancePlayer);
        return;
      case null:
        for (const each of [DataType.treatments, DataType.themes, DataType.ambiances]) {
          this.setSoundsValue(each, value);
        }
        return;
      default:
        log("erreur: aucun type de son");
    }
  }
}
