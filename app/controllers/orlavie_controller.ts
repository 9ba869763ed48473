// The controller of one pass through the guided flow and of the listening that ends it: the five
// choices, the flow's page, and the three players borrowed from the media handler. What the
// players do is the handler's listening owner's: this controller sends it the page's commands, the
// end rule's and the pause timer's. Each other part of the listening's state has one holder beside
// it (`PlayerAssignment`, `ListeningVolumes`, `PauseTimer`, `ListeningStatistics`,
// `UnplayableSounds`). Durations are milliseconds.
import { action, type IReactionDisposer, makeObservable, observable, observableRef, reaction } from "mobx";
import type { DataType } from "../global/enums.ts";
import { pop } from "../global/navigator.ts";
import { Get, getIt } from "../global/registry.ts";
import { AudioPlayer } from "../platform/audio_player.ts";
import type { DeadlineTimer } from "../platform/deadline_timer.ts";
import { log } from "../platform/logger.ts";
import type { PlayerState } from "../platform/media_element.ts";
import { MyAudioHandler } from "../services/audio_handler.ts";
import type { Player } from "../services/player.ts";
import { listeningFiles, listeningSounds, loadAudioSources } from "./audio_sources.ts";
import { FlowChoices, playerPageIndex } from "./flow_choices.ts";
import { GentleEnd } from "./gentle_end.ts";
import { ListeningStatistics, type StatisticsSender } from "./listening_statistics.ts";
import { ListeningVolumes } from "./listening_volumes.ts";
import { durationText, logInitDump, logParametersDump } from "./orlavie_diagnostics.ts";
import { PauseTimer } from "./pause_timer.ts";
import { PlayerAssignment } from "./player_assignment.ts";
import { UnplayableSounds } from "./unplayable_sounds.ts";

export interface OrlavieControllerOptions {
  /** The controller's own players stand in until `initPlayers` borrows the handler's. */
  createPlayer?: () => Player;
  sendStatistics?: StatisticsSender;
}

function swallow(what: string) {
  return (error: unknown) => log(`${what}: ${String(error)}`);
}

export class OrlavieController extends FlowChoices {
  duration = 1_800_000;
  position = 0;
  playerState: PlayerState = { playing: false, processingState: "idle" };
  isDragging = false;
  readonly audioHandler: MyAudioHandler = getIt.find(MyAudioHandler);
  /** The sounds whose file cannot be played; the player page follows them. */
  readonly unplayable: UnplayableSounds;

  private readonly players: PlayerAssignment;
  private readonly volumes: ListeningVolumes;
  private readonly pauseTimer = new PauseTimer(this.audioHandler.listening, () => this.endListening());
  private readonly statistics: ListeningStatistics;
  private stopInFlight: Promise<void> | undefined;
  /** What follows the prepared listening: its principal player's reports, its fades, its choices. */
  private followers: (() => void)[] = [];
  private choiceReactions: IReactionDisposer[] = [];

  constructor(options: OrlavieControllerOptions = {}) {
    super();
    this.players = new PlayerAssignment(options.createPlayer ?? (() => new AudioPlayer()));
    this.volumes = new ListeningVolumes(this.players);
    const h = this.audioHandler;
    this.statistics = new ListeningStatistics(h.listening, h.primaryPlayer, options.sendStatistics);
    this.unplayable = new UnplayableSounds(
      h.listening,
      () => listeningSounds(this, this.players, h),
      () => this.endListening(),
    );
    makeObservable<OrlavieController, "setDuration" | "setPosition" | "setPlayerState">(this, {
      duration: observable,
      position: observable,
      playerState: observableRef,
      isDragging: observable,
      setIsDragging: action,
      setDuration: action,
      setPosition: action,
      setPlayerState: action,
    });
  }

  get themePlayer(): Player {
    return this.players.themePlayer;
  }
  get treatmentPlayer(): Player {
    return this.players.treatmentPlayer;
  }
  get ambiancePlayer(): Player {
    return this.players.ambiancePlayer;
  }
  get treatmentVolume(): number {
    return this.volumes.treatment;
  }
  get ambianceVolume(): number {
    return this.volumes.ambiance;
  }
  get themeVolume(): number {
    return this.volumes.theme;
  }
  get principalPlayer(): Player {
    return this.players.principal(this);
  }
  /** The 180-second timer that a pause from the player page starts. */
  get playPauseTimer(): DeadlineTimer | undefined {
    return this.pauseTimer.timer;
  }

