/*
 * Draws a centred column of logo, glyph and fixed loading text, with no props, state or controller
 * of its own.
 */
import { style } from "../global/text_style.ts";
import { colors } from "../global/theme.ts";
import { FaIcon } from "../widgets/icon.tsx";
import { VerticalSpacer } from "../widgets/spacer.tsx";

/** The first screen until the splash screen takes its place: the logo and "Loading...". */
export function FirstScreen() {
  // The full height needs a parent of definite height, or the column shrinks to its content and
  // loses its vertical centring. The logo's cap wins on narrow screens: in a 300 px column it is
  // 180 px wide, not 200.
  return (
    <div
      data-testid="splash.screen"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src="/assets/logo.png" alt="Orlavie Therapy" style={{ width: 200, maxWidth: "60%" }} />
      <VerticalSpacer height={24} />
      <FaIcon code={0xf021} size={24} color={colors.accent} testId="splash.glyph" />
      <VerticalSpacer height={12} />
      <span data-testid="splash.loading" style={style({ fontSize: 16 })}>
        Loading...
      </span>
    </div>
  );
}
