/*
 * Draws the dialog that tells the user the device identifier is in the clipboard and shows it in a
 * frame. It copies nothing itself: the menu row starts the copy before opening it. Texts go
 * through the label lookup, the identifier is read from the app data while drawing, and the close
 * button pops the route with false.
 */
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { pop, useRouteTitleId } from "../../global/navigator.ts";
import { isMobile } from "../../global/screen_size.ts";
import { appData } from "../../global/singletons_data.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { Tappable } from "../../widgets/ripple.tsx";
import { getLabel } from "./my_settings_tile.tsx";

/** One blank line of the dialog's text, as tall as a line of it. */
function EmptyLine({ style: css }: { style: CSSProperties }) {
  // The non-breaking space gives the paragraph its line height; with no content it would collapse
  // to nothing. It is hidden from screen readers because it only makes room.
  return (
    <p aria-hidden="true" style={{ ...css, margin: 0 }}>
      {"\u00a0"}
    </p>
  );
}

/** Shows the device identifier, which the menu has just copied, as selectable text. */
export const MyIdDialog = observer(function MyIdDialog() {
  const mobile = isMobile();
  // Shared by the sentences, the blank lines and the identifier, so a blank line is exactly as
  // tall as a text line.
  const text = style({ fontSize: mobile ? 15 : 28 });
  // Belongs on the heading below, which names the dialog.
  const titleId = useRouteTitleId();
  // The content has a fixed width of 300 or 650 but never exceeds its container. The identifier
  // may break at any character, since a long one without spaces would otherwise run out of its
  // frame.
  return (
    <div
      data-testid="myId.dialog"
      style={{
        backgroundColor: cssColor(colors.background),
        padding: mobile ? "20px 20px 8px" : "32px 32px 12px",
      }}
    >
      <h2 id={titleId} style={{ ...style({ fontSize: mobile ? 18 : 40 }), margin: "0 0 16px" }}>
        {getLabel("Mon ID")}
      </h2>
      <div
        data-testid="myId.content"
        style={{ width: mobile ? 300 : 650, maxWidth: "100%", overflowY: "auto" }}
      >
        <p style={{ ...text, margin: 0 }}>{getLabel("Votre ID a été copié dans le presse-papier.")}</p>
        <EmptyLine style={text} />
        <p style={{ ...text, margin: 0 }}>
          {getLabel("Envoyez-le à l'équipe Orlavie Therapy pour obtenir de l'aide.")}
        </p>
        <EmptyLine style={text} />
        <div
          style={{
            border: `1px solid ${cssColor(colors.accent)}`,
            margin: mobile ? 15 : 20,
            padding: mobile ? 3 : 6,
          }}
        >
          <span data-testid="myId.value" style={{ ...text, userSelect: "text", overflowWrap: "anywhere" }}>
            {appData().deviceId}
          </span>
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <Tappable
          testId="myId.close"
          onTap={() => pop(false)}
          style={{
            padding: "8px 12px",
            borderRadius: 4,
            minWidth: 64,
            minHeight: 48,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <span style={style({ color: colors.accent, fontSize: mobile ? 18 : 32 })}>
            {getLabel("Fermer")}
          </span>
        </Tappable>
      </div>
    </div>
  );
});
