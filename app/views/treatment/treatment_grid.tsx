/*
 * Connects the treatment catalog and the flow controller to the shared sound grid, which receives
 * the list, the way to record a choice and the step to the next page. The selection is passed as a
 * function, so it is read when called.
 */
import { observer } from "mobx-react-lite";

import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import { useController } from "../../global/registry.ts";
import { SoundChoiceGrid } from "../grid/sound_choice_grid.tsx";

export const TreatmentGrid = observer(function TreatmentGrid() {
  const orlavie = useController(OrlavieController);
  const catalog = useController(TreatmentController);
  return (
    <SoundChoiceGrid
      list={catalog.treatments}
      selected={() => orlavie.selectedTreatment}
      choose={(record) => orlavie.setSelectedTreatment(record)}
      preferenceKey="treatmentId"
      next={() => orlavie.nextPage()}
      testId="grid.treatment"
    />
  );
});
