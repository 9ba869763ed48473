// One audio player over an HTMLAudioElement, playing a file of the documents folder. The element
// streams from an object URL of the OPFS file, so a long file is never decoded whole into memory.
// Times are milliseconds.
import { arrivalOf } from "./arrivals.ts";
import { ElementCommands, type Interruption } from "./element_commands.ts";
import { ElementSeeks } from "./element_seeks.ts";
import { ElementSource } from "./element_source.ts";
import { fileExists, getFile } from "./files.ts";
import type { ArrivingFile } from "./growing_source.ts";
import { log } from "./logger.ts";
import {
  LoadInterruptedError,
  loadSource,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
} from "./media_element.ts";
import { durationOf, PlayerReports } from "./player_reports.ts";

function unit(value: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}

export class AudioPlayer {
  private readonly element: HTMLAudioElement;
  /** What the element plays from: the object URL of a whole file, or the source of one that arrives. */
  private readonly input: ElementSource;
  private filePath: string | undefined;
  /** The file as it arrives, while it is not whole: it plays from the bytes on the device. */
  private arriving: ArrivingFile | undefined;
  private loadToken = 0;
  /** The load under way, if any: a play pressed meanwhile waits for it rather than playing what was there before. */
  private loading: Promise<unknown> | undefined;
  private state: ProcessingState = "idle";
  /** The user's volume, 0 to 1; the element plays at this times `gain`. */
  private userVolume = 1;
  /** The output gain of a fade, 0 to 1, apart from the user's volume. */
  private gain = 1;
  private readonly reports: PlayerReports;
  private readonly interruptions = new Set<(interruption: Interruption) => void>();
  private readonly commands: ElementCommands;
  private readonly seeks: ElementSeeks;

  constructor() {
    this.element = new Audio();
    this.element.preload = "auto";
    this.input = new ElementSource(this.element);
    const el = this.element;
    this.commands = new ElementCommands(el, (interruption) => {
      for (const listener of [...this.interruptions]) listener(interruption);
    });
    this.seeks = new ElementSeeks(el);
    this.reports = new PlayerReports(el, this);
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
    on("durationchange", () => this.reports.tellDuration(durationOf(el)));
    on("timeupdate", () => {
      // The clock moving on with data at hand is no buffering, whether or not "playing" came
      // (a page the browser froze and let go again can miss it).
      if (this.state === "buffering" && !el.paused && el.readyState >= 3) this.setState("ready");
      this.emitPosition();
    });
    on("play", () => this.reports.playingChanged());
    on("pause", () => this.reports.playingChanged());
    // A page that comes back (shown again, unfrozen) tells its position at once: the end rule
    // then judges the listening on the media's clock without waiting for the next report.
    document.addEventListener("visibilitychange", this.comeback);
    document.addEventListener("resume", this.comeback);
    on("error", () => {
      if (this.input.url === undefined) return;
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
    return this.reports.duration;
  }
  get position(): number {
    return this.input.url === undefined
      ? 0
      : (this.seeks.pending ?? Math.round(this.element.currentTime * 1000));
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
    return this.input.reachMs;
  }
  /** Ms of sound on the device ahead of the position. */
  get aheadMs(): number {
    return Math.max(0, this.reachMs - this.position);
  }
  /** Follows `reachMs` as the bytes arrive. */
  onReach(listener: (reachMs: number) => void): () => void {
    return this.input.onReach(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): () => void {
    return this.reports.onDuration(listener);
  }
  onPosition(listener: (positionMs: number) => void): () => void {
    return this.reports.onPosition(listener);
  }
  onPlayerState(listener: (state: PlayerState) => void): () => void {
    return this.reports.onPlayerState(listener);
  }
  onPlaybackEvent(listener: (event: PlaybackEvent) => void): () => void {
    return this.reports.onPlaybackEvent(listener);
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
    if (this.input.growing) return this.commands.delivered();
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
    const url = this.input.open(file, arriving);
    if (url === undefined) throw new LoadInterruptedError(path);
    this.setState("loading");
    const loading = loadSource(this.element, url, path);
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
    const duration = durationOf(this.element);
    this.reports.tellDuration(duration);
    this.input.tellReach();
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
    if (this.input.url === undefined) {
      if (this.filePath === undefined) return;
      await this.setSource(this.filePath, this.arriving);
    }
    if (this.state === "completed") this.element.currentTime = 0;
    this.input.played();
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
    this.reports.tellDuration(null);
  }

  async seek(positionMs: number): Promise<void> {
    if (this.input.url === undefined) return;
    const duration = this.reports.duration;
    const target = Math.max(0, duration === null ? positionMs : Math.min(positionMs, duration));
    // A file that arrives may wait long at a seek beyond its bytes: a later seek replaces it at
    // once (its source, not the element's own reading, finds the bytes), rather than queue behind it.
    if (this.input.growing) this.element.currentTime = target / 1000;
    else this.seeks.seek(target);
    if (this.state === "completed") this.setState("ready");
    this.emitPosition();
    this.reports.tellEvent();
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
    if (this.input.url !== undefined) this.emitPosition();
  };

  private releaseSource(): void {
    this.reports.stopTimer();
    this.seeks.done();
    if (!this.input.release()) return;
    this.commands.reloaded();
    this.input.tellReach();
  }

  private setState(state: ProcessingState): void {
    if (this.input.url === undefined && state !== "idle") return;
    if (state === this.state) return;
    this.state = state;
    this.reports.tellState();
  }

  private emitPosition(): void {
    this.reports.tellPosition();
  }
}
