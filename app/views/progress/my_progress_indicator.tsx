import { observer } from "mobx-react-lite";

import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { useController } from "../../global/registry.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { Tappable } from "../../widgets/ripple.tsx";
import { pair } from "../grid/sizes.ts";
import { getLabel } from "../menu/my_settings_tile.tsx";

/** The five choice pages, numbered 1 to 5 on screen. */
const steps = [0, 1, 2, 3, 4] as const;
const choiceStepsCount = steps.length;

export type StepState = "ahead" | "current" | "passed";

function stepState(n: number, pageIndex: number): StepState {
  if (pageIndex === n) return "current";
  return pageIndex < n ? "ahead" : "passed";
}

const faces: Record<StepState, { fill: string; border: string; text: number }> = {
  ahead: { fill: cssColor(colors.white, 0.05), border: cssColor(colors.accent, 0.5), text: colors.accent },
  current: { fill: cssColor(colors.accent, 0.2), border: cssColor(colors.accent), text: colors.white },
  passed: { fill: cssColor(colors.white, 0.15), border: cssColor(colors.accent), text: colors.accent },
};

/** The width of one connector: five dashes and the four gaps between them. */
function lineWidth(): number {
  return 5 * pair(4, 8) + 4 * pair(2, 4);
}

// The shortest a connector gets, where the row is cramped (enlarged text): dashes of 1.5 and gaps
// of 1, so that a dashed line still shows its gaps beside a solid one.
const shortestDash = 1.5;
const shortestGap = 1;
const shortestLine = 5 * shortestDash + 4 * shortestGap;

/**
 * Numbered circle n; a tap jumps straight to its page, whatever has been chosen so far.
 *
 * Its box is the digit's line with the inner space and the border on every side, so the row is as
 * tall as that. The circle is as wide as the box is tall, except on a screen too narrow for five
 * such circles and their connectors: there it takes the largest size that still fits the row. It
 * never gets smaller than the digit's em square with a little space inside the border, so the
 * digit stays whole (a phone at 200 % text size); below that the connectors give up their length,
 * down to their shortest, and then the space beside the circles.
 */
export const ProgressNumber = observer(function ProgressNumber({
  n,
  pageIndex,
}: {
  n: number;
  pageIndex: () => number;
}) {
  const controller = useController(OrlavieController);
  const state = stepState(n, pageIndex());
  const face = faces[state];
  const fontSize = pair(18, 30);
  const border = pair(2, 4);
  const sideSpace = pair(4, 8);
  const digit = style({ color: face.text, fontSize, fontWeight: 700 });
  // 1lh is the digit's own line height (the typeface's), since the box has the digit's font.
  const tall = `calc(1lh + ${2 * (pair(12, 20) + border)}px)`;
  const fixed = (choiceStepsCount - 1) * lineWidth() + choiceStepsCount * 2 * sideSpace;
  const fitting = `calc((100% - ${fixed}px) / ${choiceStepsCount})`;
  const smallest = `calc(1em + ${2 * (pair(2, 4) + border)}px)`;
  const diameter = `max(${smallest}, min(${tall}, ${fitting}))`;
  // Where even the smallest circles leave the connectors less than their shortest, the space beside
  // each circle gives way first (a pixel of slack keeps the row from wrapping on rounding).
  const left = `(100% - ${choiceStepsCount} * ${diameter} - ${(choiceStepsCount - 1) * shortestLine + 1}px)`;
  const side = `clamp(0px, ${left} / ${2 * choiceStepsCount}, ${sideSpace}px)`;
  return (
    <div
      style={{
        ...digit,
        height: tall,
        width: diameter,
        flexShrink: 0,
        marginBlock: 0,
        marginInline: side,
        display: "flex",
        alignItems: "center",
      }}
    >
      <Tappable
        testId={`progress.number.${n}`}
        label={`${getLabel("Étape")} ${n + 1}`}
        aria={state === "current" ? { "aria-current": "step" } : undefined}
        onTap={() => controller.pageController.jumpToPage(n)}
        style={{
          width: "100%",
          aspectRatio: 1,
          flexShrink: 0,
          borderRadius: "50%",
          border: `${border}px solid ${face.border}`,
          backgroundColor: face.fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span data-state={state} style={digit}>
          {n + 1}
        </span>
      </Tappable>
    </div>
  );
});

/**
 * The dashed connector after circle k: solid once the user is past step k.
 *
 * It grows into the room the circles leave, up to its full length: so where the circles are at
 * their smallest the connectors shrink, dashes and gaps alike, down to dashes of 1.5 and gaps of 1,
 * and where even that does not fit the row wraps between them rather than cutting any off.
 */
export const ProgressLine = observer(function ProgressLine({
  k,
  pageIndex,
}: {
  k: number;
  pageIndex: () => number;
}) {
  const past = k < pageIndex();
  const dim = cssColor(colors.accent, 0.5);
  const segmentHeight = pair(2, 4);
  return (
    <div
      data-testid={`progress.line.${k}`}
      data-solid={past}
      style={{ display: "flex", flex: "1 1 0", maxWidth: lineWidth(), minWidth: shortestLine }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed segments
          key={i}
          style={{
            flex: `0 1 ${i % 2 === 0 ? pair(4, 8) : pair(2, 4)}px`,
            minWidth: i % 2 === 0 ? shortestDash : shortestGap,
            height: segmentHeight,
            backgroundColor: i % 2 === 0 || past ? dim : "transparent",
          }}
        />
      ))}
    </div>
  );
});

/** The row of numbers and lines; nothing on the player page. */
export const MyProgressIndicator = observer(function MyProgressIndicator({
  controller,
}: {
  controller: OrlavieController;
}) {
  if (controller.pageIndex > choiceStepsCount - 1) return null;
  const pageIndex = () => controller.pageIndex;
  return (
    <div
      data-testid="progress.indicator"
      style={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "center" }}
    >
      {steps.map((n) => (
        <span key={n} style={{ display: "contents" }}>
          {n > 0 && <ProgressLine k={n - 1} pageIndex={pageIndex} />}
          <ProgressNumber n={n} pageIndex={pageIndex} />
        </span>
      ))}
    </div>
  );
});
