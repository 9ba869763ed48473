import type { ReactNode } from "react";
import { style } from "../global/text_style.ts";
import { colors, cssColor } from "../global/theme.ts";
import { MaterialIcon } from "./icon.tsx";

/**
 * The system's message strip: full width, the highlight colour at 30 % behind a white icon and a
 * white text taking the rest of the row.
 */
export function errorMessage(icon: string, text: string, testId: string, lang?: string): ReactNode {
  return (
    <div
      data-testid={testId}
      lang={lang}
      style={{
        width: "100%",
        padding: 10,
        marginBottom: 10,
        backgroundColor: cssColor(colors.highlight, 0.3),
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
      }}
    >
      <MaterialIcon name={icon} color={colors.white} style={{ marginInlineEnd: 6 }} />
      <span style={{ ...style(), flex: 1 }}>{text}</span>
    </div>
  );
}

/** The offline banner, or nothing at all (no room taken) when not visible. */
export function errmsg(visible: boolean): ReactNode {
  if (!visible) return null;
  // Fixed English, whatever the display language.
  return errorMessage("wifi_off", "Internet connection required for data download", "errmsg.banner", "en");
}
