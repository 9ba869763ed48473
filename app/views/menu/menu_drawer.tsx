/*
 * Draws the side menu: a title bar that sticks to the top, then three groups of rows for general,
 * social and support entries. A tap leads to another route, a dialog or an outside page, and the
 * close button pops the drawer with false. Rows hand their French texts to MySettingsTile or
 * LinkTile as label keys and the tile does the lookup, while the bar looks up its own two texts
 * through the language controller. The version and identity lines are computed at each render, the
 * FAQ address only on a tap.
 */
import { observer } from "mobx-react-lite";

import { config } from "../../config.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { navigate, navigateRemove, pop, showDialog, useRouteTitleId } from "../../global/navigator.ts";
import { useController } from "../../global/registry.ts";
import { isMobile, width } from "../../global/screen_size.ts";
import { appData } from "../../global/singletons_data.ts";
import { style } from "../../global/text_style.ts";
import { behindWhite, colors, cssColor } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { copyToClipboard, openOutsideLink } from "../../services/outside_links.ts";
import { roundTarget } from "../../widgets/back_button.tsx";
import { FaIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { faqUrl, identityLine, versionLine } from "./menu_texts.ts";
import { MySettingsTile, type MySettingsTileProps, SettingsSection } from "./my_settings_tile.tsx";

/**
 * The tile's props with two changes: onTap is taken out, because LinkTile supplies its own, and
 * description becomes optional, because the title stands in for it. A caller therefore cannot give
 * a link row a second action by mistake.
 */
type LinkTileProps = Omit<MySettingsTileProps, "description" | "onTap"> & {
  description?: string;
  /**
   * Taken out of the props before the rest is spread, so the tile itself receives no address, only
   * a handler that opens it.
   */
  url: string;
};

/** A row that opens an outside page; most show their label as both title and description. */
function LinkTile({ url, title, description = title, ...tile }: LinkTileProps) {
  // With no description given, the default puts the title in its place: the Instagram row shows
  // "Instagram" twice, while the terms row keeps its own longer text. The default applies to
  // undefined only, so an empty description stays empty.
  return (
    <MySettingsTile {...tile} title={title} description={description} onTap={() => openOutsideLink(url)} />
  );
}

/**
 * The catch turns a refused copy into a log line; without it the refusal would surface as an
 * unhandled promise rejection.
 */
function showMyId(): void {
  // The copy is not waited for: the dialog says the identifier was copied in every case.
  copyToClipboard(appData().deviceId).catch((error) => log(`Copy failed: ${String(error)}`));
  // Opened without waiting for its promise, since nothing here depends on how the dialog is
  // closed.
  void showDialog("myIdDialog");
}

/** The side menu, built anew each time it opens; Back closes it first. */
export const MenuDrawer = observer(function MenuDrawer() {
  // The FAQ row reads selectedLanguage from this controller inside its tap handler, so the address
  // follows the language at the moment of the tap, not the one at drawing time.
  const languages = useController(LanguageController);
  // Chooses the drawer's share of the screen as well as the bar's sizes: a phone 400 wide gives
  // 400 × 0.8 = 320, a larger screen 1000 wide gives 1000 × 0.6 = 600.
  const mobile = isMobile();
  const titleId = useRouteTitleId();
  // Row and section texts below are passed untranslated, because MySettingsTile and
  // SettingsSection run getLabel on them; a text translated here would be looked up a second time
  // under the wrong key. The bar's title and close label have no such step and are looked up in
  // place.
  return (
    <div
      data-testid="menu.drawer"
      style={{
        minHeight: "100%",
        width: width() * (mobile ? 0.8 : 0.6),
        backgroundColor: cssColor(colors.background),
        boxSizing: "border-box",
        // Drawn edge to edge: the rows keep clear of the gesture bar.
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {/* The bar stays at the top while the list scrolls under it (a tablet's list is longer than its screen). */}
      <div
        data-testid="menu.bar"
        style={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          height: mobile ? 60 : 80,
          backgroundColor: behindWhite(colors.highlight),
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          // The bar's colour runs up under the status bar; its content stays below it.
          padding: "env(safe-area-inset-top) 8px 0 16px",
          boxSizing: "content-box",
        }}
      >
        <span id={titleId} data-testid="menu.title" style={style({ fontSize: mobile ? 20 : 36 })}>
          {languages.getLabel("Menu")}
        </span>
        <Tappable
          testId="menu.close"
          label={languages.getLabel("Fermer")}
          onTap={() => pop(false)}
          style={roundTarget}
        >
          <FaIcon code={0xf057} faStyle="regular" size={mobile ? 28 : 40} color={colors.white} />
        </Tappable>
      </div>
      <SettingsSection title="Général" testId="menu.section.general">
        <MySettingsTile
          testId="menu.row.language"
          title="Langue"
          description="Changer de langue"
          icon={{ material: "language" }}
          onTap={() => void navigateRemove()}
        />
        <MySettingsTile
          testId="menu.row.storage"
          title="Stockage"
          description="Gérer le stockage"
          icon={{ fa: 0xf019 }}
          onTap={() => void navigate("storage")}
        />
      </SettingsSection>
      <SettingsSection title="Social" testId="menu.section.social">
        <LinkTile
          testId="menu.row.instagram"
          title="Instagram"
          icon={{ fa: 0xf16d, faStyle: "brands" }}
          url={config.instagramPage}
        />
        <LinkTile
          testId="menu.row.facebook"
          title="Facebook"
          icon={{ fa: 0xf09a, faStyle: "brands" }}
          url={config.facebookPage}
        />
        <LinkTile
          testId="menu.row.contact"
          title="Contactez-nous"
          icon={{ fa: 0xf0e0, faStyle: "regular" }}
          url={config.contactUrl}
        />
        <LinkTile
          testId="menu.row.review"
          title="Donnez votre avis"
          icon={{ fa: 0xf005, faStyle: "regular" }}
          url={config.storeUrl}
        />
      </SettingsSection>
      <SettingsSection title="Support" testId="menu.section.support">
        <MySettingsTile
          testId="menu.row.faq"
          title="FAQ"
          description="Réponses aux questions fréquentes"
          icon={{ material: "question_answer" }}
          onTap={() => openOutsideLink(faqUrl(languages.selectedLanguage))}
        />
        <LinkTile
          testId="menu.row.terms"
          title="Conditions générales"
          description="Conditions générales d'utilisation"
          icon={{ material: "description" }}
          url={config.termsUrl}
        />
        <LinkTile
          testId="menu.row.legal"
          title="Mentions légales"
          icon={{ material: "balance" }}
          url={config.legalNoticeUrl}
        />
        <LinkTile
          testId="menu.row.privacy"
          title="Politique de confidentialité"
          icon={{ material: "privacy_tip" }}
          url={config.privacyUrl}
        />
        <MySettingsTile
          testId="menu.row.about"
          title="À propos"
          description={versionLine()}
          icon={{ fa: 0xf05a }}
          onTap={() => void showDialog("about")}
        />
        <MySettingsTile
          testId="menu.row.myId"
          title="Mon ID"
          description={identityLine()}
          icon={{ fa: 0xf2c1, faStyle: "regular" }}
          onTap={showMyId}
        />
      </SettingsSection>
    </div>
  );
});
