import { observer } from "mobx-react-lite";

import { ListenTypeController } from "../../controllers/listen_type_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { gridAspectRatio } from "../../functions/double_value.ts";
import { useController } from "../../global/registry.ts";
import { log } from "../../platform/logger.ts";
import { openChoiceStore } from "../../services/choice_store.ts";
import { ChoiceGrid } from "../grid/choice_grid.tsx";
import { useChoiceGuard } from "../grid/choice_guard.ts";
import { GridItem } from "../grid/grid_item.tsx";
import { gridColumns } from "../grid/sizes.ts";

/** The listening modes, 2 columns (one on a cramped screen). A tap moves on only once its position is stored. */
export const ListeningGrid = observer(function ListeningGrid() {
  const orlavie = useController(OrlavieController);
  const catalog = useController(ListenTypeController);
  const guard = useChoiceGuard();
  const modes = catalog.listenTypes;
  const onTap = async (i: number) => {
    const mode = modes[i];
    // Taken before the wait for the store: a second tap meanwhile must not move the flow twice.
    if (!mode || !guard.take()) return;
    const store = await openChoiceStore();
    orlavie.setSelectedMode(mode);
    try {
      await store.storePosition("listenTypeId", i);
    } catch (error) {
      // The choice holds for this run; a failed write only loses it for the next start.
      log("listenTypeId not stored:", error);
    }
    orlavie.nextPage();
  };
  return (
    <ChoiceGrid
      columns={gridColumns(2, 2, 1)}
      gap={12}
      aspectRatio={gridAspectRatio()}
      testId="grid.mode"
      ready={guard.ready}
      items={modes}
      renderCell={(mode, i) => (
        <GridItem
          model={mode}
          selected={() => orlavie.selectedMode}
          onTap={() => void onTap(i)}
          testId={`grid.mode.cell.${i}`}
        />
      )}
    />
  );
});
