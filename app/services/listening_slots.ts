// What each of the three players of a listening holds, and the loads that bring them there: the one
// place a player is given its file or emptied. `ListeningPlayers` says which files, and whether the
// listening stands stopped; this loads them and tells each file that fails to load.

import { log } from "../platform/logger.ts";
import { LoadInterruptedError } from "../platform/media_element.ts";
import type { Held, ListeningFiles, LoadFailure } from "./listening_files.ts";
import { News } from "./news.ts";
import type { Player } from "./player.ts";

/** What the listening wants of the loads: its files, and whether it stands stopped (nothing loads then). */
export interface LoadWish {
  readonly files: ListeningFiles;
  readonly stopped: boolean;
}

export class ListeningSlots {
  /** What each player holds, loaded; null once it let go of its file (stopped or emptied). */
  private readonly held: (Held | null)[] = [null, null, null];
  /** Emptied by a clear since its last load: play has nothing to start on it. */
  private readonly empty = [true, true, true];
  private running: Promise<void> | undefined;
  private readonly failureNews = new News<LoadFailure>();

  constructor(
    private readonly players: readonly [Player, Player, Player],
    private readonly wish: () => LoadWish,
    /** Called once the loads under way are done. */
    private readonly done: () => void,
  ) {}

  /** The loads under way, if any. */
  get loading(): Promise<void> | undefined {
    return this.running;
  }

  /** Hears each file that fails to load, once per load. */
  onFailure(listener: (failure: LoadFailure) => void): () => void {
    return this.failureNews.hear(listener);
  }

  /** What the player holds, loaded or failed; null when it holds nothing. */
  heldBy(i: number): Held | null {
    return this.held[i];
  }

  /** Forgets the files that failed, so that the next loads try them again; whether there was one. */
  forgetFailures(): boolean {
    if (!this.held.some((held) => held?.error !== undefined)) return false;
    this.held.forEach((held, i) => {
      if (held?.error !== undefined) this.held[i] = null;
    });
    return true;
  }

  /** The player lets go of its file (a stop): the next play loads it again. */
  letGo(i: number): void {
    this.held[i] = null;
  }

  /** Whether a player that the files leave empty still holds a file of before. */
  leftToEmpty(files: ListeningFiles): boolean {
    return files.some((path, i) => path === null && !this.empty[i]);
  }

  /** Whether every player holds its file of these (loaded or failed), and the others are empty. */
  ready(files: ListeningFiles): boolean {
    return files.every((path, i) => (path === null ? this.empty[i] : this.held[i]?.path === path));
  }

  /**
   * The players of the listening whose file is loaded and can play, in the order given.
   * Without its principal sound a listening does not play at all: the others would sound on
   * under a notification and a button that say nothing plays.
   */
  sounding(files: ListeningFiles, order: readonly Player[]): Player[] {
    if (files[0] !== null && this.held[0]?.error !== undefined) return [];
    return order.filter((player) => {
      const i = this.players.indexOf(player);
      const held = this.held[i];
      return files[i] !== null && held?.path === files[i] && held.error === undefined;
    });
  }

  /** Waits for the loads; gives, per player, why its file of these cannot play, if it cannot. */
  async loaded(files: () => ListeningFiles): Promise<unknown[]> {
    while (this.running) await this.running;
    return files().map((path, i) =>
      path !== null && this.held[i]?.path === path ? this.held[i]?.error : undefined,
    );
  }

  /** Starts the loads, unless they are under way (they look again at what is wanted after each round). */
  kick(): void {
    this.running ??= this.loadMissing().finally(() => {
      this.running = undefined;
      this.done();
    });
  }

  /** Loads and empties the players until they hold what the latest intent needs. */
  private async loadMissing(): Promise<void> {
    for (;;) {
      const jobs: Promise<void>[] = [];
      const { files, stopped } = this.wish();
      files.forEach((path, i) => {
        if (path === null) {
          if (!this.empty[i]) jobs.push(this.emptySlot(i));
        } else if (!stopped && this.held[i]?.path !== path) {
          jobs.push(this.loadSlot(i, path));
        }
      });
      if (jobs.length === 0) return;
      await Promise.all(jobs);
    }
  }

  /** The one place a player is given its file: whatever way a file comes to be played starts here. */
  private async loadSlot(i: number, path: string): Promise<void> {
    this.empty[i] = false;
    this.held[i] = null;
    const player = this.players[i];
    try {
      await player.setFilePath(path);
      // A sound loaded again while the listening stands further on (fetched anew after a
      // failure) joins it there.
      const principal = this.players[0];
      if (i > 0 && this.held[0]?.path === this.wish().files[0] && principal.position > 0)
        await player.seek(principal.position);
      this.held[i] = { path };
    } catch (error) {
      // A stop came meanwhile: the next play loads the file again.
      if (error instanceof LoadInterruptedError) return;
      log(`Error loading ${path}: ${String(error)}`);
      this.held[i] = { path, error };
      this.failureNews.tell({ slot: i, path, error });
    }
  }

  private async emptySlot(i: number): Promise<void> {
    this.held[i] = null;
    this.empty[i] = true;
    await this.players[i].clear();
  }
}
