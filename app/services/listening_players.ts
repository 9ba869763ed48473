// The one owner of what the media handler's three players do for a listening: which file each
// holds, whether the listening plays, stands paused or is stopped, and where it is. The player
// page, the media notification and the headset, the end rule, the pause timer and the platform's
// own pauses all send it what they want. It keeps the latest intent and brings the players there
// once their files are loaded, so that a command never acts on a state that a later one replaced.
// Nothing else commands these players. Times are milliseconds.

import { log } from "../platform/logger.ts";
import { ByteWait, enoughBytes, regroup, shortOfBytes } from "./listening_bytes.ts";
import { type ListeningFiles, type LoadFailure, noFiles, sameFiles } from "./listening_files.ts";
import { ListeningSlots } from "./listening_slots.ts";
import { News } from "./news.ts";
import type { Player } from "./player.ts";

export type Playback = "playing" | "paused" | "stopped";

export class ListeningPlayers {
  private files: ListeningFiles = noFiles;
  /** What each player holds, and the loads. */
  private readonly slots: ListeningSlots;
  private intent: Playback = "stopped";
  private seekTarget: number | undefined;
  /** The order of the commands: the intent's and the pending seek's. */
  private commands = 0;
  private intentAt = 0;
  private seekAt = 0;
  /** The order in which the latest command names the players. */
  private order: readonly Player[];
  private readonly starts = new Set<Promise<void>>();
  /** Every sound holds still because one of them has too few bytes ahead. */
  private readonly byteWait = new ByteWait();
  private readonly playbackNews = new News<Playback>();

  constructor(private readonly players: readonly [Player, Player, Player]) {
    this.order = players;
    this.slots = new ListeningSlots(
      players,
      () => ({ files: this.files, stopped: this.intent === "stopped" }),
      () => this.apply(),
    );
    for (const player of players) {
      player.onInterruption((interruption) => {
        if (!this.sounding().includes(player)) return;
        log(`Listening ${interruption === "pause" ? "paused" : "resumed"} by the system`);
        if (interruption === "pause") this.pause();
        else this.play();
      });
      // The bytes of a file that arrives, and the clock that eats them, decide the wait.
      player.onReach(() => this.checkBytes());
      player.onPosition(() => this.checkBytes());
      player.onPlayerState(() => this.checkBytes());
    }
  }

  /** The listening should play but waits, every sound still, for the bytes of a file that arrives. */
  get waitingForBytes(): boolean {
    return this.byteWait.waiting;
  }

  /** Follows `waitingForBytes`; the current value is given at once. Gives the unsubscribe. */
  onWaiting(listener: (waiting: boolean) => void): () => void {
    return this.byteWait.onWaiting(listener);
  }

  /** The latest intent. */
  get playback(): Playback {
    return this.intent;
  }

  get hasListening(): boolean {
    return this.files.some((path) => path !== null);
  }

  /** Hears each change of the intent, whoever gave the command. */
  onPlayback(listener: (playback: Playback) => void): () => void {
    return this.playbackNews.hear(listener);
  }

  /** Hears each file that fails to load, once per load. */
  onFailure(listener: (failure: LoadFailure) => void): () => void {
    return this.slots.onFailure(listener);
  }

  /** Where the listening stands, or will stand once the seek asked for is made. */
  get position(): number {
    return this.seekTarget ?? this.players[0].position;
  }

  /** Whether these are the files of the listening, which a change of listening has not replaced. */
  holds(files: ListeningFiles): boolean {
    return this.hasListening && sameFiles(files, this.files);
  }

  /**
   * The files of the listening. The same files again change nothing: the listening goes on as it
   * is, and a file that a player holds is not loaded again, but one that failed is tried again
   * (fetched anew, it joins the listening where it stands). New files are loaded at once.
   */
  prepare(files: ListeningFiles): void {
    if (sameFiles(files, this.files)) {
      if (this.slots.forgetFailures()) this.apply();
      return;
    }
    this.files = files;
    this.seekTarget = undefined;
    if (!this.hasListening) this.setIntent("stopped");
    else if (this.intent === "stopped") this.setIntent("paused");
    this.apply();
  }

  /** Every sound of the listening plays, together, once all its files are loaded. */
  play(order?: readonly Player[]): void {
    if (!this.hasListening) return;
    this.want("playing");
    this.command(order);
  }

  /** Everything falls silent; a stopped listening stays stopped. */
  pause(order?: readonly Player[]): void {
    if (this.intent === "playing") this.want("paused");
    this.command(order);
  }

  /** Every sound of the listening moves there, at once or as soon as its file is loaded. */
  seek(position: number, order?: readonly Player[]): void {
    if (this.intent === "stopped") return;
    this.seekTarget = position;
    this.seekAt = ++this.commands;
    this.command(order);
  }

  /** The players stop and let go of their files; a play loads them again and starts from 0. */
  stop(order?: readonly Player[]): Promise<void> {
    this.want("stopped");
    this.seekTarget = undefined;
    this.command(order);
    return this.whenDone();
  }

