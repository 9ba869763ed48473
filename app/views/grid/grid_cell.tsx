import type { CSSProperties, ReactNode } from "react";
import { Tappable } from "../../widgets/ripple.tsx";
import { usePointerOver } from "./pointer_over.ts";

export interface GridCellProps {
  /** Whether the cell stands for the current choice; a mouse over it marks it too. */
  chosen: boolean;
  onTap: () => void;
  testId?: string;
  /** The style of the tappable face, which follows the mark. */
  faceStyle: (marked: boolean) => CSSProperties;
  /** False draws the content whole, into the face's rounded corners. */
  clipContent?: boolean;
  children: (marked: boolean) => ReactNode;
}

/** The frame every grid cell shares: pointer-over flag, `data-marked` and a tappable face. */
export function GridCell({ chosen, onTap, testId, faceStyle, clipContent, children }: GridCellProps) {
  const [over, pointerHandlers] = usePointerOver();
  const marked = chosen || over;
  return (
    <div
      data-testid={testId}
      data-marked={marked}
      style={{ display: "flex", flex: 1, minWidth: 0 }}
      {...pointerHandlers}
    >
      <Tappable onTap={onTap} pressed={chosen} style={faceStyle(marked)} clipContent={clipContent}>
        {children(marked)}
      </Tappable>
    </div>
  );
}
