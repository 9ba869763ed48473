// The controller of one pass through the guided flow and of the listening that ends it: the five
// choices, the flow's page, and the three players borrowed from the media handler. What the
// players do is the handler's listening owner's: this controller sends it the page's commands, the
// end rule's and the pause timer's. Durations are milliseconds.
import { action, type IReactionDisposer, makeObservable, observable, observableRef, reaction } from "mobx";
import { DataType } from "../global/enums.ts";
import { pop } from "../global/navigator.ts";
import { Get, getIt } from "../global/registry.ts";
import { AudioPlayer } from "../platform/audio_player.ts";
import type { DeadlineTimer } from "../platform/deadline_timer.ts";
import { log } from "../platform/logger.ts";
import type { PlayerState } from "../platform/media_element.ts";
import { MyAudioHandler } from "../services/audio_handler.ts";
import type { MediaItem } from "../services/media_metadata.ts";
import type { Player } from "../services/player.ts";
import { listeningFiles, loadAudioSources } from "./audio_sources.ts";
import { FlowChoices, playerPageIndex } from "./flow_choices.ts";
import { gentleEndOf } from "./gentle_end.ts";

export { playerPageIndex } from "./flow_choices.ts";

import * as choices from "./listening_choices.ts";
import { type StatisticsSender, sendListeningStatistics } from "./listening_statistics.ts";
import { mediaItemFor } from "./media_item.ts";
import { durationText, logInitDump, logParametersDump } from "./orlavie_diagnostics.ts";
import { PauseTimer } from "./pause_timer.ts";
import { assignPlayers } from "./player_assignment.ts";

export interface OrlavieControllerOptions {
  /** The controller's own players stand in until `initPlayers` borrows the handler's. */
  createPlayer?: () => Player;
  sendStatistics?: StatisticsSender;
}

function swallow(what: string) {
  return (error: unknown) => log(`${what}: ${String(error)}`);
}

export class OrlavieController extends FlowChoices implements choices.Listening {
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

  private readonly pauseTimer = new PauseTimer(this.audioHandler.listening, () => this.endListening());
  private readonly sendStatistics: StatisticsSender | undefined;
  private stopInFlight: Promise<void> | undefined;
  private playerListeners: (() => void)[] = [];
  private choiceReactions: IReactionDisposer[] = [];

  constructor(options: OrlavieControllerOptions = {}) {
    super();
    const createPlayer = options.createPlayer ?? (() => new AudioPlayer());
    this.sendStatistics = options.sendStatistics;
    this.themePlayer = createPlayer();
    this.treatmentPlayer = createPlayer();
    this.ambiancePlayer = createPlayer();
    makeObservable<OrlavieController, "setDuration" | "setPosition" | "setPlayerState">(this, {
      duration: observable,
      position: observable,
      playerState: observableRef,
      treatmentVolume: observable,
      ambianceVolume: observable,
      themeVolume: observable,
      isDragging: observable,
      setIsDragging: action,
      setSoundsValue: action,
      setDuration: action,
      setPosition: action,
      setPlayerState: action,
    });
  }

  get principalPlayer(): Player {
    return choices.principalPlayerOf(this);
  }
  /** The 180-second timer that a pause from the player page starts. */
  get playPauseTimer(): DeadlineTimer | undefined {
    return this.pauseTimer.timer;
  }

  async onInit(): Promise<void> {
    logInitDump(this);
  }

  async onClose(): Promise<void> {
    log("OrlavieController closed");
    this.pauseTimer.dispose();
    this.stopPageReports();
    this.disposeListeners();
    await this.endListening();
  }

  /** Ends the listening for good: the players stop, and nothing of it stays in the media session. */
  private async endListening(): Promise<void> {
    await this.audioHandler.forgetListening();
    log("players stopped");
  }

  /** The back button and the back key: one page back, or out of the flow from the first page. */
  async goBack(): Promise<void> {
    if (this.pageIndex !== 0) {
      if (this.pageIndex === playerPageIndex) this.pauseTimer.cancel();
      this.previousPage();
      return;
    }
    await Get.delete(OrlavieController);
    pop();
  }

  // Preparing a listening.

  /**
   * Prepares the listening of the current choices. The player page opened again on the same
   * choices finds it going on: it keeps its position, its state, its listeners and the volumes the
   * user set, and no file is loaded again.
   */
  async initSounds(): Promise<void> {
    log("initialisation of sounds");
    this.initPlayers();
    const goesOn = this.playerListeners.length > 0 && this.audioHandler.listening.holds(listeningFiles(this));
    if (!goesOn) {
      this.initPlayersListeners();
      this.setSoundsValue(null, 100);
    }
    await this.setPlayersAudioSources();
    logParametersDump(this);
  }

  initPlayers(): void {
    assignPlayers(this);
  }

  // A second preparation of another listening in the same flow replaces the listeners of the first.
  initPlayersListeners(): void {
    log("initialisation of players listeners");
    this.disposeListeners();
    this.initPrincipalPlayerListener(this.principalPlayer);
    this.playerListeners.push(gentleEndOf(this, this.principalPlayer));
    // A changed choice ends this listening for good: nothing of it may sound again from the
    // notification or the headset while the next one is prepared.
    const stop = () => {
      this.stopPlayers().catch(swallow("Stop failed"));
      this.audioHandler.forgetListening().catch(swallow("Stop failed"));
    };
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
      // position to tell, and the last reported one stays. A player loading a file whose length
      // it does not know yet tells nothing about the listening either.
      player.onPosition((p) => {
        if (player.processingState === "idle" || (this.duration === 0 && !player.playing)) return;
        this.onPrincipalPosition(p);
      }),
      player.onPlayerState((state) => this.setPlayerState(state)),
    );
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
    this.stopPlayers().catch(swallow("Stop failed"));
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

  // Playback commands: each goes to the players' owner, which keeps the latest.

  async playSounds(): Promise<void> {
    void this.smartPlay();
  }

  /** Pause when the listening was last asked to play, play otherwise. */
  async smartPlay(): Promise<void> {
    const listening = this.audioHandler.listening;
    if (listening.playback === "playing") {
      void this.pausePlayer();
      this.pauseTimer.start();
      return;
    }
    sendListeningStatistics(this, listening.position, this.sendStatistics);
    this.resumePlayer();
  }

  /** Every sound plays; the play, from here or from the notification, cancels the pause timer. */
  resumePlayer(): void {
    this.audioHandler.listening.play(choices.soundPlayers(this));
  }

  async pausePlayer(): Promise<void> {
    // A pause silences everything, also a handler player that sounds outside this listening.
    const listening = this.audioHandler.listening;
    listening.pause(choices.soundPlayers(this));
    await listening.whenSettled();
  }

  /** Stops the handler's three players. A stop that is under way is joined. */
  stopPlayers(): Promise<void> {
    const stopping = this.audioHandler.playersStop();
    this.stopInFlight ??= stopping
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
    this.audioHandler.listening.seek(target, choices.soundPlayers(this));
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
