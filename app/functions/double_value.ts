import { width } from "../global/screen_size.ts";

/**
 * Picks one of six values by the screen width, narrowest bucket first: below 500, below 625,
 * below 750, below 875, up to and including 1000, above 1000.
 */
export function doubleValue(a: number, b: number, c: number, d: number, e: number, f: number): number {
  const w = width();
  if (w < 500) return a;
  if (w < 625) return b;
  if (w < 750) return c;
  if (w < 875) return d;
  if (w <= 1000) return e;
  return f;
}

/** Width-to-height ratio of the treatment, ambiance, listening-mode and duration grid cells. */
export function gridAspectRatio(): number {
  return doubleValue(1.8, 2.4, 2.8, 2.0, 2.1, 2.3);
}
