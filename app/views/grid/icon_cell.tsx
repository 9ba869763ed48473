import type { ReactNode } from "react";
import { style } from "../../global/text_style.ts";
import { type Color, colors, cssColor } from "../../global/theme.ts";
import { GridCell } from "./grid_cell.tsx";
import { byClass } from "./sizes.ts";

const iconGap = 12;

export interface IconCellProps {
  chosen: boolean;
  onTap: () => void;
  testId?: string;
  /** Draws the icon in the given colour and size. */
  icon: (color: Color, size: number) => ReactNode;
  label: string;
  labelSize: number;
}

/**
 * The face of the sound and duration cells: an icon above a centred label. A label too long for the
 * cell takes as many whole lines as fit below the icon and ends with an ellipsis; the icon is always
 * drawn whole.
 */
export function IconCell({ chosen, onTap, testId, icon, label, labelSize }: IconCellProps) {
  const iconSize = byClass(20, 24, 28);
  const lineHeight = 1.2;
  // The face is a size container, so 100cqh is its height.
  const lines = `max(1, round(down, (100cqh - ${iconSize + iconGap}px) / ${labelSize * lineHeight}px, 1))`;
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
          {icon(marked ? colors.black : colors.accent, iconSize)}
          <div style={{ height: iconGap, flexShrink: 0 }} />
          <span
            style={{
              ...style({
                color: marked ? colors.black : colors.white,
                fontSize: labelSize,
                fontWeight: 500,
                height: lineHeight,
              }),
              textAlign: "center",
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: lines,
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {label}
          </span>
        </>
      )}
    </GridCell>
  );
}
