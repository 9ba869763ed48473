// The system's media controls (notification, lock screen, headset buttons) through
// navigator.mediaSession. Handlers are kept here as well so that tests can call them, since nothing
// can press the system controls in headless Chromium.
import { log } from "./logger.ts";

export type MediaAction = "play" | "pause" | "stop" | "seekbackward" | "seekforward" | "seekto";
export type MediaActionHandler = (details: MediaSessionActionDetails) => void;

export interface MediaInfo {
  title: string;
  artist: string;
  album?: string;
  artworkUrl?: string;
}

const handlers = new Map<MediaAction, MediaActionHandler>();

function session(): MediaSession | undefined {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : undefined;
}

export function setMetadata(info: MediaInfo | null): void {
  const media = session();
  if (!media) return;
  if (info === null) {
    media.metadata = null;
    return;
  }
  media.metadata = new MediaMetadata({
    title: info.title,
    artist: info.artist,
    album: info.album ?? "",
    artwork: info.artworkUrl ? [{ src: info.artworkUrl }] : [],
  });
}

export function setPlaybackState(state: MediaSessionPlaybackState): void {
  const media = session();
  if (media) media.playbackState = state;
}

/**
 * Publishes the position for the notification's progress bar. setPositionState throws when the
 * position passes the duration, so it is clamped; an unknown duration publishes nothing.
 */
export function setPositionState(state: {
  durationMs: number;
  positionMs: number;
  playbackRate?: number;
}): void {
  const media = session();
  if (!media?.setPositionState) return;
  const { durationMs } = state;
  if (!Number.isFinite(durationMs) || durationMs <= 0) return;
  const positionMs = Number.isFinite(state.positionMs)
    ? Math.min(Math.max(state.positionMs, 0), durationMs)
    : 0;
  const rate = state.playbackRate;
  media.setPositionState({
    duration: durationMs / 1000,
    position: positionMs / 1000,
    playbackRate: rate !== undefined && Number.isFinite(rate) && rate !== 0 ? rate : 1,
  });
}

/** Installs or (with null) removes the handler of one action. */
export function setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void {
  if (handler) handlers.set(action, handler);
  else handlers.delete(action);
  try {
    session()?.setActionHandler(action, handler);
  } catch (error) {
    // Older browsers throw for actions they do not know.
    log(`Media action ${action} is not supported: ${String(error)}`);
  }
}

export function registeredHandler(action: MediaAction): MediaActionHandler | undefined {
  return handlers.get(action);
}
