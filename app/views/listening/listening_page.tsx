/*
 * Frames the grid of listening modes with a translated title; the choice itself is handled in
 * ListeningGrid.
 */
import { observer } from "mobx-react-lite";

import { LanguageController } from "../../controllers/language_controller.ts";
import { useController } from "../../global/registry.ts";
import { ChoicePageFrame } from "../grid/choice_page_frame.tsx";
import { ListeningGrid } from "./listening_grid.tsx";

/** Page 2 of the flow: the listening mode. */
export const ListeningPage = observer(function ListeningPage() {
  // getLabel is called during render with the French text as its key.
  const labels = useController(LanguageController);
  return (
    <ChoicePageFrame testId="page.mode" title={labels.getLabel("Mode d’écoute")}>
      <ListeningGrid />
    </ChoicePageFrame>
  );
});
