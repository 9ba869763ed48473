// The background media handler: three players for the whole process, the playback state of the
// first one and the current media item published to the media session, and the session's
// commands turned into calls on the players. Times are milliseconds.
import { action, makeObservable, observableRef } from "mobx";
import { exposeTestHook } from "../global/test_hooks.ts";
import { AudioPlayer, type PlaybackEvent, type ProcessingState } from "../platform/audio_player.ts";
import { objectUrl, revokeObjectUrl } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import {
  type MediaAction,
  registeredHandler,
  setActionHandler,
  setMetadata,
  setPlaybackState,
  setPositionState,
} from "../platform/media_session.ts";

/** What the handler and the listening controller need of a player. */
export type Player = Pick<
  AudioPlayer,
  | "setFilePath"
  | "play"
  | "pause"
  | "stop"
  | "clear"
  | "seek"
  | "setVolume"
  | "playing"
  | "processingState"
  | "duration"
  | "position"
  | "volume"
  | "outputGain"
  | "setOutputGain"
  | "onDuration"
  | "onPosition"
  | "onPlayerState"
  | "onPlaybackEvent"
>;

export interface MediaItem {
  /** Local path of the principal sound's file. */
  id: string;
  title: string;
  artist: string;
  /** The chosen listening duration. */
  duration: number;
  /** Local path of the theme picture. */
  artUri: string;
}

export type MediaControl = "rewind" | "play" | "pause" | "stop" | "fastForward";

export interface PlaybackState {
  controls: MediaControl[];
  /** Positions in `controls` of the compact notification's buttons. */
  compactActionIndices: number[];
  systemActions: ("seek" | "seekForward" | "seekBackward")[];
  processingState: ProcessingState;
  playing: boolean;
  /** Position when the state was made. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number;
  /** performance.now() when the state was made. */
  updateTime: number;
}

const fastForwardIntervalMs = 10_000;
const rewindIntervalMs = 10_000;
/** The step of a held seek button. */
const continuousSeekStepMs = 1000;

const initialPlaybackState: PlaybackState = {
  controls: [],
  compactActionIndices: [],
  systemActions: [],
  processingState: "idle",
  playing: false,
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: 0,
  updateTime: 0,
};

export interface HandlerPlayers {
  primaryPlayer: Player;
  secondaryPlayer: Player;
  thirdyPlayer: Player;
}

export class MyAudioHandler {
  readonly primaryPlayer: Player;
  readonly secondaryPlayer: Player;
  readonly thirdyPlayer: Player;
  private continuousSeek: ReturnType<typeof setInterval> | undefined;

  playbackState: PlaybackState = initialPlaybackState;
  mediaItem: MediaItem | null = null;

  private sessionConnected = false;
  private artworkUrl: string | undefined;
  private artworkToken = 0;

  /** Players may be given, for tests; otherwise three are made, in order. */
  constructor(players?: HandlerPlayers) {
    this.primaryPlayer = players?.primaryPlayer ?? new AudioPlayer();
    this.secondaryPlayer = players?.secondaryPlayer ?? new AudioPlayer();
    this.thirdyPlayer = players?.thirdyPlayer ?? new AudioPlayer();
    makeObservable<MyAudioHandler, "publishPlaybackState">(this, {
      playbackState: observableRef,
      mediaItem: observableRef,
      publishPlaybackState: action,
      changeMediaItem: action,
      forgetListening: action,
    });
    this.primaryPlayer.onPlaybackEvent((event) => this.publishPlaybackState(this._transformEvent(event)));
  }

  /** The position of the published state now: it moves on while playing. */
  get publishedPosition(): number {
    const state = this.playbackState;
    if (!state.playing) return state.updatePosition;
    return state.updatePosition + Math.max(0, performance.now() - state.updateTime) * state.speed;
  }

  _transformEvent(event: PlaybackEvent): PlaybackState {
    const player = this.primaryPlayer;
    const playing = player.playing;
    return {
      controls: ["rewind", playing ? "pause" : "play", "stop", "fastForward"],
      compactActionIndices: [0, 1, 3],
      systemActions: ["seek", "seekForward", "seekBackward"],
      processingState: player.processingState,
      playing,
      updatePosition: player.position,
      bufferedPosition: event.bufferedPositionMs,
      speed: 1,
      queueIndex: 0,
      updateTime: performance.now(),
    };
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

  /** Publishes the item with the theme picture as artwork, then loads its file into the first player. */
  async changeMediaItem(item: MediaItem): Promise<void> {
    this.mediaItem = item;
    // The load starts before the artwork is read, so that a play from the notification meanwhile
    // waits for this file instead of playing the one loaded before.
    this.primaryPlayer
      .setFilePath(item.id)
      .catch((error) => log(`Error loading media item ${item.id}: ${String(error)}`));
    await this.publishMetadata(item);
  }

  /**
   * Ends a listening for good: the players stop and forget their files, so that play from the
   * notification or the headset has nothing of it left to start, and the notification empties.
   */
  async forgetListening(): Promise<void> {
    this.artworkToken++;
    this.mediaItem = null;
    await this.playersClear([this.primaryPlayer, this.secondaryPlayer, this.thirdyPlayer]);
    if (this.artworkUrl !== undefined) revokeObjectUrl(this.artworkUrl);
    this.artworkUrl = undefined;
    setMetadata(null);
    if (this.sessionConnected) this.publishToSession();
  }

  /** Stops the given players and lets them forget their files: they stay silent and empty. */
  async playersClear(players: Player[]): Promise<void> {
    for (const player of players) await player.clear();
  }

  private async publishMetadata(item: MediaItem): Promise<void> {
    const token = ++this.artworkToken;
    let artwork: string | undefined;
    try {
      artwork = await objectUrl(item.artUri);
    } catch (error) {
      log(`No artwork for ${item.title}: ${String(error)}`);
    }
    if (token !== this.artworkToken) {
      if (artwork !== undefined) revokeObjectUrl(artwork);
      return;
    }
    if (this.artworkUrl !== undefined) revokeObjectUrl(this.artworkUrl);
    this.artworkUrl = artwork;
    setMetadata({ title: item.title, artist: item.artist, artworkUrl: artwork });
    if (this.sessionConnected) this.publishToSession();
  }

  playersPlay(): void {
    for (const player of [this.primaryPlayer, this.secondaryPlayer, this.thirdyPlayer]) {
      player.play().catch((error) => log(`Play failed: ${String(error)}`));
    }
  }

  playersPause(): void {
    for (const player of [this.primaryPlayer, this.thirdyPlayer, this.secondaryPlayer]) {
      player.pause().catch((error) => log(`Pause failed: ${String(error)}`));
    }
  }

  playersSeek(position: number): void {
    for (const player of [this.primaryPlayer, this.thirdyPlayer, this.secondaryPlayer]) {
      player.seek(position).catch((error) => log(`Seek failed: ${String(error)}`));
    }
  }

  async playersStop(): Promise<void> {
    await this.primaryPlayer.stop();
    await this.thirdyPlayer.stop();
    await this.secondaryPlayer.stop();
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

  /** A headset or media button click. */
  async click(): Promise<void> {
    if (this.playbackState.playing) await this.pause();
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
