import { isMobile, isNarrow } from "../../global/screen_size.ts";

/** A size written mobile / wide. */
export function pair(mobile: number, wide: number): number {
  return isMobile() ? mobile : wide;
}

/** A size for narrow screens, other mobile screens and wide screens. */
export function byClass(narrow: number, mobile: number, wide: number): number {
  if (isNarrow()) return narrow;
  return isMobile() ? mobile : wide;
}
