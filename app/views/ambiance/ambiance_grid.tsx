/*
 * Feeds the shared sound grid with the catalog's ambiances, and sends both the choice and the step
 * to the next page to the flow's controller.
 */
import { observer } from "mobx-react-lite";

import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { useController } from "../../global/registry.ts";
import { SoundChoiceGrid } from "../grid/sound_choice_grid.tsx";

export const AmbianceGrid = observer(function AmbianceGrid() {
  const orlavie = useController(OrlavieController);
  const catalog = useController(AmbianceController);
  // The current choice is passed as a function, so this render does not itself read
  // selectedAmbiance.
  return (
    <SoundChoiceGrid
      list={catalog.ambiances}
      selected={() => orlavie.selectedAmbiance}
      choose={(record) => orlavie.setSelectedAmbiance(record)}
      preferenceKey="ambianceId"
      next={() => orlavie.nextPage()}
      testId="grid.ambiance"
    />
  );
});
