import { observer } from "mobx-react-lite";
import type { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { FaIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { pair } from "../grid/sizes.ts";
import { getLabel } from "../menu/my_settings_tile.tsx";

const chevronLeft = 0xf053;

/** The round back button: one page back, or out of the flow from the first page. */
export const MyBackButton = observer(function MyBackButton({
  controller,
}: {
  controller: OrlavieController;
}) {
  const size = pair(28, 45);
  return (
    <Tappable
      testId="progress.back"
      label={getLabel("Retour")}
      onTap={() => void controller.goBack()}
      style={{
        borderRadius: "50%",
        border: `3px solid ${cssColor(colors.accent)}`,
        padding: 8,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        color: cssColor(colors.accent),
      }}
    >
      {/* The glyph sits in a square box of its size, so the border is a circle, not an oval. */}
      <FaIcon
        code={chevronLeft}
        size={size}
        color={colors.accent}
        mirrored
        style={{ width: size, height: size, lineHeight: `${size}px`, display: "block" }}
      />
    </Tappable>
  );
});
