// The gentle end of a listening: the players fade to silence over its last 20 seconds (a quarter
// of a listening shorter than 80 seconds), and its first play fades in over 2 seconds, so that a
// sleeper is neither jolted awake nor cut off. The fade is an output gain of its own on each player:
// the volumes the user set, and the sliders that show them, never move. The gain follows the
// principal player's media clock, so a pause holds it and a seek moves it at once.
import type { Player } from "../services/player.ts";

export const fadeOutMs = 20_000;
/** Listenings shorter than this fade over a quarter of their length. */
export const shortListeningMs = 80_000;
export const fadeInMs = 2_000;
/** How often the gain follows the clock during a fade; position reports alone come every 200 ms. */
export const fadeStepMs = 50;

/** The length of the fade-out of a listening of this length. */
export function fadeOutLength(endMs: number): number {
  return endMs < shortListeningMs ? endMs / 4 : fadeOutMs;
}

/** A smooth curve from 0 to 1 (a raised cosine: no step at either end). */
export function smooth(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return 0.5 - 0.5 * Math.cos(Math.PI * t);
}

/** The fade-out's gain at a position of a listening that ends at `endMs`. */
export function fadeOutGain(positionMs: number, endMs: number): number {
  const length = fadeOutLength(endMs);
  if (length <= 0) return positionMs < endMs ? 1 : 0;
  return smooth((endMs - positionMs) / length);
}

export interface GentleEndSource {
  /** The player whose clock the fade follows. */
  principal: Player;
  /** The players of the sounds of the listening, the principal among them. */
  players: () => Player[];
  /** Where the listening ends: the chosen length, or the principal file's end if that comes first. */
  endMs: () => number;
}

export class GentleEnd {
  private played = false;
  private fadeInFrom: number | undefined;
  private wasPlaying = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly source: GentleEndSource) {
    const { principal } = source;
    // Taken over while it plays (the player page opened again): that is no first play.
    this.played = principal.playing;
    this.wasPlaying = principal.playing;
    this.unsubscribe = [
      principal.onPlayerState((state) => this.onPlaying(state.playing, state.processingState === "idle")),
      principal.onPosition(() => this.update()),
    ];
    this.update();
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.stopTicker();
  }

  /** The gain the players have now. */
  get gain(): number {
    const p = this.source.principal.position;
    const fadeIn = !this.played
      ? 0
      : this.fadeInFrom === undefined
        ? 1
        : smooth((p - this.fadeInFrom) / fadeInMs);
    return fadeIn * fadeOutGain(p, this.source.endMs());
  }

  private onPlaying(playing: boolean, idle: boolean): void {
    if (playing && !this.wasPlaying && !this.played) {
      this.played = true;
      this.fadeInFrom = this.source.principal.position;
    } else if (!playing && this.wasPlaying) {
      // A resume after a pause starts at the set volume.
      this.fadeInFrom = undefined;
    }
    if (!playing && idle) {
      // A stop ends the listening: playing it again is a first play.
      this.played = false;
      this.fadeInFrom = undefined;
    }
    this.wasPlaying = playing;
    this.update();
  }

  private update(): void {
    const { principal } = this.source;
    const p = principal.position;
    // A seek back during the fade-in starts it again from there.
    if (this.fadeInFrom !== undefined && p < this.fadeInFrom) this.fadeInFrom = p;
    if (this.fadeInFrom !== undefined && p - this.fadeInFrom >= fadeInMs) this.fadeInFrom = undefined;
    const gain = this.gain;
    for (const player of this.source.players()) {
      if (player.outputGain !== gain) player.setOutputGain(gain);
    }
    const end = this.source.endMs();
    const fading = this.fadeInFrom !== undefined || p >= end - fadeOutLength(end) - 4 * fadeStepMs;
    if (principal.playing && fading) this.startTicker();
    else this.stopTicker();
  }

  private startTicker(): void {
    this.ticker ??= setInterval(() => this.update(), fadeStepMs);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
