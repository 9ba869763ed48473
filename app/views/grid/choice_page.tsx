import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { LanguageController } from "../../controllers/language_controller.ts";
import { useController } from "../../global/registry.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { TimerWidget } from "../../widgets/timer_widget.tsx";
import { pair } from "./sizes.ts";

function Rule() {
  return (
    <div
      style={{ height: 40, display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}
    >
      {/* A hairline: one device pixel, whatever the pixel ratio. */}
      <div
        data-testid="page.rule"
        style={{
          width: 150,
          borderTop: `${1 / (window.devicePixelRatio || 1)}px solid ${cssColor(colors.white, 0.6)}`,
        }}
      />
    </div>
  );
}

/** One choice page of the flow: its label keys and its grid. */
export interface ChoicePageDefinition {
  /** The section's test id; its title's is this with ".title". */
  testId: string;
  titleKey: string;
  /** Absent on the mode and duration pages, which then have one rule only. */
  descriptionKey?: string;
  grid: ComponentType;
}

/** A choice page of the flow: inactivity timer, title, rule, description, rule, grid. */
export const ChoicePage = observer(function ChoicePage({ page }: { page: ChoicePageDefinition }) {
  const labels = useController(LanguageController);
  const Grid = page.grid;
  return (
    <section
      data-testid={page.testId}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 16 }}
    >
      <TimerWidget />
      <h1
        data-testid={`${page.testId}.title`}
        style={{
          ...style({ fontSize: pair(28, 36), fontWeight: 500, height: 1.1 }),
          textAlign: "center",
          margin: 0,
        }}
      >
        {labels.getLabel(page.titleKey)}
      </h1>
      <Rule />
      {page.descriptionKey !== undefined && (
        <>
          <p
            style={{
              ...style({ fontSize: pair(15, 22), fontWeight: 400, height: 1.2 }),
              textAlign: "center",
              margin: 0,
            }}
          >
            {labels.getLabel(page.descriptionKey)}
          </p>
          <Rule />
        </>
      )}
      <Grid />
    </section>
  );
});
