// The background media handler: three players for the whole process, the playback state of the
// first one and the current media item published to the media session, and the session's
// commands handed to the one owner of the players' listening. Times are milliseconds.
import { action, makeObservable, observableRef } from "mobx";
import { exposeTestHook } from "../global/test_hooks.ts";
import { AudioPlayer } from "../platform/audio_player.ts";
import { log } from "../platform/logger.ts";
import type { PlaybackEvent } from "../platform/media_element.ts";
import {
  type MediaAction,
  registeredHandler,
  setActionHandler,
  setPlaybackState,
  setPositionState,
} from "../platform/media_session.ts";
import type { ListeningFiles } from "./listening_files.ts";
import { ListeningPlayers } from "./listening_players.ts";
import { type MediaItem, MediaMetadata } from "./media_metadata.ts";
import { initialPlaybackState, type PlaybackState, playbackStateOf, positionNow } from "./playback_state.ts";
import type { Player } from "./player.ts";

const fastForwardIntervalMs = 10_000;
const rewindIntervalMs = 10_000;
/** The step of a held seek button. */
const continuousSeekStepMs = 1000;

export interface HandlerPlayers {
  primaryPlayer: Player;
  secondaryPlayer: Player;
  thirdyPlayer: Player;
}

export class MyAudioHandler {
  readonly primaryPlayer: Player;
  readonly secondaryPlayer: Player;
  readonly thirdyPlayer: Player;
  /** What the three players do: every command, from here or from the listening controller, goes to it. */
  readonly listening: ListeningPlayers;
  private continuousSeek: ReturnType<typeof setInterval> | undefined;

  playbackState: PlaybackState = initialPlaybackState;
  mediaItem: MediaItem | null = null;

  private sessionConnected = false;
  private readonly metadata = new MediaMetadata();

  /** Players may be given, for tests; otherwise three are made, in order. */
  constructor(players?: HandlerPlayers) {
    this.primaryPlayer = players?.primaryPlayer ?? new AudioPlayer();
    this.secondaryPlayer = players?.secondaryPlayer ?? new AudioPlayer();
    this.thirdyPlayer = players?.thirdyPlayer ?? new AudioPlayer();
    this.listening = new ListeningPlayers([this.primaryPlayer, this.secondaryPlayer, this.thirdyPlayer]);
    makeObservable<MyAudioHandler, "publishPlaybackState">(this, {
      playbackState: observableRef,
      mediaItem: observableRef,
      publishPlaybackState: action,
      changeListening: action,
      forgetListening: action,
    });
    this.primaryPlayer.onPlaybackEvent((event) => this.publishPlaybackState(this._transformEvent(event)));
  }

  /** The position of the published state now: it moves on while playing. */
  get publishedPosition(): number {
    return positionNow(this.playbackState);
  }

  _transformEvent(event: PlaybackEvent): PlaybackState {
    return playbackStateOf(this.primaryPlayer, event);
  }

  private publishPlaybackState(state: PlaybackState): void {
    this.playbackState = state;
    if (this.sessionConnected) this.publishToSession();
  }

  private publishToSession(): void {
    const state = this.playbackState;
    setPlaybackState(state.playing ? "playing" : this.mediaItem === null ? "none" : "paused");
    const durationMs = this.mediaItem?.duration ?? this.primaryPlayer.duration ?? 0;
    setPositionState({ durationMs, positionMs: state.updatePosition, playbackRate: state.speed });
  }

  /** Hands the platform's media commands to this handler. Called once, at start-up. */
  connectMediaSession(): void {
    this.sessionConnected = true;
    const handlers: Record<MediaAction, (details: MediaSessionActionDetails) => unknown> = {
      play: () => this.play(),
      pause: () => this.pause(),
      stop: () => this.stop(),
      seekto: (details) => this.seek((details.seekTime ?? 0) * 1000),
      seekforward: () => this.fastForward(),
      seekbackward: () => this.rewind(),
    };
    for (const [name, handler] of Object.entries(handlers)) {
      setActionHandler(name as MediaAction, (details) => {
        Promise.resolve(handler(details)).catch((error) =>
          log(`Media command ${name} failed: ${String(error)}`),
        );
      });
    }
    this.publishToSession();
  }

