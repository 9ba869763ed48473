// Developer diagnostics of the listening controller: console only, never shown to the user.
import { log } from "../platform/logger.ts";
import type { MyAudioHandler } from "../services/audio_handler.ts";
import type { ListeningChoices } from "./listening_choices.ts";
import type { PlayerAssignment } from "./player_assignment.ts";

/** A duration as hours, minutes and seconds with six decimals, the hours unpadded: 0:15:00.000000. */
export function durationText(ms: number | null | undefined): string {
  // NaN and the infinities print as "null" too, so the arithmetic below works on finite numbers
  // alone.
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "null";
  const sign = ms < 0 ? "-" : "";
  // Rounding comes once, on whole microseconds, before the split, so a carry reaches the larger
  // units: 59,999.9999 ms becomes 60,000,000 and prints 0:01:00.000000, not 60 seconds.
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.trunc(micros / 3_600_000_000);
  // Total minutes less the full hours: 5,400,000 ms is 90 minutes, so 30 here beside 1 hour,
  // printed 1:30:00.000000. Hours have no such limit, and 90,000,000 ms prints 25:00:00.000000.
  const minutes = Math.trunc(micros / 60_000_000) % 60;
  const seconds = Math.trunc(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
}

/**
 * Until PlayerAssignment.assign has run, the three assigned fields hold players of their own;
 * afterwards a field can be one of the handler's players, whose state then shows under two names.
 */
export function logInitDump(h: MyAudioHandler, c: PlayerAssignment): void {
  log("OrlavieController initialized");
  log(`primaryPlayerIsPlaying: ${h.primaryPlayer.playing}`);
  log(`secondaryPlayerIsPlaying: ${h.secondaryPlayer.playing}`);
  log(`thirdyPlayerIsPlaying: ${h.thirdyPlayer.playing}`);
  log(`ambiancePlayerIsPlaying: ${c.ambiancePlayer.playing}`);
  log(`themePlayerIsPlaying: ${c.themePlayer.playing}`);
  log(`treatmentPlayerIsPlaying: ${c.treatmentPlayer.playing}`);
  log("primaryPlayerIsBlank: false");
  log("secondaryPlayerIsBlank: false");
  log("thirdyPlayerIsBlank: false");
  log(`primaryPlayerDuration: ${durationText(h.primaryPlayer.duration)}`);
  log(`secondaryPlayerDuration: ${durationText(h.secondaryPlayer.duration)}`);
  log(`thirdyPlayerDuration: ${durationText(h.thirdyPlayer.duration)}`);
  log(`primaryPlayerPosition: ${durationText(h.primaryPlayer.position)}`);
  log(`secondaryPlayerPosition: ${durationText(h.secondaryPlayer.position)}`);
  log(`thirdyPlayerPosition: ${durationText(h.thirdyPlayer.position)}`);
  log(`audioHandlerPlaybackState: ${JSON.stringify(h.playbackState)}`);
  log(`audioHandlerMediaItem: ${JSON.stringify(h.mediaItem)}`);
  // These lines name no player, so their order in this list is the key to reading them.
  for (const player of [
    h.primaryPlayer,
    h.secondaryPlayer,
    h.thirdyPlayer,
    c.ambiancePlayer,
    c.themePlayer,
    c.treatmentPlayer,
    h.primaryPlayer,
    h.secondaryPlayer,
    h.thirdyPlayer,
  ]) {
    log(`proccessingState: ${player.processingState}`);
  }
}

/** What the end of a listening's preparation writes: its choices, players and lengths. */
export interface ListeningParameters {
  choices: ListeningChoices;
  players: PlayerAssignment;
  handler: MyAudioHandler;
  /**
   * In milliseconds, like the duration: both go to durationText unchanged.
   */
  position: number;
  duration: number;
}

/**
 * A field whose sound has no recording keeps its earlier player, so a length logged here need not
 * belong to the name that follows it.
 */
export function logParametersDump({
  choices: c,
  players: p,
  handler: h,
  position,
  duration,
}: ListeningParameters): void {
  log("PARAMETERS");
  log(`position: ${durationText(position)}`);
  log(`treatment: ${durationText(p.treatmentPlayer.duration)}`);
  log(c.selectedTreatment.name);
  log(`ambiance: ${durationText(p.ambiancePlayer.duration)}`);
  log(c.selectedAmbiance.name);
  log(`theme: ${durationText(p.themePlayer.duration)}`);
  log(c.selectedTheme.name);
  log(`selectedDuration: ${durationText(c.selectedDuration.duration)}`);
  log(`selectedMode: ${c.selectedMode.name}`);
  log(`duration: ${durationText(duration)}`);
  log("AUDIO HANDLERS:");
  // The numbers are handler slots, not kinds of sound: with a treatment and a theme but no
  // ambiance, the theme is in 2.
  log(`1 ${durationText(h.primaryPlayer.duration)}`);
  log(`2 ${durationText(h.secondaryPlayer.duration)}`);
  log(`3 ${durationText(h.thirdyPlayer.duration)}`);
}
