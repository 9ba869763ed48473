/*
 * Shows the catalog's themes as a grid and turns a tap into either a refusal notice or a move to
 * the player. A tap passes the busy check and the choice guard, then the gate judges it together
 * with the choices already held by the flow controller. An accepted theme is selected and its
 * position stored, and a spinner stands for one second before the flow advances.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { doubleValue } from "../../functions/double_value.ts";
import { showTitledNotice } from "../../global/notices.ts";
import { useController } from "../../global/registry.ts";
import { height, width } from "../../global/screen_size.ts";
import { colors } from "../../global/theme.ts";
import { CircularProgressIndicator } from "../../widgets/circular_progress.tsx";
import { ChoiceGrid } from "../grid/choice_grid.tsx";
import { useChoiceGuard } from "../grid/choice_guard.ts";
import { storePosition, usePreferencesHandle } from "../grid/preferences_handle.ts";
import { gridColumns } from "../grid/sizes.ts";
import { themeGate } from "./theme_gate.ts";
import { ThemeGridItem } from "./theme_grid_item.tsx";

/** How long the spinner stands between an accepted theme and the player. */
const themeBusyMs = 1000;

/**
 * The keys match the refusing verdicts of the gate, so a new verdict needs an entry here. The
 * texts are label keys, translated only when shown.
 */
const refusals = {
  noSound: {
    title: "Aucun son sélectionné",
    message: "Sélectionnez un traitement, une ambiance ou un thème.",
  },
  noMode: { title: "Mode d'écoute non sélectionné", message: "Sélectionnez un mode d'écoute à la page 3." },
} as const;

/** The theme grid, and the gate to the player: it refuses a listening with nothing to play. */
export const ThemeGrid = observer(function ThemeGrid() {
  const orlavie = useController(OrlavieController);
  const catalog = useController(ThemeController);
  const labels = useController(LanguageController);
  const prefs = usePreferencesHandle();
  // The state draws the spinner and blocks the pointer, while the ref below decides whether a tap
  // counts; both must change together.
  const [busy, setBusy] = useState(false);
  // Taps within the busy second are ignored; the ref sees a second tap before React re-renders.
  const busyRef = useRef(false);
  const moveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(moveTimer.current), []);

  const guard = useChoiceGuard();
  const themes = catalog.themes;
  const onTap = (i: number) => {
    if (busyRef.current) return;
    const theme = themes[i];
    // The position is checked first, so a tap without a theme does not use up the guard.
    if (!theme || !guard.take()) return;
    const verdict = themeGate(theme, orlavie);
    if (verdict !== "accepted") {
      // The guard was taken just above; giving it back lets the user tap again after a refusal.
      guard.release();
      showTitledNotice({
        title: labels.getLabel(refusals[verdict].title),
        message: labels.getLabel(refusals[verdict].message),
        color: colors.highlight,
        position: "bottom",
      });
      return;
    }
    // The selection is made before the timer starts, so it is in place when the flow advances.
    orlavie.setSelectedTheme(theme);
    storePosition(prefs, "themeId", i);
    busyRef.current = true;
    setBusy(true);
    // A grid that is left within the second (back button) must not move the flow afterwards.
    moveTimer.current = setTimeout(() => {
      // Taps are accepted again before the page moves, which matters if the grid stays mounted and
      // the user returns to it.
      busyRef.current = false;
      setBusy(false);
      orlavie.nextPage();
    }, themeBusyMs);
  };

  return (
    <div style={{ position: "relative", width: "100%" }}>
      <div style={{ pointerEvents: busy ? "none" : undefined }} aria-busy={busy}>
        <ChoiceGrid
          columns={gridColumns(3, 4, 2)}
          gap={8}
          aspectRatio={doubleValue(0.55, 0.65, 0.7, 0.7, 0.7, 0.7)}
          testId="grid.theme"
          ready={guard.ready}
          items={themes}
          renderCell={(theme, i) => (
            <ThemeGridItem
              theme={theme}
              selected={() => orlavie.selectedTheme}
              onTap={() => onTap(i)}
              testId={`grid.theme.cell.${i}`}
            />
          )}
        />
      </div>
      {busy && (
        <div
          data-testid="theme.busy"
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            transform: "translate(-50%, -50%)",
            width: width() * 0.8,
            height: height() * 0.4,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <CircularProgressIndicator color={colors.highlight} label={labels.getLabel("Chargement")} />
        </div>
      )}
    </div>
  );
});
