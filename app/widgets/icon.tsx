import type { CSSProperties } from "react";
import { type Color, cssColor } from "../global/theme.ts";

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

export type FaStyle = "solid" | "regular" | "brands";

export interface FaIconProps {
  /** The glyph's code point, such as 0xf061. */
  code: number;
  size: number;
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
  return (
    <i
      className={mirrored ? "fa-glyph mirror-rtl" : "fa-glyph"}
      aria-hidden="true"
      data-testid={testId}
      style={{
        ...faFont(faStyle),
        fontSize: size,
        width: "1.25em",
        textAlign: "center",
        color: cssColor(color),
        ...style,
      }}
    >
      {String.fromCodePoint(code)}
    </i>
  );
}

export interface MaterialIconProps {
  /** The icon's ligature name, such as "wifi_off". */
  name: string;
  size?: number;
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
      style={{ fontSize: size, color: cssColor(color), ...style }}
    >
      {name}
    </span>
  );
}
