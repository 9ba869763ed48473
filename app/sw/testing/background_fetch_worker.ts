/// <reference lib="webworker" />
// A worker with only the Background Fetch listeners, for the browser-mode tests: the app's own
// worker needs the build's precache manifest.
import { registerBackgroundFetchHandlers } from "../background_fetch.ts";

declare const self: ServiceWorkerGlobalScope;

self.addEventListener("install", () => {
  void self.skipWaiting();
});

registerBackgroundFetchHandlers(self);
