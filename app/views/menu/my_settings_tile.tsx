import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { LanguageController } from "../../controllers/language_controller.ts";
import { Get } from "../../global/registry.ts";
import { isMobile } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { type Color, colors } from "../../global/theme.ts";
import { FaIcon, type FaStyle, MaterialIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";

/** A row's icon: a Font Awesome glyph by code point or a Material Design icon by name. */
export type TileIcon = { fa: number; faStyle?: FaStyle; color?: Color } | { material: string; color?: Color };

/** Label lookup that also works before the label controller exists (it gives the key back). */
export function getLabel(key: string): string {
  return Get.isRegistered(LanguageController) ? Get.find(LanguageController).getLabel(key) : key;
}

/**
 * The icon in a square of its size, whatever the glyph's own width (Font Awesome glyphs are wider
 * than Material ones), so that the texts of all rows start at the same place.
 */
function TileIconView({ icon, size }: { icon: TileIcon; size: number }) {
  const color = icon.color ?? colors.highlight;
  const glyph =
    "material" in icon ? (
      <MaterialIcon name={icon.material} size={size} color={color} />
    ) : (
      <FaIcon code={icon.fa} faStyle={icon.faStyle ?? "solid"} size={size} color={color} />
    );
  return (
    <span
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        lineHeight: 1,
      }}
    >
      {glyph}
    </span>
  );
}

export interface MySettingsTileProps {
  title: string;
  description: string;
  icon: TileIcon;
  onTap?: () => void;
  testId?: string;
  /** Shown dimmed and never reacting. */
  disabled?: boolean;
}

/** A settings row: icon, title and description, both texts through the label lookup. */
export const MySettingsTile = observer(function MySettingsTile({
  title,
  description,
  icon,
  onTap,
  testId,
  disabled = false,
}: MySettingsTileProps) {
  const mobile = isMobile();
  return (
    <Tappable
      testId={testId}
      disabled={disabled}
      onTap={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: mobile ? 16 : 24,
        width: "100%",
        padding: mobile ? "10px 16px" : "16px 24px",
        textAlign: "start",
        opacity: disabled ? 0.38 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <TileIconView icon={icon} size={mobile ? 24 : 42} />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span
          data-testid={testId && `${testId}.title`}
          style={{ ...style({ fontSize: mobile ? 18 : 30, height: 1.0 }), overflowWrap: "anywhere" }}
        >
          {getLabel(title)}
        </span>
        <span
          data-testid={testId && `${testId}.description`}
          style={{
            ...style({ fontSize: mobile ? 14 : 24, height: 1.2 }),
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
          }}
        >
          {getLabel(description)}
        </span>
      </span>
    </Tappable>
  );
});

/** A titled group of rows. */
export const SettingsSection = observer(function SettingsSection({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children: ReactNode;
}) {
  const mobile = isMobile();
  return (
    <section data-testid={testId} style={{ paddingTop: mobile ? 12 : 20 }}>
      <h2
        style={{
          ...style({ fontSize: mobile ? 16 : 24 }),
          margin: 0,
          padding: mobile ? "4px 16px" : "8px 24px",
        }}
      >
        {getLabel(title)}
      </h2>
      {children}
    </section>
  );
});
