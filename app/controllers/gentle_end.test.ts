/*
 * Checks the fade curve's functions on plain numbers first, then drives a GentleEnd with fake
 * players. The positions reported by the principal player act as the media clock, so the fade-in
 * can be tested at exact points without waiting for real playback.
 */
import { describe, expect, it } from "vitest";
import { FakePlayer } from "../services/testing/fake_player.ts";
import { fadeOutGain, fadeOutLength, GentleEnd, smooth } from "./gentle_end.ts";

describe("the fade-out curve", () => {
  // At 80,000 ms the quarter rule and the fixed length both give 20,000, so the fade length does
  // not jump there; 79,999 / 4 is 19,999.75.
  it.each([
    // listening length, fade length
    [1_800_000, 20_000],
    [80_000, 20_000],
    [79_999, 19_999.75],
    [8_000, 2_000],
  ])("a listening of %i ms fades over %d ms", (length, fade) => {
    expect(fadeOutLength(length)).toBe(fade);
  });

  // The last row uses the short fade: 8,000 / 4 = 2,000 ms, and with 1,000 ms left the curve is at
  // its middle, 0.5. A position past the end is clamped to 0.
  it.each([
    // position, end, gain
    [0, 1_800_000, 1],
    [1_780_000, 1_800_000, 1],
    [1_790_000, 1_800_000, 0.5],
    // a quarter of the fade left: 0.5 − 0.5·cos(π/4)
    [1_795_000, 1_800_000, 0.1464466],
    [1_800_000, 1_800_000, 0],
    [1_900_000, 1_800_000, 0],
    [7_000, 8_000, 0.5],
  ])("at %i ms of a listening ending at %i ms the gain is %d", (position, end, gain) => {
    expect(fadeOutGain(position, end)).toBeCloseTo(gain, 6);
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

describe("the fade-in of a first play", () => {
  it("rises over 2 s of media time from where the play began, and a resume after a pause starts at full gain", async () => {
    const principal = new FakePlayer("principal");
    const other = new FakePlayer("other");
    await principal.setFilePath("/documents/sounds/treatments/t_30.mp3");
    const fade = new GentleEnd({ principal, players: () => [principal, other], endMs: () => 1_800_000 });
    expect([principal.outputGain, other.outputGain]).toEqual([0, 0]);
    // Play begins at 60 s, so a fade-in measured from 0 instead of from the starting position
    // would already be at full gain.
    principal.reportPosition(60_000);
    await principal.play();
    for (const [position, gain] of [
      [60_000, 0],
      [60_500, 0.1464466],
      [61_000, 0.5],
      [61_500, 0.8535534],
      [62_000, 1],
    ]) {
      principal.reportPosition(position);
      // Read on the other player, which reports no position here: its gain has to come from the
      // principal's clock.
      expect(other.outputGain).toBeCloseTo(gain, 6);
    }
    await principal.pause();
    principal.reportPosition(62_000);
    await principal.play();
    expect(other.outputGain).toBe(1);
    fade.dispose();
  });
});
