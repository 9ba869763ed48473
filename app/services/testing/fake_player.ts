// An in-memory player for Node tests of the listening controller: it stands in for the handler's
// players (peers of the controller), never for the thing a test checks.

import type { Interruption } from "../../platform/element_commands.ts";
import { Emitter } from "../../platform/emitter.ts";
import type { PlaybackEvent, PlayerState, ProcessingState } from "../../platform/media_element.ts";
import type { Player } from "../player.ts";

export class FakePlayer implements Player {
  readonly calls: string[] = [];
  processingState: ProcessingState = "idle";
  volume = 1;
  outputGain = 1;
  position = 0;
  /** Duration given to every file this player loads. */
  fileDurationMs: number | null = 1_800_000;
  private readonly durations = new Emitter<number | null>(null);
  private readonly positions = new Emitter<number>(0);
  private readonly states = new Emitter<PlayerState>({ playing: false, processingState: "idle" });
  private readonly events = new Emitter<PlaybackEvent>(this.event());
  private readonly interruptions = new Set<(i: Interruption) => void>();
  /** How far its file reaches: without end (whole) unless a test makes it arrive. */
  private readonly reaches = new Emitter<number>(Number.POSITIVE_INFINITY);

  constructor(readonly label = "player") {}

  get playing(): boolean {
    return this.states.value.playing;
  }
  get duration(): number | null {
    return this.durations.value;
  }

  get reachMs(): number {
    return this.reaches.value;
  }
  get aheadMs(): number {
    return Math.max(0, this.reachMs - this.position);
  }
  onReach(listener: (reachMs: number) => void): () => void {
    return this.reaches.subscribe(listener);
  }
  /** The bytes of its file reach this far (ms); Infinity once it is whole. */
  reach(ms: number): void {
    this.reaches.emit(ms);
  }

  onDuration(listener: (d: number | null) => void): () => void {
    return this.durations.subscribe(listener);
  }
  onPosition(listener: (p: number) => void): () => void {
    return this.positions.subscribe(listener);
  }
  onPlayerState(listener: (s: PlayerState) => void): () => void {
    return this.states.subscribe(listener);
  }
  onPlaybackEvent(listener: (e: PlaybackEvent) => void): () => void {
    return this.events.subscribe(listener);
  }
  onInterruption(listener: (i: Interruption) => void): () => void {
    this.interruptions.add(listener);
    return () => this.interruptions.delete(listener);
  }
  /** Its events come as its commands are given. */
  async delivered(): Promise<void> {}

  /** A pause the platform makes (a call, headphones unplugged). */
  interrupt(interruption: Interruption): void {
    this.setState(interruption === "play", this.processingState);
    for (const listener of [...this.interruptions]) listener(interruption);
  }

  async setFilePath(path: string): Promise<number | null> {
    this.calls.push(`load ${path}`);
    this.setState(false, "ready");
    this.durations.emit(this.fileDurationMs);
    return this.fileDurationMs;
  }
  async play(): Promise<void> {
    this.calls.push("play");
    this.setState(true, "ready");
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    this.setState(false, this.processingState);
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.setState(false, "idle");
  }
  async clear(): Promise<void> {
    this.calls.push("clear");
    this.setState(false, "idle");
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.reportPosition(ms);
    // As the element player does: a seek is a playback event.
    this.events.emit(this.event());
  }
  async setVolume(v: number): Promise<void> {
    this.volume = v;
  }
  setOutputGain(gain: number): void {
    this.outputGain = gain;
  }

  /** What the element would report while it plays. */
  reportPosition(ms: number): void {
    this.position = ms;
    this.positions.emit(ms);
  }

  private setState(playing: boolean, processingState: ProcessingState): void {
    this.processingState = processingState;
    this.states.emit({ playing, processingState });
    this.events.emit(this.event());
  }

  private event(): PlaybackEvent {
    return {
      processingState: this.processingState,
      updatePositionMs: this.position,
      bufferedPositionMs: 0,
      durationMs: this.durations?.value ?? null,
      updateTime: 0,
    };
  }
}
