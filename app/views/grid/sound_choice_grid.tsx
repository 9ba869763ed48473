import { observer } from "mobx-react-lite";
import { gridAspectRatio } from "../../functions/double_value.ts";
import type { GridModel } from "../../models/grid_model.ts";
import { ChoiceGrid } from "./choice_grid.tsx";
import { useChoiceGuard } from "./choice_guard.ts";
import { GridItem } from "./grid_item.tsx";
import { storePosition, usePreferencesHandle } from "./preferences_handle.ts";
import { gridColumns } from "./sizes.ts";

export interface SoundChoiceGridProps<T extends GridModel> {
  list: readonly T[];
  selected: () => T;
  choose: (record: T) => void;
  preferenceKey: "treatmentId" | "ambianceId";
  next: () => void;
  testId: string;
}

/**
 * The treatment and ambiance grids: 2 / 3 columns (one on a cramped screen), gaps of 12. A tap sets the choice, stores its
 * position when the store is open (not waited for) and moves on.
 */
export const SoundChoiceGrid = observer(function SoundChoiceGrid<T extends GridModel>({
  list,
  selected,
  choose,
  preferenceKey,
  next,
  testId,
}: SoundChoiceGridProps<T>) {
  const prefs = usePreferencesHandle();
  const guard = useChoiceGuard();
  const onTap = (i: number) => {
    if (!guard.take()) return;
    choose(list[i] as T);
    storePosition(prefs, preferenceKey, i);
    next();
  };
  return (
    <ChoiceGrid
      columns={gridColumns(2, 3, 1)}
      gap={12}
      aspectRatio={gridAspectRatio()}
      testId={testId}
      ready={guard.ready}
      items={list}
      renderCell={(record, i) => (
        <GridItem model={record} selected={selected} onTap={() => onTap(i)} testId={`${testId}.cell.${i}`} />
      )}
    />
  );
});
