import type { ReactNode } from "react";
import { style } from "../global/text_style.ts";
import { colors, cssColor } from "../global/theme.ts";
import { MaterialIcon } from "./icon.tsx";

/** The offline banner, or nothing at all (no room taken) when not visible. */
export function errmsg(visible: boolean): ReactNode {
  if (!visible) return null;
  return (
    <div
      data-testid="errmsg.banner"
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
      <MaterialIcon name="wifi_off" color={colors.white} style={{ marginRight: 6 }} />
      <span style={{ ...style(), flex: 1 }}>Internet connection required for data download</span>
    </div>
  );
}
