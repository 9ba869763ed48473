import { observer } from "mobx-react-lite";
import { config } from "../../config.ts";
import { isMobile } from "../../global/screen_size.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { copyToClipboard, openOutsideLink, shareLink } from "../../services/outside_links.ts";
import { FaIcon, type FaStyle } from "../../widgets/icon.tsx";
import { getLabel } from "../menu/my_settings_tile.tsx";
import { shareLinks } from "./share_links.ts";

export interface SocialButtonProps {
  /**
   * Code point of the glyph in the icon font; it has to be given together with the faStyle that
   * contains it.
   */
  code: number;
  /**
   * Left out for the brand logos; the second row sets "regular" or "solid" for its general
   * symbols.
   */
  faStyle?: FaStyle;
  /**
   * Its result is ignored, so a callback that starts a promise has to handle the rejection itself.
   */
  onTap: () => void;
  testId: string;
  /**
   * The button's accessible name, needed because its only content is a glyph.
   */
  label: string;
}

/** One round share button; a plain tap, without the ripple of the other controls. */
export const SocialButton = observer(function SocialButton({
  code,
  faStyle = "brands",
  onTap,
  testId,
  label,
}: SocialButtonProps) {
  // Picks one of two sets of measures. On mobile the face is 16 + 2 × 12 = 40 px wide, otherwise
  // 32 + 2 × 24 = 80 px.
  const mobile = isMobile();
  return (
    <button
      type="button"
      className="plain-tap"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      style={{
        border: "none",
        backgroundColor: cssColor(colors.accent),
        borderRadius: mobile ? 32 : 64,
        padding: mobile ? "8px 12px" : "16px 24px",
        margin: mobile ? "0 2px" : "0 4px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* A glyph box of one em, so that the face is the glyph plus its inner space. */}
      <FaIcon
        code={code}
        size={mobile ? 16 : 32}
        color={colors.white}
        faStyle={faStyle}
        style={{ width: "1em" }}
      />
    </button>
  );
});

/** The first row: brand buttons that each open their share address. */
function linkButtons() {
  // Built in a function called on each drawing instead of a constant, so that the labels are
  // looked up again at that time. `as const` keeps each link a literal key, which lets
  // `links[link]` be type-checked as one of the string addresses; a plain string would not index
  // the result of shareLinks.
  return [
    { link: "facebook", code: 0xf39e, label: getLabel("Partager sur Facebook") },
    { link: "messenger", code: 0xf39f, label: getLabel("Partager sur Messenger") },
    { link: "twitter", code: 0xf099, label: getLabel("Partager sur Twitter") },
    { link: "linkedin", code: 0xf0e1, label: getLabel("Partager sur LinkedIn") },
    { link: "whatsapp", code: 0xf232, label: getLabel("Partager sur WhatsApp") },
  ] as const;
}

/** The eight share buttons in two rows; the rows run from the leading edge, right to left too. */
export const SocialButtons = observer(function SocialButtons() {
  const links = shareLinks(config.siteUrl, config);
  // A row too wide for the screen (enlarged text) wraps with the same gap as between the two rows.
  const row = { display: "flex", justifyContent: "center", flexWrap: "wrap" as const, rowGap: 10 };
  return (
    <div data-testid="start.social" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={row}>
        {linkButtons().map(({ link, code, label }) => (
          <SocialButton
            key={link}
            code={code}
            label={label}
            testId={`start.share.${link}`}
            onTap={() => openOutsideLink(links[link])}
          />
        ))}
      </div>
      <div style={row}>
        <SocialButton
          code={0xf0e0}
          faStyle="regular"
          label={getLabel("Partager par e-mail")}
          testId="start.share.email"
          onTap={() => openOutsideLink(links.email)}
        />
        <SocialButton
          code={0xf0c5}
          faStyle="regular"
          label={getLabel("Copier le lien")}
          testId="start.share.copy"
          onTap={() => void copyToClipboard(links.clipboard).catch((error: unknown) => log(String(error)))}
        />
        <SocialButton
          code={0xf1e0}
          faStyle="solid"
          label={getLabel("Partager")}
          testId="start.share.sheet"
          onTap={() => void shareLink(links.shareSheet).catch((error: unknown) => log(String(error)))}
        />
      </div>
    </div>
  );
});
