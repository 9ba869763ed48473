/*
 * Frames the grid of listening durations with a translated title; taps and the move to the next
 * page are handled in ListeningDurationGrid.
 */
import { observer } from "mobx-react-lite";

import { LanguageController } from "../../controllers/language_controller.ts";
import { useController } from "../../global/registry.ts";
import { ChoicePageFrame } from "../grid/choice_page_frame.tsx";
import { ListeningDurationGrid } from "./listening_duration_grid.tsx";

/** Page 3 of the flow: the listening duration. */
export const ListeningDurationPage = observer(function ListeningDurationPage() {
  // The title is looked up during render, with the French text as its key.
  const labels = useController(LanguageController);
  return (
    <ChoicePageFrame testId="page.duration" title={labels.getLabel("Durée d’écoute")}>
      <ListeningDurationGrid />
    </ChoicePageFrame>
  );
});
