// The source of a player whose file still arrives: Media Source Extensions fed from the bytes
// already in the file on the device (a page writes its transfers in place, `growing_file.ts`), so
// that what plays is always what was written. Its duration is the listening's, from the start; it
// keeps about a minute and a half ahead in the element and lets go of what has played (Chromium
// holds at most about 12 MB of audio in a source buffer, less than a 60-minute file). A seek
// beyond the bytes waits, like the end of the bytes does, until they are there.
import { type ArrivingFile, playArrival } from "./arrivals.ts";

export type { ArrivingFile };

import { fileSize, getFile } from "./files.ts";
import { growingSize, onGrowth } from "./growing_file.ts";
import { log } from "./logger.ts";

/** Seconds of sound put into the element ahead of the position, at most. */
const aheadSeconds = 90;
/** Seconds of sound kept behind the position (a short step back plays at once). */
const behindSeconds = 20;
/** Bytes read from the file for one append. */
const appendBytes = 256 * 1024;
/** How often the file is looked at while its bytes come from another page (or a worker). */
const pollMs = 500;

/** Bytes of the MPEG audio frame that begins at `at`, or 0 when no frame begins there. */
export function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1] >> 3) & 3; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
  const layer = (bytes[at + 1] >> 1) & 3; // 1 layer III
  const rateIndex = bytes[at + 2] >> 4;
  const sampleIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  if (version === 1 || layer !== 1 || rateIndex === 0 || rateIndex === 15 || sampleIndex === 3) return 0;
  const mpeg1 = version === 3;
  const kbits = mpeg1
    ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][rateIndex]
    : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][rateIndex];
  const sampleRate = [44100, 48000, 32000][sampleIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  return Math.floor(((mpeg1 ? 144 : 72) * kbits * 1000) / sampleRate) + padding;
}

/** The first place at or after `from` in `bytes` where a frame begins and another follows it. */
export function frameStart(bytes: Uint8Array, from: number): number {
  for (let at = from; at + 4 <= bytes.length; at++) {
    const length = frameLength(bytes, at);
    if (length > 0 && (at + length + 4 > bytes.length || frameLength(bytes, at + length) > 0)) return at;
  }
  return -1;
}

export class GrowingSource {
  readonly url: string;
  private readonly mediaSource = new MediaSource();
  private buffer: SourceBuffer | undefined;
  /** Bytes of the file given to the element so far, from `appendedFrom`. */
  private appended = 0;
  private size = 0;
  private ended = false;
  private disposed = false;
  /** The file on the device was replaced (another version began it anew): its bytes no longer follow. */
  private replaced = false;
  private seekTo: number | undefined;
  private wake: (() => void) | undefined;
  private readonly unsubscribe: () => void;
  private release: (() => void) | undefined;
  private readonly reachListeners = new Set<(bytes: number) => void>();

  constructor(
    private readonly element: HTMLMediaElement,
    readonly file: ArrivingFile,
  ) {
    this.url = URL.createObjectURL(this.mediaSource);
    this.unsubscribe = onGrowth(file.tempPath, (size) => this.grew(size));
    element.addEventListener("seeking", this.seeking);
    element.addEventListener("timeupdate", this.nudge);
    this.mediaSource.addEventListener("sourceopen", () => void this.run(), { once: true });
  }

  /** Bytes of the file on the device: how far the sound can play. */
  get reachBytes(): number {
    return this.size;
  }
  /** How far the sound can play, in ms of the listening; without end (Infinity) once whole. */
  get reachMs(): number {
    if (this.replaced) return 0;
    return this.size >= this.file.totalBytes ? Number.POSITIVE_INFINITY : this.msOf(this.size);
  }

  onReach(listener: (bytes: number) => void): () => void {
    this.reachListeners.add(listener);
    return () => {
      this.reachListeners.delete(listener);
    };
  }

  /** The listening played this file: from now on its transfer must go on after a cut. */
  played(): void {
    if (!this.disposed) this.release ??= playArrival(this.file.finalPath);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.release?.();
    this.reachListeners.clear();
    this.element.removeEventListener("seeking", this.seeking);
    this.element.removeEventListener("timeupdate", this.nudge);
    this.nudge();
    URL.revokeObjectURL(this.url);
  }

  private msOf(bytes: number): number {
    return (bytes * this.file.durationMs) / this.file.totalBytes;
  }

  private grew(size: number): void {
    if (size < this.size && !this.replaced) {
      // Fewer bytes than before: the kept bytes were dropped for another version of the file.
      // Nothing of it is joined to what played; the sound stays where it is, short of bytes.
      this.replaced = true;
      log(
        `${this.file.finalPath} was begun anew on the device: another version is not joined to the one playing`,
      );
      for (const listener of [...this.reachListeners]) listener(0);
      return;
    }
    if (size <= this.size || this.replaced) return;
    this.size = size;
    for (const listener of [...this.reachListeners]) listener(size);
    this.nudge();
  }

