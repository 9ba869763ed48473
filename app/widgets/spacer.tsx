/**
 * Fixed gaps for flex columns and rows; flexShrink 0 keeps them from being squeezed.
 */
export function VerticalSpacer({ height }: { height: number }) {
  return <div style={{ height, flexShrink: 0 }} />;
}

export function HorizontalSpacer({ width }: { width: number }) {
  return <div style={{ width, flexShrink: 0 }} />;
}
