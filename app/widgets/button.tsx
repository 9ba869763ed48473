/*
 * Lays a white label on a rounded, coloured face; Tappable supplies the click handling and ripple,
 * so only look and size are set here.
 */
import { style } from "../global/text_style.ts";
import { behindWhite, type Color } from "../global/theme.ts";
import { Tappable } from "./ripple.tsx";

export interface ButtonProps {
  text: string;
  onTap: () => void;
  /**
   * Goes through behindWhite before it is drawn, since the label on it is white.
   */
  backgroundColor: Color;
  /**
   * React reads a number as pixels; a string is a CSS width such as "100%".
   */
  width: number | string;
  testId?: string;
}

/** A rounded button: height 52, radius 32, the label white 18/600 in the middle. */
export function Button({ text, onTap, backgroundColor, width, testId }: ButtonProps) {
  return (
    <Tappable
      onTap={onTap}
      testId={testId}
      style={{
        width,
        height: 52,
        borderRadius: 32,
        border: "1px solid transparent",
        padding: "0 4px",
        backgroundColor: behindWhite(backgroundColor),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
      }}
    >
      <span style={{ ...style({ fontSize: 18, fontWeight: 600 }), textAlign: "center" }}>{text}</span>
    </Tappable>
  );
}
