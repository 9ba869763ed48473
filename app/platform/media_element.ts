// What a player reports, and the load of a source into a media element.

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export interface PlaybackEvent {
  processingState: ProcessingState;
  /** Position when the event was made. */
  updatePositionMs: number;
  bufferedPositionMs: number;
  durationMs: number | null;
  /** performance.now() when the event was made. */
  updateTime: number;
}

/** A load that a newer load or a stop of the same player replaced. */
export class LoadInterruptedError extends Error {
  constructor(path: string) {
    super(`Loading ${path} was interrupted`);
    this.name = "LoadInterruptedError";
  }
}

/** Gives the element its source; settles once its metadata is known, or fails with the element's error. */
export function loadSource(el: HTMLMediaElement, url: string, path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      el.removeEventListener("loadedmetadata", loaded);
      el.removeEventListener("error", failed);
    };
    const loaded = () => {
      done();
      resolve();
    };
    const failed = () => {
      done();
      reject(new Error(`Cannot play ${path}: ${el.error?.message || "unsupported or damaged file"}`));
    };
    el.addEventListener("loadedmetadata", loaded);
    el.addEventListener("error", failed);
    el.src = url;
    el.load();
  });
}
