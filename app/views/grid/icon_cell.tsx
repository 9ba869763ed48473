import type { ReactNode } from "react";
import { style } from "../../global/text_style.ts";
import { type Color, colors, cssColor } from "../../global/theme.ts";
import { GridCell } from "./grid_cell.tsx";
import { byClass } from "./sizes.ts";

export interface IconCellProps {
  chosen: boolean;
  onTap: () => void;
  testId?: string;
  /** Draws the icon in the given colour and size. */
  icon: (color: Color, size: number) => ReactNode;
  label: string;
  labelSize: number;
}

/** The face of the sound and duration cells: an icon above a centred label. */
export function IconCell({ chosen, onTap, testId, icon, label, labelSize }: IconCellProps) {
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
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: cssColor(marked ? colors.black : colors.accent),
      })}
    >
      {(marked) => (
        <>
          {icon(marked ? colors.black : colors.accent, byClass(20, 24, 28))}
          <div style={{ height: 12, flexShrink: 0 }} />
          <span
            style={{
              ...style({
                color: marked ? colors.black : colors.white,
                fontSize: labelSize,
                fontWeight: 500,
                height: 1.2,
              }),
              textAlign: "center",
            }}
          >
            {label}
          </span>
        </>
      )}
    </GridCell>
  );
}
