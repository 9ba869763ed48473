import type { ComponentType } from "react";
import { AmbiancePage } from "../ambiance/ambiance_page.tsx";
import { ListeningPage } from "../listening/listening_page.tsx";
import { ListeningDurationPage } from "../listeningduration/listening_duration_page.tsx";
import { PlayerPage } from "../player/player_page.tsx";
import { ThemePage } from "../theme/theme_page.tsx";
import { TreatmentPage } from "../treatment/treatment_page.tsx";

/** The flow's pages in their fixed order; the music theme comes last, after the duration. */
export const flowPages: readonly ComponentType[] = [
  TreatmentPage,
  AmbiancePage,
  ListeningPage,
  ListeningDurationPage,
  ThemePage,
  PlayerPage,
];
