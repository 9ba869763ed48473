// One audio player over an HTMLAudioElement, playing a file of the documents folder. The element
// streams from an object URL of the OPFS file, so a long file is never decoded whole into memory.
// Times are milliseconds.
import { arrivalOf } from "./arrivals.ts";
import { ElementCommands, type Interruption } from "./element_commands.ts";
import { ElementSeeks } from "./element_seeks.ts";
import { Emitter } from "./emitter.ts";
import { fileExists, getFile } from "./files.ts";
import { type ArrivingFile, GrowingSource } from "./growing_source.ts";
import { log } from "./logger.ts";
import {
  LoadInterruptedError,
  loadSource,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
} from "./media_element.ts";

const positionIntervalMs = 200;

function unit(value: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}

export class AudioPlayer {
  private readonly element: HTMLAudioElement;
  private url: string | undefined;
  private filePath: string | undefined;
  /** The file as it arrives, while it is not whole: it plays from the bytes on the device. */
  private arriving: ArrivingFile | undefined;
  private source: GrowingSource | undefined;
  private readonly reaches = new Emitter<number>(0);
  private loadToken = 0;
  /** The load under way, if any: a play pressed meanwhile waits for it rather than playing what was there before. */
  private loading: Promise<unknown> | undefined;
  private state: ProcessingState = "idle";
  /** The user's volume, 0 to 1; the element plays at this times `gain`. */
  private userVolume = 1;
  /** The output gain of a fade, 0 to 1, apart from the user's volume. */
  private gain = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly durations = new Emitter<number | null>(null);
  private readonly positions = new Emitter<number>(0);
  private readonly playerStates = new Emitter<PlayerState>({ playing: false, processingState: "idle" });
  private readonly events: Emitter<PlaybackEvent>;
  private readonly interruptions = new Set<(interruption: Interruption) => void>();
  private readonly commands: ElementCommands;
  private readonly seeks: ElementSeeks;

  constructor() {
    this.element = new Audio();
    this.element.preload = "auto";
    this.events = new Emitter(this.makeEvent());
    const el = this.element;
    this.commands = new ElementCommands(el, (interruption) => {
      for (const listener of [...this.interruptions]) listener(interruption);
    });
    this.seeks = new ElementSeeks(el);
    const on = (type: string, handler: () => void) => el.addEventListener(type, handler);
    on("loadstart", () => this.setState("loading"));
    on("waiting", () => this.setState("buffering"));
    on("canplay", () => this.setState("ready"));
    on("playing", () => this.setState("ready"));
    on("seeked", () => {
      if (this.seeks.seeked()) return;
      if (this.state !== "idle" && this.state !== "loading")
        this.setState(el.readyState >= 3 ? "ready" : "buffering");
      this.emitPosition();
    });
    on("ended", () => this.setState("completed"));
    on("durationchange", () => this.durations.emit(this.elementDuration()));
    on("timeupdate", () => {
      // The clock moving on with data at hand is no buffering, whether or not "playing" came
      // (a page the browser froze and let go again can miss it).
      if (this.state === "buffering" && !el.paused && el.readyState >= 3) this.setState("ready");
      this.emitPosition();
    });
    on("play", () => this.playingChanged());
    on("pause", () => this.playingChanged());
    // A page that comes back (shown again, unfrozen) tells its position at once: the end rule
    // then judges the listening on the media's clock without waiting for the next report.
    document.addEventListener("visibilitychange", this.comeback);
    document.addEventListener("resume", this.comeback);
    on("error", () => {
      if (this.url === undefined) return;
      log(`Audio error on ${this.filePath}: ${el.error?.message ?? el.error?.code}`);
      this.seeks.done();
      this.setState("idle");
    });
  }

  get playing(): boolean {
    return !this.element.paused;
  }
  get processingState(): ProcessingState {
    return this.state;
  }
  get duration(): number | null {
    return this.durations.value;
  }
  get position(): number {
    return this.url === undefined ? 0 : (this.seeks.pending ?? Math.round(this.element.currentTime * 1000));
  }
  /** The volume the user set; a fade never changes it. */
  get volume(): number {
    return this.userVolume;
  }
  get outputGain(): number {
    return this.gain;
  }

