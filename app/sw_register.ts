import { registerSW } from "virtual:pwa-register";
import { log } from "./platform/logger.ts";

/** Registers the service worker that precaches the app shell; updates take over at once. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log("Service worker registration failed:", error),
  });
}
