import type { CSSProperties } from "react";
import { type Color, cssColor, fontFamily } from "./theme.ts";

export interface TextStyleOptions {
  color?: Color;
  fontSize?: number;
  fontWeight?: number;
  /** Line height as a multiple of the font size; absent keeps the typeface's own. */
  height?: number;
}

/** A text style in the Cairo typeface: white, 14, weight 500 unless told otherwise. */
export function style({
  color = 0xffffffff,
  fontSize = 14,
  fontWeight = 500,
  height,
}: TextStyleOptions = {}): CSSProperties {
  const css: CSSProperties = { fontFamily, color: cssColor(color), fontSize, fontWeight };
  if (height !== undefined) css.lineHeight = height;
  return css;
}
