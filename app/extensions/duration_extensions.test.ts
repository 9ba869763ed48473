/*
 * Pins the on-screen and the spoken text of durations given in milliseconds, including dropped
 * fractions and hours folded into minutes.
 */
import { describe, expect, it } from "vitest";
import { spokenTime, timeFormat } from "./duration_extensions.ts";

/**
 * With these, 100 * hour + 1 * second is 360,001,000 ms: 6000 whole minutes and one second, so
 * "6000:01".
 */
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

describe("timeFormat", () => {
  it.each([
    [0, "0:00"],
    [5 * second, "0:05"],
    [999, "0:00"],
    [59 * second + 999, "0:59"],
    [60 * second, "1:00"],
    [7 * minute + 30 * second, "7:30"],
    [15 * minute, "15:00"],
    [59 * minute + 59 * second, "59:59"],
    [hour, "60:00"],
    [hour + 5 * minute + 9 * second, "65:09"],
    [90 * minute, "90:00"],
    [2 * hour, "120:00"],
    [100 * hour + 1 * second, "6000:01"],
  ])("%d ms reads %s", (ms, text) => {
    expect(timeFormat(ms)).toBe(text);
  });
});

// Zero parts are left out, so 15 minutes has no seconds, except that a zero duration still says "0
// seconds".
describe("spokenTime", () => {
  it.each([
    [3 * minute + 20 * second, "en", "3 minutes, 20 seconds"],
    [15 * minute, "en", "15 minutes"],
    [0, "en", "0 seconds"],
    [20 * second + 999, "en", "20 seconds"],
    // Hours fold into minutes, as on screen.
    [hour + 5 * minute + 9 * second, "en", "65 minutes, 9 seconds"],
    [1 * minute, "fr", "1 minute"],
    [3 * minute + 20 * second, "fr", "3 minutes et 20 secondes"],
    [3 * minute + 20 * second, "ar", "3 دقائق و20 ثانية"],
  ])("%d ms in %s is said %s", (ms, locale, spoken) => {
    // ICU puts no-break spaces between a number and its unit.
    expect(spokenTime(ms, locale).replace(/\s/g, " ")).toBe(spoken);
  });
});