  /** Ends the listening for good: the players stop and forget their files. */
  forget(): Promise<void> {
    this.files = noFiles;
    return this.stop();
  }

  /** Waits for the loads of the listening; gives, per player, why its file cannot play, if it cannot. */
  loaded(): Promise<unknown[]> {
    return this.slots.loaded(() => this.files);
  }

  /** Resolves once no load, start or player event of the commands given so far is outstanding. */
  async whenSettled(): Promise<void> {
    for (;;) {
      await this.whenDone();
      await Promise.all(this.players.map((player) => player.delivered()));
      if (this.slots.loading === undefined && this.starts.size === 0) return;
    }
  }

  /** Resolves once no load or start of the commands given so far is under way. */
  private async whenDone(): Promise<void> {
    for (;;) {
      const loading = this.slots.loading;
      if (loading) await loading;
      else if (this.starts.size > 0) await Promise.all([...this.starts]);
      else return;
    }
  }

  private want(playback: Playback): void {
    this.setIntent(playback);
    this.intentAt = ++this.commands;
    if (playback !== "playing") this.byteWait.set(false);
  }

  /**
   * All the sounds wait together when one runs short of bytes, at the same position, and go on
   * together when each has a few seconds ahead again: never one sound while another is silent.
   */
  private checkBytes(): void {
    if (this.intent !== "playing" || this.slots.loading || !this.ready()) return;
    const sounding = this.sounding();
    if (!this.byteWait.waiting && shortOfBytes(sounding)) {
      this.byteWait.set(true);
      for (const player of sounding) if (player.playing) void player.pause();
    } else if (this.byteWait.waiting && enoughBytes(sounding)) {
      this.byteWait.set(false);
      regroup(sounding);
      this.apply();
    }
  }

  private setIntent(playback: Playback): void {
    const changed = playback !== this.intent;
    this.intent = playback;
    if (changed) this.playbackNews.tell(playback);
  }

  private command(order: readonly Player[] | undefined): void {
    if (order) this.order = [...order, ...this.players.filter((player) => !order.includes(player))];
    this.apply();
  }

  /** The players of the listening whose file is loaded and can play, in the latest command's order. */
  private sounding(): Player[] {
    return this.slots.sounding(this.files, this.order);
  }

  private ready(): boolean {
    return this.slots.ready(this.files);
  }

  /** Brings the players to the latest intent as far as their files allow; loads what is missing. */
  private apply(): void {
    if (this.intent === "stopped") {
      for (const player of this.order) {
        const i = this.players.indexOf(player);
        const held = this.slots.heldBy(i);
        if (held === null && !player.playing) continue;
        // A file that could not be played is not tried again by the next play, only when the
        // listening offers it anew (prepare): its failure is told once.
        if (held?.error !== undefined && !player.playing) continue;
        this.slots.letGo(i);
        player.stop().catch((error) => log(`Stop failed: ${String(error)}`));
      }
      if (this.slots.leftToEmpty(this.files)) this.slots.kick();
      return;
    }
    if (!this.ready()) {
      // Nothing waits for a load to fall silent.
      if (this.intent === "paused") for (const player of this.order) if (player.playing) void player.pause();
      this.slots.kick();
      return;
    }
    const sounding = this.sounding();
    const target = this.seekTarget;
    const wanted = this.intent;
    const wantedAt = this.intentAt;
    this.seekTarget = undefined;
    if (target !== undefined) {
      for (const player of sounding)
        player.seek(target).catch((error) => log(`Seek failed: ${String(error)}`));
    }
    // A seek to the end ends the listening at once (the end rule stops it from the position it
    // reports). A play or pause given after that seek, while the files loaded, still stands: it
    // starts the ended listening anew.
    if ((this.intent as Playback) === "stopped" && wantedAt > this.seekAt && this.intentAt > wantedAt) {
      this.want(wanted);
      this.apply();
      return;
    }
    // A start needs a few seconds ahead of every sound; a listening under way stops short of the end.
    const starting = !sounding.some((player) => player.playing);
    if (
      this.intent === "playing" &&
      !this.byteWait.waiting &&
      (shortOfBytes(sounding) || (starting && !enoughBytes(sounding)))
    )
      this.byteWait.set(true);
    if (this.intent === "playing" && this.byteWait.waiting) {
      for (const player of sounding) if (player.playing) void player.pause();
    } else if (this.intent === "playing") {
      // A sound shorter than the principal one stays silent past its end, until a seek.
      for (const player of sounding) {
        if (!player.playing && (player.processingState !== "completed" || target !== undefined))
          this.start(player);
      }
    } else if (this.intent === "paused") {
      for (const player of this.order) if (player.playing) void player.pause();
    }
  }

  private start(player: Player): void {
    const started = player.play().catch((error) => {
      // A pause before playback began: the later command won.
      if ((error as { name?: string }).name !== "AbortError") log(`Play failed: ${String(error)}`);
    });
    this.starts.add(started);
    void started.finally(() => this.starts.delete(started));
  }
}
