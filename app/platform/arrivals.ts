// The sound files of this page that arrive while they may already play: each is known by its final
// path, with its ".temp" file, its announced length and its duration. A player asked for such a file
// before it is whole plays it from the bytes on the device (`AudioPlayer`).
import type { ArrivingFile } from "./growing_source.ts";

const arrivals = new Map<string, ArrivingFile>();

export function registerArrival(file: ArrivingFile): void {
  arrivals.set(file.finalPath, file);
}

export function arrivalOf(finalPath: string): ArrivingFile | undefined {
  return arrivals.get(finalPath);
}

export function forgetArrival(finalPath: string): void {
  arrivals.delete(finalPath);
}
