import { observer } from "mobx-react-lite";
import { useState } from "react";
import { LanguageController } from "../../controllers/language_controller.ts";
import { Get } from "../../global/registry.ts";
import { ChoicePageFrame } from "../grid/choice_page_frame.tsx";
import { ListeningGrid } from "./listening_grid.tsx";

/** Page 2 of the flow: the listening mode. */
export const ListeningPage = observer(function ListeningPage() {
  const [labels] = useState(() => Get.find(LanguageController));
  return (
    <ChoicePageFrame testId="page.mode" title={labels.getLabel("Mode d’écoute")}>
      <ListeningGrid />
    </ChoicePageFrame>
  );
});
