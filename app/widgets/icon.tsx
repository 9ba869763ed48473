import type { CSSProperties } from "react";
import { type Color, cssColor } from "../global/theme.ts";
import spriteUrl from "./fixed_glyphs.svg?url";
import { fixedGlyphWidths } from "./fixed_glyphs.ts";

export interface SvgIconProps {
  name: string;
  height: number;
  color: Color;
  width?: number | string;
  style?: CSSProperties;
}

/**
 * The vector picture "assets/" + name + ".svg" recoloured to one colour: the picture is a CSS mask
 * over a box filled with the colour, contained and centred.
 */
export function SvgIcon({ name, height, color, width = "100%", style }: SvgIconProps) {
  const url = `url("/assets/${name}.svg")`;
  return (
    <div
      role="img"
      aria-label={name}
      data-testid={`svg.${name}`}
      style={{
        height,
        width,
        backgroundColor: cssColor(color),
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
        ...style,
      }}
    />
  );
}

/**
 * One of the app's fixed icons, drawn from the glyph sprite: the same outline as the font's
 * glyph in the same 1em box, without loading the icon font. Undefined for glyphs the sprite
 * lacks (catalog icons), which the font draws.
 */
function SpriteGlyph({ id }: { id: string }) {
  const width = fixedGlyphWidths[id];
  if (width === undefined) return undefined;
  return (
    <svg
      width={`${width}em`}
      height="1em"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", margin: "0 auto", overflow: "visible" }}
    >
      <use href={`${spriteUrl}#${id}`} />
    </svg>
  );
}

export type FaStyle = "solid" | "regular" | "brands";

export interface FaIconProps {
  /** The glyph's code point, such as 0xf061. */
  code: number;
  /** Pixels, or a CSS length. */
  size: number | string;
  color?: Color;
  faStyle?: FaStyle;
  testId?: string;
  style?: CSSProperties;
  /** A glyph that points along the reading direction (back, forward): drawn mirrored right to left. */
  mirrored?: boolean;
}

function faFont(faStyle: FaStyle): Pick<CSSProperties, "fontFamily" | "fontWeight"> {
  if (faStyle === "brands") return { fontFamily: '"Font Awesome 7 Brands"', fontWeight: 400 };
  return { fontFamily: '"Font Awesome 7 Free"', fontWeight: faStyle === "solid" ? 900 : 400 };
}

/** A Font Awesome glyph drawn by its code point. */
export function FaIcon({
  code,
  size,
  color = 0xffffffff,
  faStyle = "solid",
  testId,
  style,
  mirrored = false,
}: FaIconProps) {
  const sprite = SpriteGlyph({ id: `${faStyle}-${code.toString(16)}` });
  return (
    <i
      className={mirrored ? "fa-glyph mirror-rtl" : "fa-glyph"}
      aria-hidden="true"
      data-testid={testId}
      data-glyph={code.toString(16)}
      style={{
        ...faFont(faStyle),
        fontSize: size,
        width: "1.25em",
        textAlign: "center",
        color: cssColor(color),
        // The font's baseline sits 1/8 em above the bottom of its em box; the drawn glyph has
        // none of its own, so it is set where the font would put it beside text.
        ...(sprite ? { verticalAlign: "-0.125em" } : {}),
        ...style,
      }}
    >
      {sprite ?? String.fromCodePoint(code)}
    </i>
  );
}

export interface MaterialIconProps {
  /** The icon's ligature name, such as "wifi_off". */
  name: string;
  /** Pixels, or a CSS length. */
  size?: number | string;
  color?: Color;
  testId?: string;
  style?: CSSProperties;
}

/** A Material Design icon drawn by its ligature name. */
export function MaterialIcon({ name, size = 24, color = 0xffffffff, testId, style }: MaterialIconProps) {
  return (
    <span
      className="material-icons"
      aria-hidden="true"
      data-testid={testId}
      data-glyph={name}
      style={{ fontSize: size, color: cssColor(color), ...style }}
    >
      {SpriteGlyph({ id: `material-${name}` }) ?? name}
    </span>
  );
}
