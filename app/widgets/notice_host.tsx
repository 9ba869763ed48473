import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import {
  type ActiveNotice,
  notices,
  plainNoticeBackground,
  snackBarDefaultBackground,
  snackBars,
  titledNoticeDefaultBackground,
} from "../global/notices.ts";
import { style } from "../global/text_style.ts";
import "./widgets.css";
import { behindWhite, type Color, colors, cssColor } from "../global/theme.ts";

/** A notice's background: darker where more contrast is asked, when its text is white. */
function backing(background: Color, text: Color | undefined): string {
  const white = text === undefined || cssColor(text) === cssColor(colors.white);
  return white ? behindWhite(background) : cssColor(background);
}

/** How much the titled notice's card blurs the page behind it. */
const titledNoticeBlurPx = 7;

/**
 * The layer spans the full width but lets touches through to the page; each card inside turns
 * pointerEvents back on for itself, so only the card's own area blocks what lies under it.
 */
const layer: CSSProperties = { position: "fixed", left: 0, right: 0, zIndex: 1000, pointerEvents: "none" };

function TitledOrPlain({ notice }: { notice: ActiveNotice }) {
  const c = notice.content;
  if (c.kind === "titled") {
    const position = c.position ?? "top";
    return (
      <div
        data-testid="notice"
        style={{
          ...layer,
          [position]: 0,
          padding: 10,
          paddingTop: position === "top" ? "max(10px, env(safe-area-inset-top))" : 10,
          paddingBottom: position === "bottom" ? "max(10px, env(safe-area-inset-bottom))" : 10,
        }}
      >
        <div
          className={`notice ${position} ${notice.phase}`}
          style={{
            borderRadius: 15,
            padding: 16,
            backgroundColor:
              c.backgroundColor === undefined
                ? `var(--notice-backing, ${titledNoticeDefaultBackground})`
                : backing(c.backgroundColor, c.color),
            // What lies behind the card (pictures, names, bars) is blurred, so that its text reads
            // over a see-through background.
            backdropFilter: `blur(${titledNoticeBlurPx}px)`,
            WebkitBackdropFilter: `blur(${titledNoticeBlurPx}px)`,
            display: "flex",
            alignItems: "center",
            gap: 12,
          }}
        >
          {c.icon}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="notice.title" style={style({ color: c.color, fontSize: 16, fontWeight: 800 })}>
              {c.title}
            </div>
            <div
              data-testid="notice.message"
              style={style({ color: c.color, fontSize: 14, fontWeight: 300 })}
            >
              {c.message}
            </div>
          </div>
        </div>
      </div>
    );
  }
  if (c.kind !== "plain") return null;
  return (
    <div data-testid="notice" style={{ ...layer, bottom: 0 }}>
      <div
        className={`notice bottom ${notice.phase}`}
        style={{
          padding: 16,
          paddingBottom: "calc(16px + env(safe-area-inset-bottom))",
          backgroundColor: behindWhite(plainNoticeBackground),
        }}
      >
        <div data-testid="notice.message" style={style({ fontSize: 14 })}>
          {c.message}
        </div>
      </div>
    </div>
  );
}

function SnackBar({ notice }: { notice: ActiveNotice }) {
  const c = notice.content;
  if (c.kind !== "snackBar") return null;
  const floating = c.floating ?? false;
  const color = c.color ?? 0xffffffff;
  return (
    <div
      data-testid="snackbar"
      style={{
        ...layer,
        bottom: 0,
        padding: floating ? "5px 15px 10px" : 0,
        paddingBottom: floating ? "max(10px, env(safe-area-inset-bottom))" : 0,
      }}
    >
      <div
        className={`notice snack bottom ${notice.phase}`}
        style={{
          backgroundColor: backing(c.backgroundColor ?? snackBarDefaultBackground, c.color),
          borderRadius: floating ? 4 : 0,
          padding: "14px 16px",
          // A bar along the bottom edge keeps its text above the gesture bar.
          paddingBottom: floating ? 14 : "calc(14px + env(safe-area-inset-bottom))",
          display: "flex",
          alignItems: "center",
          gap: 12,
          boxShadow: floating ? "0 3px 5px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14)" : undefined,
        }}
      >
        {c.icon}
        <div style={{ flex: 1, minWidth: 0 }}>
          {c.title !== undefined && (
            <div data-testid="snackbar.title" style={style({ color, fontSize: 16, fontWeight: 700 })}>
              {c.title}
            </div>
          )}
          {c.message !== undefined && (
            <div data-testid="snackbar.message" style={style({ color, fontSize: 14 })}>
              {c.message}
            </div>
          )}
          {c.text !== undefined && (
            <div data-testid="snackbar.text" style={style({ color, fontSize: 14 })}>
              {c.text}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** The words of a notice or snack bar, as a screen reader says them. */
export function spokenNotice(notice: ActiveNotice | null): string {
  // Nothing on show gives an empty string, which empties the live region without removing it.
  if (!notice) return "";
  const c = notice.content;
  if (c.kind === "plain") return c.message;
  if (c.kind === "titled") return `${c.title} ${c.message}`;
  // A snack bar's three texts are all optional, and filtering out the absent ones keeps the word
  // "undefined" from being read out.
  return [c.title, c.message, c.text].filter((part) => part !== undefined).join(" ");
}

/**
 * The live regions: they stay in the page and only their text changes, since a screen reader
 * announces a change inside a region it already knows, not a region that appears with its text.
 */
const LiveRegions = observer(function LiveRegions() {
  return (
    <>
      <div role="status" data-testid="notice.live" className="visually-hidden">
        {spokenNotice(notices.current)}
      </div>
      <div role="status" data-testid="snackbar.live" className="visually-hidden">
        {spokenNotice(snackBars.current)}
      </div>
    </>
  );
});

/** Draws the current notice and snack bar. */
export const NoticeHost = observer(function NoticeHost() {
  // The card components are not observers, so a change of phase reaches them only when this
  // component redraws on a new current value.
  const notice = notices.current;
  const snack = snackBars.current;
  // Keying by id gives each new entry fresh elements, so its entrance does not continue from the
  // previous card's state. The notice comes last and shares the snack bar's zIndex, so it paints
  // on top where they overlap.
  return (
    <>
      <LiveRegions />
      {snack && <SnackBar key={snack.id} notice={snack} />}
      {notice && <TitledOrPlain key={notice.id} notice={notice} />}
    </>
  );
});