  private readonly nudge = () => {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  };

  private readonly seeking = () => {
    const target = this.element.currentTime;
    const buffered = this.element.buffered;
    for (let i = 0; i < buffered.length; i++) {
      if (target >= buffered.start(i) && target < buffered.end(i) - 0.5) return;
    }
    this.seekTo = target;
    this.nudge();
  };

  /** The file's size now: this page's write, else the file itself (another page writes it). */
  private async measure(): Promise<void> {
    const here = growingSize(this.file.tempPath);
    if (here !== undefined) return this.grew(here);
    for (const path of [this.file.tempPath, this.file.finalPath]) {
      try {
        return this.grew(await fileSize(path));
      } catch {
        // The ".temp" file was renamed (the file is whole), or is not there yet.
      }
    }
  }

  private async read(from: number, to: number): Promise<Uint8Array> {
    for (const path of [this.file.tempPath, this.file.finalPath]) {
      try {
        const file = await getFile(path);
        if (file.size >= to) return new Uint8Array(await file.slice(from, to).arrayBuffer());
      } catch {
        // Renamed between the two looks: the other path has it.
      }
    }
    throw new Error(`The bytes ${from}-${to} of ${this.file.finalPath} are not on the device`);
  }

  private updated(): Promise<void> {
    const buffer = this.buffer;
    if (!buffer?.updating) return Promise.resolve();
    return new Promise((resolve) => buffer.addEventListener("updateend", () => resolve(), { once: true }));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.nudge(), ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private bufferedAhead(): number {
    const { buffered, currentTime } = this.element;
    for (let i = 0; i < buffered.length; i++) {
      if (currentTime >= buffered.start(i) - 0.1 && currentTime <= buffered.end(i)) {
        return buffered.end(i) - currentTime;
      }
    }
    return 0;
  }

  private async run(): Promise<void> {
    try {
      this.mediaSource.duration = this.file.durationMs / 1000;
      this.buffer = this.mediaSource.addSourceBuffer("audio/mpeg");
      while (!this.disposed) {
        await this.measure();
        if (this.seekTo !== undefined) await this.restartAt(this.seekTo);
        if (this.disposed) return;
        if (!this.replaced && this.appended < this.size && this.bufferedAhead() < aheadSeconds) {
          await this.appendNext();
          continue;
        }
        if (!this.ended && this.appended >= this.file.totalBytes && this.mediaSource.readyState === "open") {
          await this.updated();
          this.mediaSource.endOfStream();
          this.ended = true;
        }
        await this.sleep(pollMs);
      }
    } catch (error) {
      if (!this.disposed) log(`Playing ${this.file.finalPath} as it arrives failed: ${String(error)}`);
    }
  }

  private async appendNext(): Promise<void> {
    const to = Math.min(this.size, this.appended + appendBytes);
    const bytes = await this.read(this.appended, to);
    if (this.disposed || this.seekTo !== undefined) return;
    await this.updated();
    await this.evict();
    const buffer = this.buffer;
    if (!buffer) return;
    try {
      buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "QuotaExceededError")) throw error;
      // Full: what has played goes first, and the bytes are given again at the next turn.
      await this.evict(5);
      return;
    }
    this.appended = to;
    this.ended = false;
    await this.updated();
  }

  /** Lets go of what played more than `behind` seconds ago. */
  private async evict(behind = behindSeconds): Promise<void> {
    const buffer = this.buffer;
    const { buffered, currentTime } = this.element;
    if (!buffer || buffered.length === 0) return;
    const until = currentTime - behind;
    if (until > buffered.start(0) + 1) {
      buffer.remove(0, until);
      await this.updated();
    }
  }

  /** Begins the element's bytes anew at the frame that holds `seconds`. */
  private async restartAt(seconds: number): Promise<void> {
    const buffer = this.buffer;
    if (!buffer) return;
    const estimate = Math.floor((seconds * 1000 * this.file.totalBytes) / this.file.durationMs);
    // The frame is found in the bytes around the estimate; until they are there, the seek waits.
    if (this.size < Math.min(this.file.totalBytes, estimate + 4096)) {
      await this.sleep(pollMs);
      return;
    }
    this.seekTo = undefined;
    const window = await this.read(estimate, Math.min(this.size, estimate + 4096));
    const found = frameStart(window, 0);
    const at = found < 0 ? estimate : estimate + found;
    await this.updated();
    // Once every byte was given (the source ended) no append is left to abort; a remove or an
    // append opens the source again.
    if (this.mediaSource.readyState === "open") buffer.abort();
    if (this.element.buffered.length > 0) {
      buffer.remove(
        0,
        Math.max(this.mediaSource.duration, this.element.buffered.end(this.element.buffered.length - 1)),
      );
      await this.updated();
    }
    buffer.timestampOffset = this.msOf(at) / 1000;
    this.appended = at;
    this.ended = false;
  }
}
