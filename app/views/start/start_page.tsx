/*
 * Draws the welcome page as one centred column and decides what its "Commencer" button does. Texts
 * go through the language controller, with the French sentence itself as the lookup key. Sizes
 * come from the shared screen size: the logo scales with the width, while fonts and one gap switch
 * between a mobile and a larger value. A tap either moves the navigator to "progress" or shows a
 * notice, depending on whether the app's data is ready at that moment.
 */
import { observer } from "mobx-react-lite";

import { LanguageController } from "../../controllers/language_controller.ts";
import { navigate } from "../../global/navigator.ts";
import { showPlainNotice } from "../../global/notices.ts";
import { useController } from "../../global/registry.ts";
import { isMobile, width } from "../../global/screen_size.ts";
import { dataReady } from "../../global/singletons_data.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { MyIconButton } from "../../widgets/icon_button.tsx";
import { VerticalSpacer } from "../../widgets/spacer.tsx";
import { MenuButton } from "../menu/menu_button.tsx";
import { SocialButtons } from "./social_buttons.tsx";

/**
 * Each sentence is also the key passed to the language controller, so rewording one here changes
 * the key that is looked up. They are translated one by one and then joined with blank lines,
 * which show because the paragraph uses `pre-line`.
 */
const paragraphs = [
  "Orlavie est une application qui utilise des sons de nature, des musiques relaxantes et vibrations spécifiques pour stimuler votre bien-être.",
  "Notre mission est de vous offrir un moment de bonheur, de soulager les symptômes de vos pathologies et de soutenir la vie quotidienne.",
  "Laissez-vous guider à travers l'interface de Orlavie pour prendre soin de vous !",
  "Orlavie fait de votre bien-être sa priorité.",
];

/** One physical pixel, as a phone draws a hairline rule. */
function hairline(): string {
  // CSS pixels divided by the device ratio: a ratio of 2 gives "0.5px", and a missing or zero
  // ratio counts as 1 and gives "1px".
  return `${1 / (window.devicePixelRatio || 1)}px`;
}

/** The welcome screen: presentation, the way into the guided flow, the menu and the share buttons. */
export const StartPage = observer(function StartPage() {
  // The registry supplies the controller; the tests put one there before they mount the page.
  const controller = useController(LanguageController);
  // Takes the key alone, so it can be handed straight to `paragraphs.map`, whose extra index and
  // array arguments are ignored.
  const t = (key: string) => controller.getLabel(key);
  // Read once per render and shared by the font sizes below, such as 20 against 30 for the title,
  // so they switch together.
  const mobile = isMobile();

  const onCommencer = () => {
    // Readiness is read at the tap and not while rendering, so the button looks the same before
    // and after the data arrives. Until then a tap leaves the route stack as it is.
    if (dataReady.get()) void navigate("progress");
    else showPlainNotice(t("Données pas prêtes, patientez svp..."));
  };

  return (
    <div
      data-testid="start.screen"
      style={{ height: "100%", overflowY: "auto", backgroundColor: cssColor(colors.background) }}
    >
      <div style={{ maxWidth: 1000, margin: "0 auto", padding: 24 }}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <img
            src="/assets/logo.webp"
            alt="Orlavie Therapy"
            data-testid="start.logo"
            width={width() * 0.2}
            height={(width() * 0.2) / 3}
          />
          <MenuButton />
        </div>
        <VerticalSpacer height={32} />
        <h1
          data-testid="start.title"
          style={{
            ...style({ fontSize: mobile ? 20 : 30, fontWeight: 600, height: 1.1 }),
            margin: 0,
            textAlign: "start",
          }}
        >
          {t("Bienvenue dans votre application de sonothérapie !")}
        </h1>
        <div style={{ height: 32, display: "flex", alignItems: "center" }}>
          <div
            style={{
              width: "100%",
              height: hairline(),
              backgroundColor: cssColor(colors.white, 0.6),
            }}
          />
        </div>
        <p
          data-testid="start.presentation"
          style={{
            ...style({ fontSize: mobile ? 15 : 20, fontWeight: 400, height: 1.2 }),
            margin: 0,
            textAlign: "start",
            whiteSpace: "pre-line",
          }}
        >
          {paragraphs.map(t).join("\n\n")}
        </p>
        <VerticalSpacer height={42} />
        <div style={{ display: "flex" }}>
          <MyIconButton text={t("Commencer")} testId="start.commencer" onTap={onCommencer} />
        </div>
        <VerticalSpacer height={60} />
        <p
          data-testid="start.shareHeading"
          style={{
            ...style({ fontSize: mobile ? 15 : 25, fontWeight: 400, height: 1.2 }),
            margin: 0,
            textAlign: "center",
          }}
        >
          {t("Partagez-nous sur les réseaux sociaux")}
        </p>
        <VerticalSpacer height={mobile ? 20 : 30} />
        <SocialButtons />
      </div>
    </div>
  );
});
