/*
 * Fills the shared choice page frame with looked-up texts and the ambiance grid, and holds no
 * choice of its own.
 */
import { observer } from "mobx-react-lite";

import { LanguageController } from "../../controllers/language_controller.ts";
import { useController } from "../../global/registry.ts";
import { ChoicePageFrame } from "../grid/choice_page_frame.tsx";
import { AmbianceGrid } from "./ambiance_grid.tsx";

/** Page 1 of the flow: the nature ambiance. */
export const AmbiancePage = observer(function AmbiancePage() {
  const labels = useController(LanguageController);
  // The French sentences are the keys given to getLabel, so rewording one changes the lookup.
  // Passing a description also makes the frame draw its second rule.
  return (
    <ChoicePageFrame
      testId="page.ambiance"
      title={labels.getLabel("Choisissez votre ambiance")}
      description={labels.getLabel(
        "Enregistrements uniques de sons de nature, en 3D et sans pollution sonore",
      )}
    >
      <AmbianceGrid />
    </ChoicePageFrame>
  );
});
