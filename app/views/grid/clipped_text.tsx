import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface ClippedTextProps {
  /** The text's own style: font, colour, alignment, white space, and its place in its parent. */
  style: CSSProperties;
  /** Lines at most before the ellipsis (a number, or a CSS expression); one line without it. */
  lines?: number | string;
  children: ReactNode;
}

const room = "0.3em";

/**
 * A text that its box ends with an ellipsis, drawn whole up to there. A box that hides its overflow
 * clips at its line box, and the accents of capitals and Arabic's tall and deep letters reach past a
 * line height of 1.1 or 1.2: the inner box that clips has room above and below (its padding, taken
 * back by a negative margin), so that the outer box keeps the text's own size and place.
 *
 * A line clamp still draws the lines it hides, so the room below would show the top of the next
 * one: a text cut by its clamp keeps the room above only.
 */
export function ClippedText({ style, lines, children }: ClippedTextProps) {
  const inner = useRef<HTMLSpanElement>(null);
  const [clamped, setClamped] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    const el = inner.current;
    const outer = el?.parentElement;
    if (!el || !outer || lines === undefined) return;
    // A hidden line adds at least a line height to what the box holds; the font's own ascent and
    // descent add less than half an em on their own.
    const measure = () =>
      setClamped(el.scrollHeight - el.clientHeight > 0.6 * Number.parseFloat(getComputedStyle(el).fontSize));
    measure();
    // A new width wraps the text anew.
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [lines, children]);
  const ends: CSSProperties =
    lines === undefined
      ? { display: "block", whiteSpace: "nowrap" }
      : { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: lines };
  return (
    // A formatting context of its own, so that the inner margins stay inside it.
    <span style={{ display: "flow-root", ...style }}>
      <span
        ref={inner}
        style={{
          ...ends,
          overflow: "hidden",
          textOverflow: "ellipsis",
          paddingTop: room,
          marginTop: `-${room}`,
          paddingBottom: clamped ? 0 : room,
          marginBottom: clamped ? 0 : `-${room}`,
        }}
      >
        {children}
      </span>
    </span>
  );
}
