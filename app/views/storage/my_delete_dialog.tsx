/*
 * Asks for confirmation and then has the storage controller delete the downloaded files. Cancel
 * closes the dialog with false. Confirm waits for the deletion and closes with true only if it
 * succeeded, followed by a notice at the bottom of the screen; after a failure the dialog stays
 * open for another try.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { StorageController } from "../../controllers/storage_controller.ts";
import { pop } from "../../global/navigator.ts";
import { showTitledNotice } from "../../global/notices.ts";
import { Get } from "../../global/registry.ts";
import { style } from "../../global/text_style.ts";
import { colors } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { getLabel } from "../menu/my_settings_tile.tsx";
import { AlertFrame, TextAction } from "./dialog_frame.tsx";

/** Confirms, then deletes every file of the documents folder and keeps the folders. */
export const MyDeleteDialog = observer(function MyDeleteDialog() {
  const [busy, setBusy] = useState(false);
  const onDelete = async () => {
    // Ignores a further tap on confirm once the dialog has been drawn again as busy.
    if (busy) return;
    setBusy(true);
    try {
      await Get.findOrPut(StorageController, () => new StorageController()).deleteAllFiles();
    } catch (error) {
      // The sweep stopped at a file it could not delete: the dialog stays and no notice is shown.
      log(String(error));
      // Cleared on failure so that confirm works again; after success the dialog closes, so it
      // needs no clearing.
      setBusy(false);
      return;
    }
    // Reached only once the deletion has resolved, so neither the true result nor the notice can
    // report files that are still being deleted.
    pop(true);
    showTitledNotice({
      title: getLabel("Fichiers supprimés"),
      message: getLabel("Tous les fichiers ont été supprimés"),
      color: colors.white,
      backgroundColor: colors.accent,
      position: "bottom",
    });
  };
  return (
    <AlertFrame
      testId="delete.dialog"
      title={getLabel("Supprimer les fichiers ?")}
      titleSize={20}
      actions={
        <>
          <TextAction
            testId="delete.cancel"
            text={getLabel("Annuler")}
            color={colors.accent}
            onTap={() => pop(false)}
          />
          <TextAction
            testId="delete.confirm"
            text={getLabel("Supprimer")}
            color={colors.accent}
            onTap={() => void onDelete()}
          />
        </>
      }
    >
      <p style={{ ...style({ fontSize: 16, fontWeight: 400 }), margin: 0 }}>
        {getLabel("Êtes-vous sûr de vouloir supprimer tous les fichiers téléchargés ?")}
      </p>
    </AlertFrame>
  );
});
