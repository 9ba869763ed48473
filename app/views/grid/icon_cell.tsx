import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { isCramped } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { type Color, colors, cssColor } from "../../global/theme.ts";
import { ClippedText } from "./clipped_text.tsx";
import { GridCell } from "./grid_cell.tsx";
import { byClass } from "./sizes.ts";
import "./grid.css";

const iconGap = 12;
const lineHeight = 1.2;

export interface IconCellProps {
  chosen: boolean;
  onTap: () => void;
  testId?: string;
  /** Draws the icon in the given colour and size (a CSS length: it follows its box). */
  icon: (color: Color, size: string) => ReactNode;
  label: string;
  labelSize: number;
}

/**
 * The face of the sound and duration cells: an icon above a centred label. A label too long for the
 * cell takes as many whole lines as fit below the icon and ends with an ellipsis; the icon is drawn
 * whole. On a cramped screen (enlarged text) the label may take the whole cell: the gap and then
 * the icon give way to its lines, shrinking as far as nothing.
 */
export const IconCell = observer(function IconCell({
  chosen,
  onTap,
  testId,
  icon,
  label,
  labelSize,
}: IconCellProps) {
  const iconSize = byClass(20, 24, 28);
  const line = labelSize * lineHeight;
  // The face is a size container, so 100cqh is its height.
  const room = isCramped() ? "100cqh" : `(100cqh - ${iconSize + iconGap}px)`;
  const lines = `max(1, round(down, ${room} / ${line}px, 1))`;
  return (
    <GridCell
      chosen={chosen}
      onTap={onTap}
      testId={testId}
      faceStyle={(marked) => ({
        flex: 1,
        minWidth: 0,
        borderRadius: 12,
        padding: "0 8px",
        backgroundColor: marked ? cssColor(colors.highlight) : cssColor(colors.white, 0.1),
        containerType: "size",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "safe center",
        color: cssColor(marked ? colors.black : colors.accent),
      })}
    >
      {(marked) => (
        <>
          {/* A size container too: the glyph is as large as this box, which the label may shrink. */}
          <div
            className="icon-cell-glyph"
            style={{
              flex: `0 1 ${iconSize}px`,
              minHeight: 0,
              width: "100%",
              containerType: "size",
              display: "flex",
              justifyContent: "center",
            }}
          >
            {icon(marked ? colors.black : colors.accent, `min(${iconSize}px, 100cqh)`)}
          </div>
          {/* The gap gives way before the icon does. */}
          <div style={{ flex: `0 1000 ${iconGap}px`, minHeight: 0 }} />
          <ClippedText
            lines={lines}
            style={{
              ...style({
                color: marked ? colors.black : colors.white,
                fontSize: labelSize,
                fontWeight: 500,
                height: lineHeight,
              }),
              flexShrink: 0,
              textAlign: "center",
              overflowWrap: "anywhere",
            }}
          >
            {label}
          </ClippedText>
        </>
      )}
    </GridCell>
  );
});
