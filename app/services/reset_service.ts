import { startData } from "../global/singletons_data.ts";
import { deleteDirectory } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { restartApp } from "../platform/process.ts";
import { stopArrivingListening } from "./arriving_listening.ts";
import { startBackgroundWork } from "./background_work.ts";
import { endDownloads } from "./downloads_service.ts";

/** Removes every preference key; the device identifier lives outside the store and stays. */
export async function resetPreferences(): Promise<void> {
  const preferences = await getPreferences();
  await preferences.clear();
}

/** Deletes the three content folders with all they hold; a missing or stubborn folder does not stop the others. */
export async function deleteFiles(): Promise<void> {
  const root = startData.internalPath;
  const results = await Promise.allSettled(
    ["/sounds", "/jsons", "/images"].map((folder) => deleteDirectory(root + folder)),
  );
  for (const result of results) {
    if (result.status === "rejected") log(String(result.reason));
  }
}

/**
 * Ends the start data's background work, clears the preferences, stops the transfers (the
 * player's, the download centre's, the waiting queue and the browser's Background Fetches) and
 * deletes the content once no sound is being written, so that no file reappears in an emptied
 * folder; then starts the app anew, which behaves as a first installation. A failure to clear the
 * preferences ends it before anything is deleted.
 */
export async function resetAppData(restart: () => void = restartApp): Promise<void> {
  // A late document, picture or registration answer would write into what is cleared next.
  await startBackgroundWork.end();
  await resetPreferences();
  await stopArrivingListening();
  await endDownloads(deleteFiles);
  restart();
}
