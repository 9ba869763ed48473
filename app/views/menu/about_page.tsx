import { observer } from "mobx-react-lite";
import { config } from "../../config.ts";
import { useRouteTitleId } from "../../global/navigator.ts";
import { isMobile, width } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { behindWhite, colors, cssColor } from "../../global/theme.ts";
import { openOutsideLink } from "../../services/outside_links.ts";
import { BackButton } from "../../widgets/back_button.tsx";
import { FaIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { collaborators, hasLink } from "./collaborators.ts";
import { versionLine } from "./menu_texts.ts";
import { getLabel } from "./my_settings_tile.tsx";

/** The toolkit's red accent (redAccent). */
const redAccent = 0xffff5252;
const linkedinBlue = 0xff0077b5;
const legalLine = "© Orlavie Therapy SAS, 2024 – 2026";

function LinkIcon({
  code,
  faStyle,
  color,
  url,
  testId,
  label,
}: {
  code: number;
  faStyle: "brands" | "solid";
  color: number;
  url: string;
  testId: string;
  /** Whose page it opens and where, for screen readers. */
  label: string;
}) {
  const mobile = isMobile();
  return (
    <Tappable
      testId={testId}
      label={label}
      onTap={() => openOutsideLink(url)}
      style={{ borderRadius: "50%", padding: 2 }}
      // The ripple keeps to the round face; the glyph, wider than tall, is drawn whole.
      clipContent={false}
    >
      <FaIcon code={code} faStyle={faStyle} size={mobile ? 16 : 30} color={color} />
    </Tappable>
  );
}

/** One credits row: name, role, then two icon slots (profile; video channel, else web site). */
export function buildListItem(
  name: string,
  role: string,
  profileUrl: string | undefined,
  websiteUrl: string | undefined,
  videoChannelUrl: string | undefined,
  index = 0,
) {
  const mobile = isMobile();
  const text = style({ fontSize: mobile ? 14 : 24 });
  const slot = { width: mobile ? 20 : 40, display: "flex", justifyContent: "center" } as const;
  const id = `about.credit.${index}`;
  let second = null;
  if (hasLink(videoChannelUrl)) {
    second = (
      <LinkIcon
        testId={`${id}.video`}
        label={`${name}, YouTube`}
        code={0xf167}
        faStyle="brands"
        color={redAccent}
        url={videoChannelUrl}
      />
    );
  } else if (hasLink(websiteUrl)) {
    second = (
      <LinkIcon
        testId={`${id}.website`}
        label={`${name}, ${getLabel("Site web")}`}
        code={0xf0ac}
        faStyle="solid"
        color={colors.accent}
        url={websiteUrl}
      />
    );
  }
  return (
    <div
      data-testid={id}
      // On a phone the row wraps only where its widths do not fit the screen at all, as at a large
      // text size; on wider screens it shrinks into the half-width column.
      style={{
        padding: 8,
        display: "flex",
        flexWrap: mobile ? "wrap" : "nowrap",
        justifyContent: "center",
        alignItems: "center",
        gap: 10,
      }}
    >
      <span
        data-testid={`${id}.name`}
        style={{ ...style({ fontSize: mobile ? 14 : 24, fontWeight: 700 }), width: mobile ? 120 : 240 }}
      >
        {name}
      </span>
      <span data-testid={`${id}.role`} style={{ ...text, width: mobile ? 150 : 300 }}>
        {getLabel(role)}
      </span>
      <span data-testid={`${id}.slot1`} style={slot}>
        {hasLink(profileUrl) && (
          <LinkIcon
            testId={`${id}.profile`}
            label={`${name}, LinkedIn`}
            code={0xf08c}
            faStyle="brands"
            color={linkedinBlue}
            url={profileUrl}
          />
        )}
      </span>
      <span data-testid={`${id}.slot2`} style={slot}>
        {second}
      </span>
    </div>
  );
}

/** The version and the credits, shown as a modal page over the current screen. */
export const AboutPage = observer(function AboutPage() {
  const mobile = isMobile();
  const boxWidth = mobile ? "100%" : width() / 2;
  const white = style();
  return (
    <div
      data-testid="about.page"
      style={{
        // A modal page: it covers the whole screen over the scrim, so that its body can be as wide
        // as the screen on a phone and half of it on a wide screen.
        position: "fixed",
        inset: 0,
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        display: "flex",
        flexDirection: "column",
        backgroundColor: cssColor(colors.background),
      }}
    >
      <div
        style={{
          position: "relative",
          minHeight: 56,
          flexShrink: 0,
          backgroundColor: behindWhite(colors.accent),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <BackButton testId="about.back" place={{ position: "absolute", insetInlineStart: 4 }} />
        {/* Centred on the bar, clear of the back button on either side (it wraps at large text). */}
        <h1
          id={useRouteTitleId()}
          style={{ ...style({ fontSize: 24 }), margin: 0, paddingInline: 52, textAlign: "center" }}
        >
          {getLabel("À propos")}
        </h1>
      </div>
      <div style={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}>
        <div
          style={{
            width: boxWidth,
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
          }}
        >
          <img
            src="/assets/logo.webp"
            alt="Orlavie Therapy"
            width={mobile ? 450 : 900}
            height={mobile ? 150 : 300}
            style={{ height: mobile ? 150 : 300, maxWidth: "100%", objectFit: "contain", flexShrink: 0 }}
          />
          <span data-testid="about.version" style={white}>
            {versionLine()}
          </span>
          <span data-testid="about.legal" style={white}>
            {legalLine}
          </span>
          <span data-testid="about.site" style={white}>
            {config.siteUrl}
          </span>
          <span style={white}>{getLabel("TOUS DROITS RÉSERVÉS")}</span>
          <div style={{ height: 20 }} />
          <span style={style({ fontSize: 24 })}>{getLabel("Remerciements")}</span>
          <div data-testid="about.credits" style={{ width: boxWidth, maxWidth: "100%" }}>
            {collaborators().map((c, i) => (
              <div key={c.name}>
                {buildListItem(c.name, c.role, c.profileUrl, c.websiteUrl, c.videoChannelUrl, i)}
                <hr style={{ border: 0, borderTop: `1px solid ${cssColor(colors.white)}`, margin: 0 }} />
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
});
