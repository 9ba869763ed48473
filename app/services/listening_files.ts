// What the three players of a listening hold: a file each or none, loaded or failed.

/** The files of a listening on the primary, secondary and thirdy players; null leaves one empty. */
export type ListeningFiles = readonly [string | null, string | null, string | null];

export interface Held {
  path: string;
  /** Why the file cannot play: its player stays silent while the others play. */
  error?: unknown;
}

/** A file of the listening that its player cannot play (missing, damaged, not a sound). */
export interface LoadFailure {
  /** 0 for the primary player, 1 and 2 for the secondary and thirdy. */
  slot: number;
  path: string;
  error: unknown;
}

export const noFiles: ListeningFiles = [null, null, null];

export function sameFiles(a: ListeningFiles, b: ListeningFiles): boolean {
  return a.every((path, i) => path === b[i]);
}
