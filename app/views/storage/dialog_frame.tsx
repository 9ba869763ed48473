/*
 * Supplies the frame of an alert dialog and the text button that goes in its row of actions. The
 * frame's heading takes the route's title id, by which the focus code finds a screen's title when
 * it opens.
 */
import type { ReactNode } from "react";
import { useRouteTitleId } from "../../global/navigator.ts";
import { style } from "../../global/text_style.ts";
import { type Color, colors, cssColor } from "../../global/theme.ts";
import { Tappable } from "../../widgets/ripple.tsx";

/** An alert dialog on the dark background: title, content and text-button actions. */
export function AlertFrame({
  testId,
  title,
  titleSize,
  children,
  actions,
}: {
  testId: string;
  title: string;
  titleSize: number;
  children: ReactNode;
  /**
   * Pass several buttons as siblings in a fragment: the gap and the wrapping act on direct
   * children of the row, so a wrapping element would count as one button.
   */
  actions: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{ backgroundColor: cssColor(colors.background), padding: "24px 24px 8px", maxWidth: 560 }}
    >
      <h2 id={useRouteTitleId()} style={{ ...style({ fontSize: titleSize }), margin: "0 0 16px" }}>
        {title}
      </h2>
      {children}
      {/* Buttons too wide for one row (enlarged text) stack, each kept whole at the end edge. */}
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        {actions}
      </div>
    </div>
  );
}

/**
 * A short text still gets a target of 64 by 48 pixels. A long one stops at the width of the row,
 * where `minWidth: 0` lets the span shrink and break inside a word.
 */
export function TextAction({
  text,
  color,
  onTap,
  testId,
}: {
  text: string;
  color: Color;
  onTap: () => void;
  testId: string;
}) {
  return (
    <Tappable
      testId={testId}
      onTap={onTap}
      style={{
        padding: "8px 12px",
        borderRadius: 4,
        minWidth: 64,
        minHeight: 48,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        maxWidth: "100%",
      }}
    >
      <span style={{ ...style({ color, fontSize: 16 }), minWidth: 0, overflowWrap: "break-word" }}>
        {text}
      </span>
    </Tappable>
  );
}
