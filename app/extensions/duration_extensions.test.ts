import { describe, expect, it } from "vitest";
import { timeFormat } from "./duration_extensions.ts";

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
