/*
 * Pins the API level for sample releases: 12 gives 31, 13 gives 33, and 4 gives 0.
 */
import { describe, expect, it } from "vitest";
import { apiLevelOf } from "./api_level.ts";

describe("apiLevelOf", () => {
  it.each([
    [13, 33],
    [14, 34],
    [15, 35],
    [16, 36],
    [12, 31],
    [10, 29],
    [17, 37],
    [4, 0],
  ])("release %i is API level %i", (release, level) => {
    expect(apiLevelOf(release)).toBe(level);
  });
});
