// What an audio player tells of itself as its element plays: its duration, its position (every
// 200 ms while it plays), its state and its playback events. Times are milliseconds.
import { Emitter } from "./emitter.ts";
import type { PlaybackEvent, PlayerState, ProcessingState } from "./media_element.ts";

const positionIntervalMs = 200;

/** The player as its reports read it. */
export interface Reported {
  readonly playing: boolean;
  readonly position: number;
  readonly processingState: ProcessingState;
}

/** The element's duration in ms, or null while it tells none. */
export function durationOf(element: HTMLMediaElement): number | null {
  const seconds = element.duration;
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

export class PlayerReports {
  private readonly durations = new Emitter<number | null>(null);
  private readonly positions = new Emitter<number>(0);
  private readonly playerStates = new Emitter<PlayerState>({ playing: false, processingState: "idle" });
  private readonly events: Emitter<PlaybackEvent>;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly player: Reported,
  ) {
    this.events = new Emitter(this.makeEvent());
  }

  get duration(): number | null {
    return this.durations.value;
  }

  onDuration(listener: (durationMs: number | null) => void): () => void {
    return this.durations.subscribe(listener);
  }
  onPosition(listener: (positionMs: number) => void): () => void {
    return this.positions.subscribe(listener);
  }
  onPlayerState(listener: (state: PlayerState) => void): () => void {
    return this.playerStates.subscribe(listener);
  }
  onPlaybackEvent(listener: (event: PlaybackEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  tellDuration(duration: number | null): void {
    this.durations.emit(duration);
  }

  tellPosition(): void {
    this.positions.emit(this.player.position);
  }

  /** Tells the state if it changed, and a playback event in any case. */
  tellState(): void {
    const next = { playing: this.player.playing, processingState: this.player.processingState };
    const last = this.playerStates.value;
    if (last.playing !== next.playing || last.processingState !== next.processingState) {
      this.playerStates.emit(next);
    }
    this.tellEvent();
  }

  tellEvent(): void {
    this.events.emit(this.makeEvent());
  }

  /** The element began or stopped playing: the position is told, and told on while it plays. */
  playingChanged(): void {
    if (this.player.playing) this.timer ??= setInterval(() => this.tellPosition(), positionIntervalMs);
    else this.stopTimer();
    this.tellPosition();
    this.tellState();
  }

  stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private makeEvent(): PlaybackEvent {
    const el = this.element;
    const buffered = el.buffered.length > 0 ? el.buffered.end(el.buffered.length - 1) * 1000 : 0;
    return {
      processingState: this.player.processingState,
      updatePositionMs: this.player.position,
      bufferedPositionMs: Math.round(buffered),
      durationMs: this.durations.value,
      updateTime: performance.now(),
    };
  }
}
