// The sound files of this page that arrive while they may already play: each is known by its final
// path, with its ".temp" file, its announced length and its duration. A player asked for such a file
// before it is whole plays it from the bytes on the device (`AudioPlayer`).

export interface ArrivingFile {
  /** The ".temp" file the bytes arrive in. */
  tempPath: string;
  /** Where the file lies once whole. */
  finalPath: string;
  /** The whole file's length, as the server announced it. */
  totalBytes: number;
  /** The file's duration: the listening's length. */
  durationMs: number;
}

interface Arrival {
  file: ArrivingFile;
  /** Stops the file's transfer and waits until it let go of the file. */
  stop: () => Promise<void>;
}

const arrivals = new Map<string, Arrival>();

export function registerArrival(file: ArrivingFile, stop: () => Promise<void>): void {
  arrivals.set(file.finalPath, { file, stop });
}

export function arrivalOf(finalPath: string): ArrivingFile | undefined {
  return arrivals.get(finalPath)?.file;
}

export function forgetArrival(finalPath: string): void {
  arrivals.delete(finalPath);
}

const playing = new Map<string, number>();

/** A listening played `finalPath` as it arrives, until the function given back is called. */
export function playArrival(finalPath: string): () => void {
  playing.set(finalPath, (playing.get(finalPath) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (playing.get(finalPath) ?? 1) - 1;
    if (left > 0) playing.set(finalPath, left);
    else playing.delete(finalPath);
  };
}

/** Whether a listening plays `finalPath` as it arrives: its transfer must go on after a cut. */
export function arrivalPlays(finalPath: string): boolean {
  return playing.has(finalPath);
}

export function hasArrivals(): boolean {
  return arrivals.size > 0;
}

/** Stops the transfer of every file that arrives for a listening, and forgets them. */
export async function stopArrivals(): Promise<void> {
  const all = [...arrivals.values()];
  arrivals.clear();
  await Promise.all(all.map((arrival) => arrival.stop().catch(() => undefined)));
}
