/*
 * Draws the storage screen and keeps its space figures up to date. Whenever its own route entry
 * becomes the navigator's top one, an effect asks the storage controller for the used and the
 * remaining space, formats the answers and puts them in local state, which the first section
 * shows. The other rows keep no state here: they open a route or a dialog, or stand disabled. When
 * the page is covered or unmounted, its pending measurements are marked dead, so a late answer
 * changes nothing.
 */
import { observer } from "mobx-react-lite";
import { useContext, useEffect, useState } from "react";
import { LanguageController } from "../../controllers/language_controller.ts";
import { StorageController } from "../../controllers/storage_controller.ts";
import { appNavigator, navigate, RouteContext, showDialog } from "../../global/navigator.ts";
import { useController } from "../../global/registry.ts";
import { isMobile } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { behindWhite, colors, cssColor } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { BackButton } from "../../widgets/back_button.tsx";
import { MySettingsTile, SettingsSection } from "../menu/my_settings_tile.tsx";
import { showResetAlertDialog } from "./reset_dialog.tsx";
import { formatSpace } from "./space_format.ts";

/** The storage page: used space, the download centre, the explorer, deletion and reset. */
export const StorageDrawer = observer(function StorageDrawer() {
  const languages = useController(LanguageController);
  const storage = useController(StorageController, () => new StorageController());
  // The entry this page was shown for. It is compared by identity with the navigator's top entry,
  // so another entry with the same route name does not count as this page.
  const entry = useContext(RouteContext);
  // Reads "0.00 GB" until the first answer. After that the last figure stays while a new
  // measurement runs, and also when one fails.
  const [usedSpace, setUsedSpace] = useState<string>(formatSpace(0));
  // Undefined hides the row: before the first answer, and whenever the controller has no figure to
  // give.
  const [spaceLeft, setSpaceLeft] = useState<string | undefined>(undefined);
  const mobile = isMobile();
  // Measured anew each time the page is shown again: back from the download centre or a dialog.
  const onTop = appNavigator.top === entry;
  useEffect(() => {
    // A covered page measures nothing. The effect runs again once onTop turns true, which starts a
    // new measurement.
    if (!onTop) return;
    // Each run has its own flag, so an answer from an earlier showing cannot overwrite a newer
    // figure.
    let live = true;
    storage.getSpaceUsed().then(
      (gb) => live && setUsedSpace(formatSpace(gb)),
      (error) => log(String(error)),
    );
    // Runs beside the first request, so a failure of one leaves the other's figure alone.
    // Undefined is sorted out before formatSpace, which needs a number; a real 0 still gives "0.00
    // GB" and keeps the row.
    storage.getSpaceLeft().then(
      (gb) => live && setSpaceLeft(gb === undefined ? undefined : formatSpace(gb)),
      (error) => log(String(error)),
    );
    return () => {
      live = false;
    };
  }, [onTop, storage]);

  return (
    <div
      data-testid="storage.page"
      style={{ minHeight: "100%", backgroundColor: cssColor(colors.background) }}
    >
      <div
        style={{
          height: mobile ? 56 : 72,
          backgroundColor: behindWhite(colors.highlight),
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "0 8px",
        }}
      >
        <BackButton testId="storage.back" />
        <span style={style({ fontSize: 20 })}>{languages.getLabel("Stockage")}</span>
      </div>
      <SettingsSection title="Général" testId="storage.section.general">
        <MySettingsTile
          testId="storage.usedSpace"
          title="Espace utilisé"
          description={usedSpace}
          icon={{ fa: 0xf0a0, faStyle: "regular" }}
        />
        {spaceLeft !== undefined && (
          <MySettingsTile
            testId="storage.spaceLeft"
            title="Espace disponible"
            description={spaceLeft}
            icon={{ fa: 0xf0a0, faStyle: "regular" }}
          />
        )}
        <MySettingsTile
          testId="storage.row.explorer"
          title="Explorer le dossier (Debug)"
          description="Explorer le dossier de stockage"
          icon={{ fa: 0xf802 }}
          onTap={() => void navigate("folderExplorer")}
        />
      </SettingsSection>
      <SettingsSection title="Téléchargements" testId="storage.section.downloads">
        <MySettingsTile
          testId="storage.row.downloadCentre"
          title="Centre de téléchargement"
          description="Gérer les téléchargements"
          icon={{ fa: 0xf019 }}
          onTap={() => void navigate("downloadCentre")}
        />
        <MySettingsTile
          testId="storage.row.downloadAll"
          title="Télécharger tous les sons"
          description="Non disponible pour le moment"
          icon={{ fa: 0xf019, color: colors.highlight }}
          disabled
        />
        <MySettingsTile
          testId="storage.row.cancelAll"
          title="Annuler tous les téléchargements"
          description="Non disponible pour le moment"
          icon={{ fa: 0xf00d, color: colors.highlight }}
          disabled
        />
      </SettingsSection>
      <SettingsSection title="Réinitialisation" testId="storage.section.reset">
        <MySettingsTile
          testId="storage.row.deleteFiles"
          title="Supprimer les fichiers"
          description="Supprimer les fichiers téléchargés"
          icon={{ fa: 0xf1f8 }}
          onTap={() => void showDialog("deleteDialog")}
        />
        <MySettingsTile
          testId="storage.row.reset"
          title="Réinitialiser l'application"
          description="Remettre l'application à zéro"
          icon={{ fa: 0xf0e2 }}
          onTap={showResetAlertDialog}
        />
      </SettingsSection>
    </div>
  );
});
