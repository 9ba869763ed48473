import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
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

export interface ChoicePageFrameProps {
  title: string;
  /** Absent on the mode and duration pages, which then have one rule only. */
  description?: string;
  testId: string;
  children: ReactNode;
}

/** The frame of the five choice pages: inactivity timer, title, rule, description, rule, grid. */
export const ChoicePageFrame = observer(function ChoicePageFrame({
  title,
  description,
  testId,
  children,
}: ChoicePageFrameProps) {
  return (
    <section
      data-testid={testId}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 16 }}
    >
      <TimerWidget />
      <h1
        data-testid={`${testId}.title`}
        style={{
          ...style({ fontSize: pair(28, 36), fontWeight: 500, height: 1.1 }),
          textAlign: "center",
          margin: 0,
        }}
      >
        {title}
      </h1>
      <Rule />
      {description !== undefined && (
        <>
          <p
            style={{
              ...style({ fontSize: pair(15, 22), fontWeight: 400, height: 1.2 }),
              textAlign: "center",
              margin: 0,
            }}
          >
            {description}
          </p>
          <Rule />
        </>
      )}
      {children}
    </section>
  );
});
