/*
 * Puts the treatment grid inside the shared choice page frame, under a title and a description.
 * Both French phrases go through getLabel, and as an observer the page redraws when observable
 * state read while rendering them changes.
 */
import { observer } from "mobx-react-lite";

import { LanguageController } from "../../controllers/language_controller.ts";
import { useController } from "../../global/registry.ts";
import { ChoicePageFrame } from "../grid/choice_page_frame.tsx";
import { TreatmentGrid } from "./treatment_grid.tsx";

/** Page 0 of the flow: the treatment. */
export const TreatmentPage = observer(function TreatmentPage() {
  const labels = useController(LanguageController);
  return (
    <ChoicePageFrame
      testId="page.treatment"
      title={labels.getLabel("Choisissez votre soin")}
      description={labels.getLabel(
        "Chaque soin propose une fréquence spécifique de battement binaural et de tons isochrones, adaptée pour agir sur votre cerveau.",
      )}
    >
      <TreatmentGrid />
    </ChoicePageFrame>
  );
});
