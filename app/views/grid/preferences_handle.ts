import { useEffect, useState } from "react";
import { log } from "../../platform/logger.ts";
import { type ChoiceStore, openChoiceStore } from "../../services/choice_store.ts";

/**
 * The preference store as a grid holds it: absent until opened on first show. Taps made before
 * that still choose and move on, but store nothing.
 */
export function usePreferencesHandle(): ChoiceStore | undefined {
  const [prefs, setPrefs] = useState<ChoiceStore>();
  useEffect(() => {
    let live = true;
    openChoiceStore().then(
      (opened) => {
        if (live) setPrefs(opened);
      },
      (error: unknown) => log("Preference store not opened:", error),
    );
    return () => {
      live = false;
    };
  }, []);
  return prefs;
}

/** Stores a list position without waiting for the write. */
export function storePosition(
  prefs: ChoiceStore | undefined,
  key: "treatmentId" | "ambianceId" | "themeId" | "listenDurationId",
  position: number,
): void {
  if (!prefs) return;
  prefs.storePosition(key, position).catch((error: unknown) => log(`${key} not stored:`, error));
}
