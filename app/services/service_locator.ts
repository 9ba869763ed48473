import { getIt } from "../global/registry.ts";
import { initAudioService, MyAudioHandler } from "./audio_handler.ts";

/** Waits for the media handler and keeps it in the service registry as its single instance. */
export async function setupServiceLocator(): Promise<void> {
  const handler = await initAudioService();
  getIt.put(handler, MyAudioHandler);
}
