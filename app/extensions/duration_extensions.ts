/**
 * The screen's text form of a duration in milliseconds: whole minutes (hours folded in), ":", two
 * digits of seconds. 0 → "0:00", 1 h 5 min 9 s → "65:09". Fractions of a second are dropped.
 */
export function timeFormat(ms: number): string {
  const totalSeconds = Math.trunc(Math.abs(ms) / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  // A negative duration reads "-h:mm:ss": only its hours carry the sign into the sum.
  const wholeMinutes = ms < 0 ? minutes - hours * 60 : hours * 60 + minutes;
  return `${wholeMinutes}:${String(seconds).padStart(2, "0")}`;
}
