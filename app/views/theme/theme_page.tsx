/*
 * Puts the theme grid inside the common frame of the choice pages and supplies its translated
 * title and description. It holds no state of its own: taps, refusals and the move to the player
 * are handled by the grid.
 */
import { observer } from "mobx-react-lite";

import { LanguageController } from "../../controllers/language_controller.ts";
import { useController } from "../../global/registry.ts";
import { ChoicePageFrame } from "../grid/choice_page_frame.tsx";
import { ThemeGrid } from "./theme_grid.tsx";

/** Page 4 of the flow: the music theme, the last choice before the player. */
export const ThemePage = observer(function ThemePage() {
  const labels = useController(LanguageController);
  return (
    <ChoicePageFrame
      testId="page.theme"
      title={labels.getLabel("Choisissez votre thème")}
      description={labels.getLabel(
        "Orlavie vous propose un catalogue original de musiques relaxantes pour accompagner votre soin sonore",
      )}
    >
      <ThemeGrid />
    </ChoicePageFrame>
  );
});