  async onInit(): Promise<void> {
    logInitDump(this.audioHandler, this.players);
  }

  async onClose(): Promise<void> {
    log("OrlavieController closed");
    this.pauseTimer.dispose();
    this.statistics.dispose();
    this.unplayable.dispose();
    this.stopPageReports();
    this.disposeFollowers();
    await this.endListening();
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
   * user set, and no file is loaded again (but one that failed is).
   */
  async initSounds(): Promise<void> {
    log("initialisation of sounds");
    this.initPlayers();
    const sounds = listeningSounds(this, this.players, this.audioHandler);
    const goesOn = this.followers.length > 0 && this.audioHandler.listening.holds(listeningFiles(sounds));
    if (!goesOn) {
      this.initPlayersListeners();
      this.setSoundsValue(null, 100);
    }
    await loadAudioSources(this, sounds, this.audioHandler);
    logParametersDump({
      choices: this,
      players: this.players,
      handler: this.audioHandler,
      position: this.position,
      duration: this.duration,
    });
  }

  /** Gives each sound its player of the media handler; while any of them plays, nothing changes. */
  initPlayers(): void {
    if (this.players.playing) {
      log("Players are already initialized");
      return;
    }
    log("initialisation of players");
    this.players.assign(this, this.audioHandler);
  }

  // A second preparation of another listening in the same flow replaces the listeners of the first.
  initPlayersListeners(): void {
    log("initialisation of players listeners");
    this.disposeFollowers();
    const principal = this.principalPlayer;
    this.initPrincipalPlayerListener(principal);
    const fade = new GentleEnd({
      principal,
      players: () => this.players.soundPlayers(this),
      // The chosen length, or the principal file's end if that comes first.
      endMs: () => {
        const length = this.selectedDuration.duration;
        return this.duration > 0 ? Math.min(length, this.duration) : length;
      },
    });
    this.followers.push(() => fade.dispose());
    // A changed choice ends this listening for good: nothing of it may sound again from the
    // notification or the headset while the next one is prepared.
    const end = () => void this.endListening().catch(swallow("Stop failed"));
    this.choiceReactions = [
      reaction(() => this.selectedTreatment, end),
      reaction(() => this.selectedAmbiance, end),
      reaction(() => this.selectedTheme, end),
      reaction(() => this.selectedMode, end),
      reaction(() => this.selectedDuration, end),
    ];
  }

  initPrincipalPlayerListener(player: Player): void {
    this.followers.push(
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

  private disposeFollowers(): void {
    for (const unsubscribe of this.followers) unsubscribe();
    for (const dispose of this.choiceReactions) dispose();
    this.followers = [];
    this.choiceReactions = [];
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
    this.statistics.played(this, listening.position);
    this.resumePlayer();
  }

  /** Every sound plays; the play, from here or from the notification, cancels the pause timer. */
  resumePlayer(): void {
    this.audioHandler.listening.play(this.players.soundPlayers(this));
  }

  async pausePlayer(): Promise<void> {
    // A pause silences everything, also a handler player that sounds outside this listening.
    const listening = this.audioHandler.listening;
    listening.pause(this.players.soundPlayers(this));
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

  /** Ends the listening for good: the players stop, and nothing of it stays in the media session. */
  private async endListening(): Promise<void> {
    await this.audioHandler.forgetListening();
    log("players stopped");
  }

  async setPositionValue(target: number): Promise<void> {
    if (this.isDragging) return;
    const seconds = Math.trunc(target / 1000);
    if (
      seconds > Math.trunc(this.selectedDuration.duration / 1000) &&
      seconds > Math.trunc(this.duration / 1000)
    )
      return;
    this.audioHandler.listening.seek(target, this.players.soundPlayers(this));
  }

  setIsDragging(dragging: boolean): void {
    this.isDragging = dragging;
  }

  /** Sets one volume (0 to 100), or all three when kind is null. */
  setSoundsValue(kind: DataType | null, value: number): void {
    this.volumes.set(kind, value);
  }
}
