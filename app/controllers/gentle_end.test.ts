import { describe, expect, it } from "vitest";
import { fadeOutGain, fadeOutLength, smooth } from "./gentle_end.ts";

describe("the fade-out curve", () => {
  it.each([
    // listening length, fade length
    [1_800_000, 20_000],
    [80_000, 20_000],
    [79_999, 19_999.75],
    [8_000, 2_000],
  ])("a listening of %i ms fades over %d ms", (length, fade) => {
    expect(fadeOutLength(length)).toBe(fade);
  });

  it.each([
    // position, end, gain
    [0, 1_800_000, 1],
    [1_780_000, 1_800_000, 1],
    [1_790_000, 1_800_000, 0.5],
    [1_795_000, 1_800_000, smooth(0.25)],
    [1_800_000, 1_800_000, 0],
    [1_900_000, 1_800_000, 0],
    [7_000, 8_000, 0.5],
  ])("at %i ms of a listening ending at %i ms the gain is %d", (position, end, gain) => {
    expect(fadeOutGain(position, end)).toBeCloseTo(gain, 9);
  });

  it("is smooth: no step at either end and never rising as the end comes near", () => {
    expect(smooth(0)).toBe(0);
    expect(smooth(1)).toBe(1);
    expect(smooth(0.001)).toBeLessThan(1e-5);
    let last = 1;
    for (let p = 1_780_000; p <= 1_800_000; p += 250) {
      const gain = fadeOutGain(p, 1_800_000);
      expect(gain).toBeLessThanOrEqual(last);
      last = gain;
    }
  });
});
