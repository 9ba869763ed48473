/*
 * Draws a spinner as a single SVG circle, dashed so that part of the ring stays open, and turns it
 * about its centre. The size and the stroke width settle all the geometry.
 */
import { type Color, cssColor } from "../global/theme.ts";

export interface CircularProgressIndicatorProps {
  size?: number;
  color: Color;
  strokeWidth?: number;
  testId?: string;
  /** What is under way, for screen readers. */
  label?: string;
}

/** An indeterminate spinner: an arc turning once a second (SMIL, so no stylesheet is needed). */
export function CircularProgressIndicator({
  size = 36,
  color,
  strokeWidth = 4,
  testId,
  label,
}: CircularProgressIndicatorProps) {
  // A stroke straddles its radius, so half of it is taken off each side: with 36 and 4, r is 16
  // and the outer edge reaches 18, just touching the box.
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  // About 100.5 at the default sizes: the dash is 70.4 long and the gap after it a full turn, so
  // one arc shows.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      aria-label={label}
      data-testid={testId}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: "block", flexShrink: 0 }}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
