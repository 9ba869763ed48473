/*
 * Draws the button that opens the menu drawer, sized for a phone or a larger screen. It looks its
 * label up in the language controller and holds no state of its own.
 */
import { observer } from "mobx-react-lite";
import { LanguageController } from "../../controllers/language_controller.ts";
import { openDrawer } from "../../global/navigator.ts";
import { Get } from "../../global/registry.ts";
import { isMobile } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { colors } from "../../global/theme.ts";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";

/** The menu icon and label; a tap opens the menu drawer from the trailing edge. */
export const MenuButton = observer(function MenuButton() {
  // Picks both sizes below, so icon and text change together: 28 and 18 on mobile, 40 and 32
  // otherwise.
  const mobile = isMobile();
  // The registration check comes before the lookup, so the button can be drawn before the
  // controller exists; it then shows the key itself.
  const label = Get.isRegistered(LanguageController) ? Get.find(LanguageController).getLabel("Menu") : "Menu";
  return (
    <Tappable
      testId="menu.button"
      onTap={() => void openDrawer("menu")}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: 4,
        borderRadius: 8,
        minHeight: 48,
      }}
    >
      <MaterialIcon name="menu" size={mobile ? 28 : 40} color={colors.muted} />
      <span style={style({ color: colors.muted, fontSize: mobile ? 18 : 32 })}>{label}</span>
    </Tappable>
  );
});
