/*
 * Checks the sound files by measuring the audio itself: the library makes each file, ffmpeg
 * decodes it to raw samples, and the tests read pitch, pulse rate, length and loudness from them.
 * The expected figures come from the same catalog that the library is given. All tests share one
 * library over a temporary directory, with at most two jobs in its slots, and it is closed after
 * the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Catalog } from "./catalog.ts";
import { runFfmpeg } from "./ffmpeg.ts";
import { Slots } from "./slots.ts";
import { SoundLibrary } from "./sounds.ts";
import { tempDir } from "./testing/test_server.ts";

/**
 * Samples per second of the decoded audio; every conversion between seconds and indexes below
 * relies on it.
 */
const RATE = 24000;
const catalog = new Catalog("test");
let library: SoundLibrary;
beforeAll(() => {
  library = new SoundLibrary(catalog, tempDir(), new Slots(2));
});
afterAll(() => library.close());

/** Decodes a file to 16-bit stereo PCM, as two channels of samples. */
async function decode(path: string): Promise<[Int16Array, Int16Array]> {
  const pcm = await runFfmpeg(["-i", path, "-f", "s16le", "-ac", "2", "-ar", String(RATE), "pipe:1"]);
  // A view on the same bytes, two per sample. The offset matters because a Buffer may start inside
  // a larger ArrayBuffer. Left and right samples alternate.
  const all = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
  const left = new Int16Array(all.length / 2);
  const right = new Int16Array(all.length / 2);
  for (let i = 0; i < left.length; i++) {
    left[i] = all[2 * i];
    right[i] = all[2 * i + 1];
  }
  return [left, right];
}

/** Frequency from rising zero crossings over a stretch of whole seconds. */
function frequency(samples: Int16Array | Float64Array, from: number, seconds: number): number {
  // A tone crosses zero upwards once per cycle, so 4000 crossings in 20 seconds mean 200 Hz, and
  // one crossing more or less shifts the result by only 0.05 Hz.
  let crossings = 0;
  for (let i = from * RATE + 1; i < (from + seconds) * RATE; i++) {
    if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
  }
  return crossings / seconds;
}

describe("treatments", () => {
  const [first] = catalog.source.treatments;
  // Relies on the catalog order: the binaural file first, the isochronic one second.
  const [binaural, isochronic] = first.treatmentUrls;

  it("carry a binaural beat: the right carrier is the left one plus the beat", async () => {
    const [left, right] = await decode(await library.ensure("treatments", binaural.songGuid, 1));
    const l = frequency(left, 10, 20);
    const r = frequency(right, 10, 20);
    // Zero digits allow a difference below 0.5 Hz. A missing carrier or beat becomes NaN, which is
    // close to nothing, so the test fails rather than passes.
    expect(l).toBeCloseTo(first.carrier ?? Number.NaN, 0);
    expect(r - l).toBeCloseTo(first.beat ?? Number.NaN, 0);
  });

  it("pulse an isochronic carrier at the beat rate, the same in both ears", async () => {
    const [left, right] = await decode(await library.ensure("treatments", isochronic.songGuid, 1));
    expect(Array.from(left.subarray(RATE * 10, RATE * 11))).toEqual(
      Array.from(right.subarray(RATE * 10, RATE * 11)),
    );
    // Envelope: mean absolute level over 20 ms windows (whole carrier periods), pulses counted
    // with hysteresis around its mean.
    const perSecond = 50;
    // 24000 / 50 = 480 samples, or 20 ms.
    const window = RATE / perSecond;
    const envelope: number[] = [];
    for (let w = 10 * perSecond; w < 30 * perSecond; w++) {
      let sum = 0;
      for (let i = w * window; i < (w + 1) * window; i++) sum += Math.abs(left[i]);
      envelope.push(sum / window);
    }
    const mean = envelope.reduce((a, b) => a + b, 0) / envelope.length;
    let pulses = 0;
    let low = false;
    for (const level of envelope) {
      // A pulse counts only on a rise above 1.5 times the mean after a fall below half of it. With
      // a mean of 4000, levels between 2000 and 6000 change nothing, so ripple is not counted
      // twice.
      if (level < mean * 0.5) low = true;
      else if (low && level > mean * 1.5) {
        pulses++;
        low = false;
      }
    }
    expect(pulses / 20).toBeCloseTo(first.beat ?? Number.NaN, 0);
  });
});

describe("every file", () => {
  it("lasts exactly its catalog length and is not silent", async () => {
    for (const [kind, guid, minutes] of catalog.soundFiles()) {
      const [left, right] = await decode(await library.ensure(kind, guid, minutes));
      // Less than a second of difference is allowed; the message names the file that failed.
      expect(Math.abs(left.length / RATE - minutes * 60), `${kind}/${guid}_${minutes}`).toBeLessThan(1);
      let peak = 0;
      // The first five seconds of either channel must exceed 1000, about 3% of the 16-bit full
      // scale.
      for (let i = 0; i < RATE * 5; i++) peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
      expect(peak, `${kind}/${guid}`).toBeGreaterThan(1000);
    }
  }, 60_000);

  it("is made once: a second request shares the first run's file", async () => {
    const song = catalog.source.themes[1].songGuid;
    // Both calls start before either is awaited, so the second does not wait for the first to
    // finish.
    const [a, b] = await Promise.all([library.ensure("themes", song, 2), library.ensure("themes", song, 2)]);
    expect(a).toBe(b);
  });
});
