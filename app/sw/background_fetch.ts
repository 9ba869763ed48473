// Background Fetch listeners of the service worker (download centre transfers).
export function registerBackgroundFetchHandlers(_scope: ServiceWorkerGlobalScope): void {}
