/*
 * Shows the durations from the catalog as a grid and turns a tap into a choice. The tap passes
 * through the guard, sets the duration on the flow's controller, hands its position to the
 * preferences and opens the next page.
 */
import { observer } from "mobx-react-lite";

import { ListenDurationController } from "../../controllers/listen_duration_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { gridAspectRatio } from "../../functions/double_value.ts";
import { useController } from "../../global/registry.ts";
import { ChoiceGrid } from "../grid/choice_grid.tsx";
import { useChoiceGuard } from "../grid/choice_guard.ts";
import { storePosition, usePreferencesHandle } from "../grid/preferences_handle.ts";
import { gridColumns } from "../grid/sizes.ts";
import { ListenDurationGridItem } from "./listen_duration_grid_item.tsx";

/** The listening durations, 2 columns (one on a cramped screen). */
export const ListeningDurationGrid = observer(function ListeningDurationGrid() {
  const orlavie = useController(OrlavieController);
  const catalog = useController(ListenDurationController);
  const prefs = usePreferencesHandle();
  const guard = useChoiceGuard();
  const durations = catalog.listenDurations;
  const onTap = (i: number) => {
    const duration = durations[i];
    // The duration is checked first, so a position with no record does not use up the guard. Once
    // taken, the guard makes a quick second tap return here instead of moving the flow twice.
    if (!duration || !guard.take()) return;
    orlavie.setSelectedDuration(duration);
    // The list position is stored, not the duration: a tap on the third cell stores 2. The call is
    // not awaited, so the page turns without waiting for it.
    storePosition(prefs, "listenDurationId", i);
    orlavie.nextPage();
  };
  return (
    <ChoiceGrid
      columns={gridColumns(2, 2, 1)}
      gap={12}
      aspectRatio={gridAspectRatio()}
      testId="grid.duration"
      ready={guard.ready}
      items={durations}
      renderCell={(duration, i) => (
        <ListenDurationGridItem
          model={duration}
          selected={() => orlavie.selectedDuration}
          onTap={() => onTap(i)}
          testId={`grid.duration.cell.${i}`}
        />
      )}
    />
  );
});
