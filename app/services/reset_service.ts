import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, directoryExists } from "../platform/files.ts";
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

/** Rounds of deletion before the reset gives up on a folder that stays, and the pause between them. */
const deleteRounds = 5;
const roundPauseMs = 500;

/**
 * Deletes the three content folders with all they hold; a missing folder is skipped, and a
 * stubborn one does not stop the others. A folder that is still there after a few rounds (a file
 * held open by something that does not stop, such as an older version of the app in another tab)
 * fails the deletion: the reset never reports done while files remain.
 */
export async function deleteFiles(): Promise<void> {
  const root = startData.internalPath;
  let left = ["/sounds", "/jsons", "/images"];
  for (let round = 1; ; round++) {
    const results = await Promise.allSettled(left.map((folder) => deleteDirectory(root + folder)));
    for (const result of results) {
      if (result.status === "rejected") log(String(result.reason));
    }
    const remaining: string[] = [];
    for (const folder of left) if (await directoryExists(root + folder)) remaining.push(folder);
    left = remaining;
    if (left.length === 0) return;
    if (round === deleteRounds) throw new Error(`The reset could not delete ${left.join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, roundPauseMs));
  }
}

/**
 * Ends the start data's background work, clears the preferences, stops the transfers (the
 * player's, the download centre's, those of the other pages, the waiting queue and the browser's
 * Background Fetches) and deletes the content once no sound is being written by any page or the
 * worker, so that no file reappears in an emptied folder; then starts the app anew, which behaves
 * as a first installation. A failure to clear the preferences ends it before anything is deleted;
 * content that could not be deleted ends it without the new start.
 */
export async function resetAppData(restart: () => void = restartApp): Promise<void> {
  // A late document, picture or registration answer would write into what is cleared next.
  await startBackgroundWork.end();
  await resetPreferences();
  await stopArrivingListening();
  await endDownloads(deleteFiles);
  restart();
}