  /**
   * Publishes the item with the theme picture as artwork; its file is the listening's on the
   * primary player, and `companions` go to the secondary and thirdy players (none leaves them
   * empty). The listening's owner loads them without this waiting for it.
   */
  async changeMediaItem(item: MediaItem, companions: readonly (string | null)[] = []): Promise<void> {
    await this.changeListening(item, [item.id, companions[0] ?? null, companions[1] ?? null]);
  }

  /**
   * The files of a listening on the three players, and its item (none when its principal file is
   * unknown). The same files again load nothing and leave the listening as it is.
   */
  async changeListening(item: MediaItem | null, files: ListeningFiles): Promise<void> {
    this.mediaItem = item;
    this.listening.prepare(files);
    if (item === null) this.metadata.clear();
    else await this.metadata.show(item);
    if (this.sessionConnected) this.publishToSession();
  }

  /**
   * Ends a listening for good: the players stop and forget their files, so that play from the
   * notification or the headset has nothing of it left to start, and the notification empties.
   */
  async forgetListening(): Promise<void> {
    this.mediaItem = null;
    const forgotten = this.listening.forget();
    this.metadata.clear();
    if (this.sessionConnected) this.publishToSession();
    await forgotten;
  }

  playersPlay(): void {
    this.listening.play([this.primaryPlayer, this.secondaryPlayer, this.thirdyPlayer]);
  }

  playersPause(): void {
    this.listening.pause([this.primaryPlayer, this.thirdyPlayer, this.secondaryPlayer]);
  }

  playersSeek(position: number): void {
    this.listening.seek(position, [this.primaryPlayer, this.thirdyPlayer, this.secondaryPlayer]);
  }

  async playersStop(): Promise<void> {
    await this.listening.stop([this.primaryPlayer, this.thirdyPlayer, this.secondaryPlayer]);
  }

  // The commands of the media notification, the lock screen and the headset.

  async play(): Promise<void> {
    this.playersPlay();
  }

  async pause(): Promise<void> {
    this.playersPause();
  }

  async stop(): Promise<void> {
    await this.playersStop();
  }

  async seek(position: number): Promise<void> {
    this.playersSeek(position);
  }

  async fastForward(): Promise<void> {
    await this.seek(this.relativeTarget(fastForwardIntervalMs));
  }

  async rewind(): Promise<void> {
    await this.seek(this.relativeTarget(-rewindIntervalMs));
  }

  /** A held seek-forward button: begin starts stepping every second, end stops it. */
  async seekForward(begin: boolean): Promise<void> {
    this.continuousSeekTo(begin, fastForwardIntervalMs);
  }

  async seekBackward(begin: boolean): Promise<void> {
    this.continuousSeekTo(begin, -rewindIntervalMs);
  }

  /** A headset or media button click: pause what was last asked to play, play otherwise. */
  async click(): Promise<void> {
    if (this.listening.playback === "playing") await this.pause();
    else await this.play();
  }

  async onNotificationDeleted(): Promise<void> {
    await this.playersStop();
  }

  /** The published position moved by offset, not below 0 nor past the item's duration (0 without one). */
  private relativeTarget(offsetMs: number): number {
    const end = this.mediaItem?.duration ?? 0;
    return Math.min(end, Math.max(0, this.publishedPosition + offsetMs));
  }

  private continuousSeekTo(begin: boolean, offsetMs: number): void {
    if (this.continuousSeek !== undefined) clearInterval(this.continuousSeek);
    this.continuousSeek = undefined;
    if (!begin || !this.mediaItem?.duration) return;
    const step = () => this.playersSeek(this.relativeTarget(offsetMs));
    step();
    this.continuousSeek = setInterval(step, continuousSeekStepMs);
  }
}

export async function initAudioService(): Promise<MyAudioHandler> {
  const handler = new MyAudioHandler();
  handler.connectMediaSession();
  // End-to-end tests press the session's commands through these, as headless Chromium cannot.
  exposeTestHook("audioHandler", handler);
  exposeTestHook("mediaAction", (action: MediaAction, details: Partial<MediaSessionActionDetails> = {}) =>
    registeredHandler(action)?.({ action, ...details } as MediaSessionActionDetails),
  );
  return handler;
}
