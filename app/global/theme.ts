import type { CSSProperties } from "react";

/** The palette, as 32-bit ARGB values. */
export const colors = {
  background: 0xff17142a,
  accent: 0xff76cec5,
  highlight: 0xff58dad4,
  themeUnderline: 0xffac7cea,
  muted: 0xffcccccc,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** A colour as the controls take it: an ARGB number or any CSS colour text. */
export type Color = number | string;

/**
 * Writes an ARGB colour as CSS rgba(). `opacity` (0 to 1) replaces the colour's own alpha, as
 * withOpacity does on a phone.
 */
export function cssColor(color: Color, opacity?: number): string {
  if (typeof color === "string") return color;
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/**
 * A palette colour drawn behind white text. White on the accent measures 1.84:1 and on the
 * highlight 1.69:1: where the user asks for more contrast (widgets.css: prefers-contrast: more,
 * forced colours) the variable gives a darker shade of it, 4.5:1 or more; by default the palette's
 * own. Any other colour, or one with an opacity, is written as it is.
 */
export function behindWhite(color: Color, opacity?: number): string {
  if (opacity === undefined && color === colors.accent)
    return `var(--accent-behind-white, ${cssColor(color)})`;
  if (opacity === undefined && color === colors.highlight)
    return `var(--highlight-behind-white, ${cssColor(color)})`;
  return cssColor(color, opacity);
}

export const fontFamily = "Cairo, sans-serif";

/** The app theme, at the CSS level: installed once by the application root. */
export const themeData = {
  fontFamily,
  scaffoldBackgroundColor: colors.background,
  unselectedWidgetColor: colors.white,
  /** The standard green primary swatch (its 500 shade). */
  primaryColor: 0xff4caf50,
  cursorColor: colors.accent,
  selectionColor: colors.accent,
  selectionHandleColor: colors.accent,
  appBar: {
    backgroundColor: colors.white,
    elevation: 0,
    iconColor: colors.black,
    titleSpacing: 12,
    titleTextStyle: { color: colors.black, fontSize: 18, fontWeight: 500 },
  },
} as const;

/** The CSS custom properties and root style that carry `themeData` into the page. */
export function themeRootStyle(): CSSProperties {
  return {
    fontFamily: themeData.fontFamily,
    backgroundColor: cssColor(themeData.scaffoldBackgroundColor),
    color: cssColor(colors.white),
    caretColor: cssColor(themeData.cursorColor),
    accentColor: cssColor(themeData.primaryColor),
    ["--selection-color" as string]: cssColor(themeData.selectionColor, 0.4),
    ["--accent" as string]: cssColor(colors.accent),
    ["--highlight" as string]: cssColor(colors.highlight),
    ["--background" as string]: cssColor(colors.background),
  };
}
