/*
 * Draws the welcome screen in three layers: a faint background drawing, the scrolling content with
 * the language drop-down and Start button, and a veil while the data is not ready. The language
 * controller supplies the labels, the chosen language and the move to the next page, while
 * dataReady decides whether the content can be used. A tap on Start stores the choice first, and
 * only then either moves on or tells the user to wait.
 */
import { observer } from "mobx-react-lite";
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

/** The welcome screen where the display language is chosen and confirmed. */
export const LanguagePage = observer(function LanguagePage() {
  // The factory supplies the controller with startDataSync. SelectLanguageButton asks for the same
  // class without a factory; a parent renders before its children, so this call comes first.
  const controller = useController(LanguageController, () => new LanguageController(startDataSync));
  const t = (key: string) => controller.getLabel(key);
  const mobile = isMobile();
  // Read during render so that the observer redraws when it changes: the veil, the inert content
  // and aria-busy all follow this one value.
  const ready = dataReady.get();

  // The button drops the returned promise, so failures have to be handled in here; otherwise they
  // would end as unhandled rejections.
  const onStart = async () => {
    try {
      // Stored before readiness is looked at, so a tap made too early still leaves the choice
      // recorded. For example, with "fr" chosen and the data not ready, the flag is written and
      // the page stays where it is.
      await storeLanguageChosen();
      // Asked again instead of using the value from the render: the data may have become ready
      // during the wait for the store.
      if (dataReady.get()) {
        controller.navigateNext();
      } else {
        // Nothing is queued for later: once the data is ready, the user has to tap Start again.
        showSnackBar({
          text: t("Données pas prêtes, patientez svp..."),
          floating: true,
          backgroundColor: colors.accent,
          durationMs: 3000,
        });
      }
    } catch (error) {
      // Reached when storing the choice fails, and also when navigateNext throws; either way the
      // user stays informed and the screen remains usable.
      showSnackBar({ text: String(error) });
    }
  };

  // The order of the layers matters: all three are positioned without a z-index, so later ones
  // paint over earlier ones and the veil must stay last. In the content, the automatic vertical
  // margins centre the column when it fits and shrink to zero when it is taller, which keeps its
  // top reachable by scrolling. The Start button is faded, not disabled, while no language is
  // chosen, so onStart still runs then.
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
        inert={!ready}
        style={{
          position: "relative",
          margin: "0 auto",
          maxWidth: 1000,
          height: "100%",
          padding: 24,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          style={{
            margin: "auto 0",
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
          <SelectLanguageButton />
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
