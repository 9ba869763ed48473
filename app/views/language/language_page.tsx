import { observer } from "mobx-react-lite";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { LanguageController, noLanguage } from "../../controllers/language_controller.ts";
import { startDataSync } from "../../controllers/start_data.ts";
import { showSnackBar } from "../../global/notices.ts";
import { useController } from "../../global/registry.ts";
import { height, isMobile } from "../../global/screen_size.ts";
import { dataReady } from "../../global/singletons_data.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { storeLanguageChosen } from "../../services/choice_store.ts";
import { Button } from "../../widgets/button.tsx";
import { CircularProgressIndicator } from "../../widgets/circular_progress.tsx";
import { SvgIcon } from "../../widgets/icon.tsx";
import { VerticalSpacer } from "../../widgets/spacer.tsx";
import { SelectLanguageButton } from "./select_language_button.tsx";

const columnPadding = 24;

/**
 * Keeps the drop-down where the finger left it across a change of language: the column is centred,
 * so a title or subtitle that takes another number of lines in the new language would move it.
 * From a choice on, the column's top margin (or, once it has none, the scroll) takes up every
 * change of the texts above it, until the screen's width changes.
 */
function useKeptInPlace(
  language: string,
  scroller: RefObject<HTMLDivElement | null>,
  column: RefObject<HTMLDivElement | null>,
  anchor: RefObject<HTMLDivElement | null>,
): number | null {
  const [marginTop, setMarginTop] = useState<number | null>(null);
  const kept = useRef<number | null>(null);
  const chosen = useRef(language);
  // Measured after the choice is drawn and before the new texts come: where the finger is.
  useLayoutEffect(() => {
    if (chosen.current === language) return;
    chosen.current = language;
    kept.current = anchor.current?.firstElementChild?.getBoundingClientRect().top ?? null;
  }, [language, anchor]);

  const keep = (set: (margin: number) => void) => {
    const want = kept.current;
    const box = scroller.current;
    const col = column.current;
    const at = anchor.current?.firstElementChild?.getBoundingClientRect().top;
    if (want === null || !box || !col || at === undefined) return;
    const delta = at - want;
    if (Math.abs(delta) < 0.5) return;
    const margin = col.offsetTop - columnPadding;
    if (margin - delta >= 0) set(margin - delta);
    else if (margin > 0) set(0);
    else box.scrollTop += delta;
  };
  // After each drawing of the page's own texts, and whenever the column changes size (a child's
  // text, a font arriving): both before the frame is painted.
  useLayoutEffect(() => keep(setMarginTop));
  useEffect(() => {
    const col = column.current;
    if (!col) return;
    const observer = new ResizeObserver(() => keep((m) => flushSync(() => setMarginTop(m))));
    observer.observe(col);
    // A new width (a rotation) centres the column anew; a new height alone (the browser's own
    // bars coming and going) does not.
    const width = window.innerWidth;
    const release = () => {
      if (window.innerWidth === width) return;
      kept.current = null;
      setMarginTop(null);
    };
    window.addEventListener("resize", release);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", release);
    };
  });
  return marginTop;
}

/** The welcome screen where the display language is chosen and confirmed. */
export const LanguagePage = observer(function LanguagePage() {
  const controller = useController(LanguageController, () => new LanguageController(startDataSync));
  const t = (key: string) => controller.getLabel(key);
  const mobile = isMobile();
  const ready = dataReady.get();
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const marginTop = useKeptInPlace(controller.selectedLanguage, scroller, column, anchor);

  const onStart = async () => {
    try {
      await storeLanguageChosen();
      if (dataReady.get()) {
        controller.navigateNext();
      } else {
        showSnackBar({
          text: t("Données pas prêtes, patientez svp..."),
          floating: true,
          backgroundColor: colors.accent,
          durationMs: 3000,
        });
      }
    } catch (error) {
      showSnackBar({ text: String(error) });
    }
  };

  return (
    <div
      data-testid="language.screen"
      aria-busy={!ready}
      style={{
        position: "relative",
        height: "100%",
        overflow: "hidden",
        backgroundColor: cssColor(colors.background),
      }}
    >
      <div
        aria-hidden="true"
        style={{ position: "absolute", inset: 0, display: "flex", justifyContent: "center" }}
      >
        <SvgIcon
          name="bg"
          height={height()}
          color={cssColor(colors.white, 0.06)}
          style={{ transform: "scale(1.6)", flexShrink: 0 }}
        />
      </div>
      {/* Under the veil nothing takes a touch, nor the keyboard's focus. */}
      <div
        ref={scroller}
        inert={!ready}
        style={{
          position: "relative",
          margin: "0 auto",
          maxWidth: 1000,
          height: "100%",
          padding: columnPadding,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          ref={column}
          style={{
            marginTop: marginTop ?? "auto",
            marginBottom: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <img
            src="/assets/logo.webp"
            alt="Orlavie Therapy"
            width={300}
            height={100}
            style={{ maxWidth: "100%", height: "auto" }}
          />
          <VerticalSpacer height={24} />
          <h1
            data-testid="language.title"
            style={{
              ...style({ color: colors.white, fontWeight: 800, height: 1.1, fontSize: mobile ? 26 : 40 }),
              textAlign: "center",
              margin: 0,
            }}
          >
            {t("Bienvenue dans votre application de sonothérapie !")}
          </h1>
          {/* Narrower than 200 only where the screen is (enlarged text). */}
          <div style={{ height: 64, maxWidth: "100%", display: "flex", alignItems: "center", flexShrink: 0 }}>
            <div
              style={{
                width: 200,
                maxWidth: "100%",
                height: 1,
                backgroundColor: cssColor(colors.white, 0.25),
              }}
            />
          </div>
          <p
            data-testid="language.subtitle"
            style={{
              ...style({ color: cssColor(colors.white, 0.8), fontWeight: 400, fontSize: mobile ? 14 : 18 }),
              textAlign: "center",
              margin: 0,
            }}
          >
            {t("Laissez-vous guider à travers l'interface de Orlavie pour prendre soin de vous !")}
          </p>
          <VerticalSpacer height={24} />
          <div ref={anchor} style={{ display: "contents" }}>
            <SelectLanguageButton />
          </div>
          <VerticalSpacer height={24} />
          <Button
            text={t("Démarrer")}
            testId="language.start"
            width={mobile ? "100%" : 300}
            backgroundColor={
              controller.selectedLanguage === noLanguage ? cssColor(colors.accent, 0.2) : colors.accent
            }
            onTap={() => void onStart()}
          />
        </div>
      </div>
      {!ready && (
        <div
          data-testid="language.veil"
          style={{
            position: "absolute",
            inset: 0,
            backgroundColor: "rgba(0, 0, 0, 0.5)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgressIndicator color={colors.accent} label={t("Chargement")} />
        </div>
      )}
    </div>
  );
});
