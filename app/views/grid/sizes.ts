import { isCramped, isMobile, isNarrow } from "../../global/screen_size.ts";

/** A size written mobile / wide. */
export function pair(mobile: number, wide: number): number {
  return isMobile() ? mobile : wide;
}

/** A size for narrow screens, other mobile screens and wide screens. */
export function byClass(narrow: number, mobile: number, wide: number): number {
  if (isNarrow()) return narrow;
  return isMobile() ? mobile : wide;
}

/**
 * The columns of a grid, mobile / wide; on a cramped screen (enlarged text) `cramped` of them, so
 * that each cell is wide enough for its name.
 */
export function gridColumns(mobile: number, wide: number, cramped: number): number {
  return isCramped() ? cramped : pair(mobile, wide);
}
