// The playback state that the media handler publishes for the notification: built from the
// primary player at each of its playback events.
import type { PlaybackEvent, ProcessingState } from "../platform/media_element.ts";
import type { Player } from "./player.ts";

export type MediaControl = "rewind" | "play" | "pause" | "stop" | "fastForward";

export interface PlaybackState {
  controls: MediaControl[];
  /** Positions in `controls` of the compact notification's buttons. */
  compactActionIndices: number[];
  systemActions: ("seek" | "seekForward" | "seekBackward")[];
  processingState: ProcessingState;
  playing: boolean;
  /** Position when the state was made. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number;
  /** performance.now() when the state was made. */
  updateTime: number;
}

export const initialPlaybackState: PlaybackState = {
  controls: [],
  compactActionIndices: [],
  systemActions: [],
  processingState: "idle",
  playing: false,
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: 0,
  updateTime: 0,
};

export function playbackStateOf(player: Player, event: PlaybackEvent): PlaybackState {
  const playing = player.playing;
  return {
    controls: ["rewind", playing ? "pause" : "play", "stop", "fastForward"],
    compactActionIndices: [0, 1, 3],
    systemActions: ["seek", "seekForward", "seekBackward"],
    processingState: player.processingState,
    playing,
    updatePosition: player.position,
    bufferedPosition: event.bufferedPositionMs,
    speed: 1,
    queueIndex: 0,
    updateTime: performance.now(),
  };
}

/** The position of a published state now: it moves on while playing. */
export function positionNow(state: PlaybackState): number {
  if (!state.playing) return state.updatePosition;
  return state.updatePosition + Math.max(0, performance.now() - state.updateTime) * state.speed;
}
