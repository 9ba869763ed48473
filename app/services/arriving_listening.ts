// Before the user's files are deleted (the storage page's "Supprimer", the reset): a listening that
// plays files as they arrive stops first, then their transfers, so that nothing reads or writes a
// file that is being deleted and no transfer starts again after it.
import { getIt } from "../global/registry.ts";
import { hasArrivals, stopArrivals } from "../platform/arrivals.ts";
import { MyAudioHandler } from "./audio_handler.ts";

export async function stopArrivingListening(): Promise<void> {
  if (!hasArrivals()) return;
  if (getIt.isRegistered(MyAudioHandler)) await getIt.find(MyAudioHandler).playersStop();
  await stopArrivals();
}
