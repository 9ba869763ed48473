import { observer } from "mobx-react-lite";
import { shownName } from "../../controllers/record_names.ts";
import { isCramped } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import type { ThemeModel } from "../../models/theme_model.ts";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { ClippedText } from "../grid/clipped_text.tsx";
import { GridCell } from "../grid/grid_cell.tsx";
import { byClass } from "../grid/sizes.ts";
import { useThemePicture } from "./theme_picture.ts";

export interface ThemeGridItemProps {
  theme: ThemeModel;
  /** Reads `selectedTheme`. */
  selected: () => { readonly name: string };
  onTap: () => void;
  testId?: string;
}

/** A theme cell: its picture above its name and a short underline. */
export const ThemeGridItem = observer(function ThemeGridItem({
  theme,
  selected,
  onTap,
  testId,
}: ThemeGridItemProps) {
  const picture = useThemePicture(theme);
  return (
    <GridCell
      chosen={selected().name === theme.name}
      onTap={onTap}
      testId={testId}
      // The underline bar sits in the face's lower corner and is drawn whole.
      clipContent={false}
      faceStyle={(marked) => ({
        flex: 1,
        minWidth: 0,
        borderRadius: 12,
        backgroundColor: marked ? cssColor(colors.white, 0.1) : "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        textAlign: "start",
        color: "#fff",
      })}
    >
      {(marked) => (
        <>
          <div style={{ flex: 1, minHeight: 0, width: "100%", borderRadius: 12, overflow: "hidden" }}>
            {picture.kind === "ready" && (
              <img
                src={picture.url}
                alt=""
                width={256}
                height={256}
                draggable={false}
                style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
              />
            )}
            {picture.kind === "missing" && (
              <div
                data-testid={testId && `${testId}.noPicture`}
                style={{
                  width: "100%",
                  height: "100%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <MaterialIcon name="broken_image" color={colors.white} />
              </div>
            )}
          </div>
          <div style={{ height: 12, flexShrink: 0 }} />
          <ClippedText
            lines={2}
            style={{
              ...style({
                color: marked ? colors.highlight : colors.white,
                fontSize: byClass(13, 14, 16),
                fontWeight: marked ? 600 : 500,
                height: 1.2,
              }),
              // No soft wrapping: a long line is cut with an ellipsis; only a line break in the name
              // itself starts a second line, and a name of more lines ends its second with "…". On a
              // cramped screen (enlarged text) the name also wraps between its words, still on two
              // lines at most.
              width: "100%",
              whiteSpace: isCramped() ? "pre-line" : "pre",
              flexShrink: 0,
            }}
          >
            {shownName(theme)}
          </ClippedText>
          <div style={{ height: 4, flexShrink: 0 }} />
          <div
            style={{
              width: 50,
              height: 2,
              borderRadius: 12,
              backgroundColor: cssColor(colors.themeUnderline),
              flexShrink: 0,
            }}
          />
        </>
      )}
    </GridCell>
  );
});
