// The one message a transfer shows: a file refused before it starts because it cannot fit in the
// space left on the device.
import { showPlainNotice } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { InsufficientStorageError } from "../platform/storage.ts";
import { LanguageController } from "./language_controller.ts";

/** Shows the notice when `error` is a refusal for want of space; tells whether it was one. */
export function noticeIfNoRoom(error: unknown): boolean {
  if (!(error instanceof InsufficientStorageError)) return false;
  const labels = Get.isRegistered(LanguageController) ? Get.find(LanguageController) : undefined;
  showPlainNotice(
    labels?.getLabel("Pas assez d'espace de stockage pour ce fichier") ??
      "Pas assez d'espace de stockage pour ce fichier",
  );
  return true;
}
