import type { AudioPlayer } from "../platform/audio_player.ts";

/** What the handler and the listening controller need of a player. */
export type Player = Pick<
  AudioPlayer,
  | "setFilePath"
  | "play"
  | "pause"
  | "stop"
  | "clear"
  | "seek"
  | "setVolume"
  | "playing"
  | "processingState"
  | "duration"
  | "position"
  | "volume"
  | "outputGain"
  | "setOutputGain"
  | "onDuration"
  | "onPosition"
  | "onPlayerState"
  | "onPlaybackEvent"
  | "onInterruption"
  | "delivered"
  | "reachMs"
  | "aheadMs"
  | "onReach"
>;
