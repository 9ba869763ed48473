import { AmbianceGrid } from "../ambiance/ambiance_grid.tsx";
import { ChoicePage, type ChoicePageDefinition } from "../grid/choice_page.tsx";
import { ListeningGrid } from "../listening/listening_grid.tsx";
import { ListeningDurationGrid } from "../listeningduration/listening_duration_grid.tsx";
import { PlayerPage } from "../player/player_page.tsx";
import { ThemeGrid } from "../theme/theme_grid.tsx";
import { TreatmentGrid } from "../treatment/treatment_grid.tsx";

/** The five choice pages in the flow's order; the music theme comes last, after the duration. */
const choicePages: readonly ChoicePageDefinition[] = [
  {
    testId: "page.treatment",
    titleKey: "Choisissez votre soin",
    descriptionKey:
      "Chaque soin propose une fréquence spécifique de battement binaural et de tons isochrones, adaptée pour agir sur votre cerveau.",
    grid: TreatmentGrid,
  },
  {
    testId: "page.ambiance",
    titleKey: "Choisissez votre ambiance",
    descriptionKey: "Enregistrements uniques de sons de nature, en 3D et sans pollution sonore",
    grid: AmbianceGrid,
  },
  { testId: "page.mode", titleKey: "Mode d’écoute", grid: ListeningGrid },
  { testId: "page.duration", titleKey: "Durée d’écoute", grid: ListeningDurationGrid },
  {
    testId: "page.theme",
    titleKey: "Choisissez votre thème",
    descriptionKey:
      "Orlavie vous propose un catalogue original de musiques relaxantes pour accompagner votre soin sonore",
    grid: ThemeGrid,
  },
];

/** The flow page at `index`: one of the five choices, then the player; nothing past the end. */
export function FlowPageContent({ index }: { index: number }) {
  const page = choicePages[index];
  if (page) return <ChoicePage page={page} />;
  return index === choicePages.length ? <PlayerPage /> : null;
}
