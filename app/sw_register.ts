import { when } from "mobx";
import { dataReady } from "./global/singletons_data.ts";
import { log } from "./platform/logger.ts";

/**
 * Registers the service worker that precaches the app shell, once the first start data has
 * arrived: its precache then never competes with the start data on a slow link, and its code
 * stays off the first screen's path. Updates take over at once. Then the downloads that wait for
 * a Background Fetch slot go on.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  void when(() => dataReady.get()).then(async () => {
    // Two frames: the screen that the data opens is drawn first.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    try {
      const { registerSW } = await import("virtual:pwa-register");
      registerSW({
        immediate: true,
        onRegisterError: (error: unknown) => log("Service worker registration failed:", error),
      });
    } catch (error: unknown) {
      log("Service worker registration failed:", error);
    }
    // Every load takes up the transfers that wait for one of the browser's Background Fetch slots.
    try {
      const { resumeDownloads } = await import("./services/downloads_service.ts");
      await resumeDownloads();
    } catch (error: unknown) {
      log("Waiting downloads not taken up:", error);
    }
  });
}
