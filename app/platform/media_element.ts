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

/** How long a load waits for playable data once the metadata is in, before it settles anyway. */
const dataWaitMs = 3000;

/**
 * Gives the element its source; settles once it can play (its first data is in), or fails with the
 * element's error. Chromium can leave an element seeking for good when seeks reach it before any
 * data (readyState 1): two of three players then never start. A browser that holds the data back
 * until play (a data saver) settles the load after 3 s with the metadata only.
 */
export function loadSource(el: HTMLMediaElement, url: string, path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(fallback);
      el.removeEventListener("loadedmetadata", metadata);
      el.removeEventListener("canplay", loaded);
      el.removeEventListener("error", failed);
    };
    const loaded = () => {
      done();
      resolve();
    };
    const metadata = () => {
      fallback = setTimeout(loaded, dataWaitMs);
    };
    const failed = () => {
      done();
      reject(new Error(`Cannot play ${path}: ${el.error?.message || "unsupported or damaged file"}`));
    };
    el.addEventListener("loadedmetadata", metadata);
    el.addEventListener("canplay", loaded);
    el.addEventListener("error", failed);
    el.src = url;
    el.load();
  });
}
