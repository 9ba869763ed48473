import type { ReactNode } from "react";

export interface ChoiceGridProps<T> {
  columns: number;
  gap: number;
  /** Cell width to height. */
  aspectRatio: number;
  testId: string;
  items: readonly T[];
  renderCell: (item: T, position: number) => ReactNode;
  /** False while the grid does not take taps yet (see `useChoiceGuard`). */
  ready?: boolean;
}

/** A grid that takes the height of all its rows: the page scrolls, not the grid. */
export function ChoiceGrid<T>({
  columns,
  gap,
  aspectRatio,
  testId,
  items,
  renderCell,
  ready = true,
}: ChoiceGridProps<T>) {
  return (
    <div
      data-testid={testId}
      data-columns={columns}
      data-ready={ready}
      style={{
        pointerEvents: ready ? undefined : "none",
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap,
        width: "100%",
      }}
    >
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cells are the list's positions
        <div key={i} style={{ aspectRatio, minWidth: 0, display: "flex" }}>
          {renderCell(item, i)}
        </div>
      ))}
    </div>
  );
}
