/*
 * Checks the CSS produced from text style options and from colours, which are either ARGB numbers
 * or CSS strings.
 */
import { describe, expect, it } from "vitest";
import { style } from "./text_style.ts";
import { colors, cssColor } from "./theme.ts";

describe("style", () => {
  it("defaults to white Cairo text, size 14, weight 500, the face's own line height", () => {
    const css = style();
    expect(css).toEqual({
      fontFamily: "Cairo, sans-serif",
      color: "rgba(255, 255, 255, 1)",
      fontSize: 14,
      fontWeight: 500,
    });
    // `toEqual` ignores keys whose value is undefined, so only this line proves that `lineHeight`
    // is absent.
    expect(css).not.toHaveProperty("lineHeight");
  });

  it("takes colour, size, weight and line height", () => {
    expect(style({ color: colors.accent, fontSize: 18, fontWeight: 800, height: 1.2 })).toEqual({
      fontFamily: "Cairo, sans-serif",
      color: "rgba(118, 206, 197, 1)",
      fontSize: 18,
      fontWeight: 800,
      lineHeight: 1.2,
    });
  });
});

describe("cssColor", () => {
  // Without an opacity the colour's own alpha is used: 0x80 is 128, and 128 / 255 rounds to 0.502.
  // A given opacity replaces it, while a string passes through unchanged.
  it.each([
    [colors.background, undefined, "rgba(23, 20, 42, 1)"],
    [colors.highlight, 0.3, "rgba(88, 218, 212, 0.3)"],
    [0x80000000, undefined, "rgba(0, 0, 0, 0.502)"],
    ["#abc", 0.5, "#abc"],
  ])("%s at opacity %s is %s", (color, opacity, css) => {
    expect(cssColor(color, opacity)).toBe(css);
  });
});
