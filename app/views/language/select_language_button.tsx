import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef } from "react";
import { LanguageController, noLanguage } from "../../controllers/language_controller.ts";
import { showSnackBar } from "../../global/notices.ts";
import { useController } from "../../global/registry.ts";
import { isMobile } from "../../global/screen_size.ts";
import { dataReady, startData } from "../../global/singletons_data.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { isConnectedToInternet } from "../../services/internet_service.ts";
import { getNativeLanguage } from "../../services/language_service.ts";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { languageEntries } from "./language_entries.ts";
import "./select_language_button.css";

/** The language drop-down. Choosing an entry switches the display language when online. */
export const SelectLanguageButton = observer(function SelectLanguageButton() {
  const controller = useController(LanguageController);
  const select = useRef<HTMLSelectElement>(null);
  const entries = languageEntries(startData.allLanguagesCodes, getNativeLanguage, noLanguage);
  const selected = controller.selectedLanguage;
  const current = entries.some((e) => e.enabled && e.value === selected) ? selected : undefined;

  // Uncontrolled on purpose: React would mark the first enabled entry as current when the value
  // matches none, and a choice made offline must fall back to the language still in force.
  const showCurrent = () => {
    const el = select.current;
    if (!el) return;
    if (current === undefined) el.selectedIndex = -1;
    else el.value = current;
  };
  useLayoutEffect(showCurrent);

  // The veil makes the screen inert while the new language loads, which takes the keyboard's
  // focus away; it comes back to the drop-down, where the user left it, once the veil is gone.
  const refocus = useRef(false);
  const ready = dataReady.get();
  useEffect(() => {
    if (!ready || !refocus.current) return;
    refocus.current = false;
    if (document.activeElement === document.body) select.current?.focus();
  }, [ready]);

  const showNoConnection = () =>
    showSnackBar({
      title: controller.getLabel("Pas de connexion internet"),
      message: controller.getLabel("Veuillez vérifier votre connexion internet et réessayer"),
      icon: <MaterialIcon name="wifi_off" color={colors.accent} />,
      color: colors.accent,
      backgroundColor: colors.background,
    });
  // A change that loses the connection half-way says so with the same snack bar.
  useEffect(() => {
    const plain = controller.noConnectionNotice;
    controller.noConnectionNotice = showNoConnection;
    return () => {
      controller.noConnectionNotice = plain;
    };
  });

  const onChange = async () => {
    const code = select.current?.value;
    // Closing the open list drops the focus that was on its option: it comes back to the
    // drop-down, for a keyboard user to go on from there.
    const active = document.activeElement;
    const hadFocus = active === document.body || (select.current?.contains(active) ?? false);
    showCurrent();
    if (hadFocus) select.current?.focus();
    if (code === undefined || !entries.some((e) => e.enabled && e.value === code)) return;
    if (await isConnectedToInternet()) {
      refocus.current = hadFocus;
      controller.setSelectedLanguage(code);
    } else {
      showNoConnection();
    }
  };

  return (
    <div
      className="language-select-box"
      style={{
        position: "relative",
        width: isMobile() ? "100%" : 300,
        height: 52,
        border: `1px solid ${cssColor(colors.accent)}`,
        borderRadius: 8,
        padding: "0 16px",
        flexShrink: 0,
      }}
    >
      <select
        ref={select}
        className="language-select"
        data-testid="language.select"
        aria-label={controller.getLabel("Langue")}
        onChange={() => void onChange()}
      >
        {entries.map((entry) => (
          <option key={entry.value} value={entry.value} disabled={!entry.enabled}>
            {entry.text}
          </option>
        ))}
      </select>
      <MaterialIcon
        name="arrow_drop_down"
        size={32}
        color={colors.accent}
        style={{
          position: "absolute",
          insetInlineEnd: 16,
          top: "50%",
          transform: "translateY(-50%)",
          pointerEvents: "none",
        }}
      />
    </div>
  );
});
