/// <reference lib="webworker" />
// The service worker: precaches the app shell so that a reload while offline still opens the app,
// and serves every navigation from index.html. Faces outside the precache are kept the first time
// a screen draws them. Content requests (/api/, /media/, /probe) are in none of these routes, so
// they always go to the network.
import { setCacheNameDetails } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { registerBackgroundFetchHandlers } from "./background_fetch.ts";
import { networkOnlyPatterns } from "./network_only.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

// Raise when the cache layout changes: activate then drops every cache of an older version.
const cacheVersion = "v1";

setCacheNameDetails({ prefix: "orlavie", suffix: cacheVersion });

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const old = names.filter((name) => name.startsWith("orlavie-") && !name.endsWith(`-${cacheVersion}`));
      await Promise.all(old.map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [...networkOnlyPatterns] }),
);

// The built faces carry a content hash in their names: a kept copy never goes stale.
const fontCache = `orlavie-fonts-${cacheVersion}`;
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && url.pathname.startsWith("/assets/") && url.pathname.endsWith(".woff2"),
  async ({ request }) => {
    const cache = await caches.open(fontCache);
    const kept = await cache.match(request);
    if (kept) return kept;
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  },
);

registerBackgroundFetchHandlers(self);