  /** How far the sound can play, in ms; without end (Infinity) for a whole file, 0 with none. */
  get reachMs(): number {
    if (this.source) return this.source.reachMs;
    return this.url === undefined ? 0 : Number.POSITIVE_INFINITY;
  }
  /** Ms of sound on the device ahead of the position. */
  get aheadMs(): number {
    return Math.max(0, this.reachMs - this.position);
  }
  /** Follows `reachMs` as the bytes arrive. */
  onReach(listener: (reachMs: number) => void): () => void {
    return this.reaches.subscribe(listener);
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
  /** A pause or play that the platform made, not this player (a call, headphones unplugged). */
  onInterruption(listener: (interruption: Interruption) => void): () => void {
    this.interruptions.add(listener);
    return () => {
      this.interruptions.delete(listener);
    };
  }
  /** Resolves once the element has fired the play and pause events of this player's commands, and its seeks are made. */
  delivered(): Promise<void> {
    // A seek beyond the bytes of a file that arrives is done only once they are there: that wait is
    // the listening's, shown as such, not a command still on its way.
    if (this.source) return this.commands.delivered();
    return Promise.all([this.commands.delivered(), this.seeks.delivered()]).then(() => undefined);
  }

  /** Loads a local file; gives its duration, or null when the file does not tell one. */
  async setFilePath(path: string): Promise<number | null> {
    return this.setSource(path, arrivalOf(path));
  }

  /**
   * Loads a file that still arrives: it plays from the bytes already on the device, its duration
   * is the one given, and it waits where the bytes end until more are there. A file already whole
   * loads as `setFilePath` does.
   */
  async setArrivingFile(file: ArrivingFile): Promise<number | null> {
    return this.setSource(file.finalPath, file);
  }

  private async setSource(path: string, arriving: ArrivingFile | undefined): Promise<number | null> {
    const load = this.load(path, arriving);
    this.loading = load;
    try {
      return await load;
    } finally {
      if (this.loading === load) this.loading = undefined;
    }
  }

  private async load(path: string, arriving: ArrivingFile | undefined): Promise<number | null> {
    const token = ++this.loadToken;
    this.commands.pause();
    // From now on this is the player's file: a play before the load is done plays this one.
    this.filePath = path;
    this.arriving = arriving;
    const whole = arriving === undefined || (await fileExists(path));
    const file = whole ? await getFile(path) : undefined;
    if (token !== this.loadToken) throw new LoadInterruptedError(path);
    this.releaseSource();
    if (file) this.url = URL.createObjectURL(file);
    else if (arriving) {
      const source = new GrowingSource(this.element, arriving);
      this.source = source;
      source.onReach(() => this.reaches.emit(source.reachMs));
      this.url = source.url;
    }
    if (this.url === undefined) throw new LoadInterruptedError(path);
    this.setState("loading");
    const loading = loadSource(this.element, this.url, path);
    this.commands.reloaded();
    try {
      await loading;
    } catch (error) {
      if (token === this.loadToken) {
        this.releaseSource();
        this.setState("idle");
      }
      throw error;
    }
    if (token !== this.loadToken) throw new LoadInterruptedError(path);
    const duration = this.elementDuration();
    this.durations.emit(duration);
    this.reaches.emit(this.reachMs);
    this.emitPosition();
    return duration;
  }

  /** Starts or resumes; after stop() the last file is loaded again. Resolves once playback runs. */
  async play(): Promise<void> {
    if (this.loading) {
      const loading = this.loading;
      await loading;
      // A newer load or a clear came meanwhile: that one decides.
      if (this.loading !== undefined && this.loading !== loading) return this.play();
    }
    if (this.url === undefined) {
      if (this.filePath === undefined) return;
      await this.setSource(this.filePath, this.arriving);
    }
    if (this.state === "completed") this.element.currentTime = 0;
    this.source?.played();
    await this.commands.play();
  }

  async pause(): Promise<void> {
    this.commands.pause();
    this.emitPosition();
  }

  /** Pauses and lets go of the file: the player is idle until the next load or play. */
  async stop(): Promise<void> {
    this.loadToken++;
    this.commands.pause();
    this.releaseSource();
    this.setState("idle");
    this.emitPosition();
  }

  /** Stops and forgets the file: play does nothing until the next load. */
  async clear(): Promise<void> {
    this.filePath = undefined;
    this.arriving = undefined;
    this.loading = undefined;
    await this.stop();
    this.durations.emit(null);
  }

  async seek(positionMs: number): Promise<void> {
    if (this.url === undefined) return;
    const duration = this.durations.value;
    const target = Math.max(0, duration === null ? positionMs : Math.min(positionMs, duration));
    // A file that arrives may wait long at a seek beyond its bytes: a later seek replaces it at
    // once (its source, not the element's own reading, finds the bytes), rather than queue behind it.
    if (this.source) this.element.currentTime = target / 1000;
    else this.seeks.seek(target);
    if (this.state === "completed") this.setState("ready");
    this.emitPosition();
    this.events.emit(this.makeEvent());
  }

  async setVolume(volume: number): Promise<void> {
    this.userVolume = unit(volume);
    this.element.volume = this.userVolume * this.gain;
  }

  /** Sets the output gain (a fade): what is heard is the user's volume times this. */
  setOutputGain(gain: number): void {
    this.gain = unit(gain);
    this.element.volume = this.userVolume * this.gain;
  }

  /** Stops and lets the element go; the player is not used again. */
  async dispose(): Promise<void> {
    await this.stop();
    document.removeEventListener("visibilitychange", this.comeback);
    document.removeEventListener("resume", this.comeback);
    this.element.remove();
  }

  private readonly comeback = () => {
    if (this.url !== undefined) this.emitPosition();
  };

  private releaseSource(): void {
    this.stopTimer();
    this.seeks.done();
    if (this.url === undefined) return;
    const url = this.url;
    this.url = undefined;
    this.source?.dispose();
    this.source = undefined;
    this.element.removeAttribute("src");
    this.element.load();
    this.commands.reloaded();
    URL.revokeObjectURL(url);
    this.reaches.emit(0);
  }

  private elementDuration(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
  }

  private setState(state: ProcessingState): void {
    if (this.url === undefined && state !== "idle") return;
    if (state === this.state) return;
    this.state = state;
    this.publishState();
  }

  private playingChanged(): void {
    if (this.playing) this.startTimer();
    else this.stopTimer();
    this.emitPosition();
    this.publishState();
  }

  private publishState(): void {
    const next = { playing: this.playing, processingState: this.state };
    const last = this.playerStates.value;
    if (last.playing !== next.playing || last.processingState !== next.processingState) {
      this.playerStates.emit(next);
    }
    this.events.emit(this.makeEvent());
  }

  private emitPosition(): void {
    this.positions.emit(this.position);
  }

  private startTimer(): void {
    this.timer ??= setInterval(() => this.emitPosition(), positionIntervalMs);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private makeEvent(): PlaybackEvent {
    const el = this.element;
    const buffered = el.buffered.length > 0 ? el.buffered.end(el.buffered.length - 1) * 1000 : 0;
    return {
      processingState: this.state,
      updatePositionMs: this.position,
      bufferedPositionMs: Math.round(buffered),
      durationMs: this.durations.value,
      updateTime: performance.now(),
    };
  }
}
