/*
 * Opens and draws the confirmation for resetting the app. The helper asks the navigator for the
 * dialog by its route name, so callers need not know the component. Either button closes the
 * dialog, and confirming also starts the reset service.
 */
import { observer } from "mobx-react-lite";
import { pop, showDialog } from "../../global/navigator.ts";
import { style } from "../../global/text_style.ts";
import { colors } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { resetAppData } from "../../services/reset_service.ts";
import { getLabel } from "../menu/my_settings_tile.tsx";
import { AlertFrame, TextAction } from "./dialog_frame.tsx";

/** Shows the reset confirmation over the current page. */
export function showResetAlertDialog(): void {
  void showDialog("resetDialog");
}

/** The reset confirmation; "Confirmer" closes it and resets the app, which then starts anew. */
export const ResetDialog = observer(function ResetDialog() {
  const onConfirm = () => {
    // Closed before the reset starts, so the dialog does not wait for its outcome.
    pop(true);
    // Not awaited: a failure arrives after the dialog has closed and goes to the log, without a
    // message from here.
    resetAppData().catch((error) => log(String(error)));
  };
  return (
    <AlertFrame
      testId="reset.dialog"
      title={getLabel("Réinitialisation")}
      titleSize={18}
      actions={
        <>
          <TextAction
            testId="reset.cancel"
            text={getLabel("Annuler")}
            color={colors.highlight}
            onTap={() => pop(false)}
          />
          <TextAction
            testId="reset.confirm"
            text={getLabel("Confirmer")}
            color={colors.highlight}
            onTap={onConfirm}
          />
        </>
      }
    >
      <p style={{ ...style(), margin: 0 }}>
        {getLabel("Êtes-vous sûr de vouloir supprimer toutes les données de l'application?")}
      </p>
    </AlertFrame>
  );
});
