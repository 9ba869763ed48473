import { expect, it } from "vitest";
import { spokenTime } from "./duration_extensions.ts";

// Chromium says durations through Intl.DurationFormat, which leaves zero units out unless told.
it.each([
  [0, "fr", "0 seconde"],
  [0, "en", "0 seconds"],
  [999, "en", "0 seconds"],
  [3 * 60_000, "en", "3 minutes"],
  [3 * 60_000 + 5000, "fr", "3 minutes et 5 secondes"],
])("%d ms in %s is said %s in Chromium", (ms, locale, spoken) => {
  expect(
    (Intl as unknown as { DurationFormat?: unknown }).DurationFormat,
    "Intl.DurationFormat",
  ).toBeDefined();
  // ICU puts no-break spaces between a number and its unit.
  expect(spokenTime(ms, locale).replace(/\s/g, " ")).toBe(spoken);
});
