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

type TimeParts = { minutes?: number; seconds?: number };
type DurationFormatCtor = new (
  locale: string,
  options: { style: "long"; secondsDisplay?: "always" },
) => { format(d: TimeParts): string };

/**
 * A duration as a screen reader should say it, in the given language: whole minutes (hours folded
 * in, as on screen) and seconds, each with its unit, zero parts left out: "3 minutes, 20 seconds",
 * "15 minutes", "0 seconds". Chromium has Intl.DurationFormat; elsewhere each part is a number
 * with its unit, joined as a unit list.
 */
export function spokenTime(ms: number, locale: string): string {
  const totalSeconds = Math.trunc(Math.max(0, ms) / 1000);
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  const parts: TimeParts = {};
  if (minutes > 0) parts.minutes = minutes;
  if (seconds > 0 || minutes === 0) parts.seconds = seconds;
  const DurationFormat = (Intl as unknown as { DurationFormat?: DurationFormatCtor }).DurationFormat;
  // DurationFormat leaves out a zero unit unless told to show it: zero would be said as nothing.
  if (DurationFormat)
    return new DurationFormat(
      locale,
      minutes === 0 ? { style: "long", secondsDisplay: "always" } : { style: "long" },
    ).format(parts);
  const unit = (value: number, name: "minute" | "second") =>
    new Intl.NumberFormat(locale, { style: "unit", unit: name, unitDisplay: "long" }).format(value);
  const words = [
    ...(parts.minutes === undefined ? [] : [unit(parts.minutes, "minute")]),
    ...(parts.seconds === undefined ? [] : [unit(parts.seconds, "second")]),
  ];
  return new Intl.ListFormat(locale, { type: "unit", style: "long" }).format(words);
}
