// The choices kept for the next start: list positions and the language confirmation, in the
// preference store.
import { getPreferences } from "../platform/preferences.ts";

export type ChoiceKey = "treatmentId" | "ambianceId" | "themeId" | "listenDurationId" | "listenTypeId";

/** The opened store of the flow's list positions. */
export interface ChoiceStore {
  storePosition(key: ChoiceKey, position: number): Promise<void>;
}

export async function openChoiceStore(): Promise<ChoiceStore> {
  const prefs = await getPreferences();
  return { storePosition: (key, position) => prefs.set(key, position) };
}

/** Notes that the display language was confirmed: later starts skip the language screen. */
export async function storeLanguageChosen(): Promise<void> {
  const prefs = await getPreferences();
  await prefs.set("languageChoosen", true);
}
