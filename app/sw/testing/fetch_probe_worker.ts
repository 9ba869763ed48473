/// <reference lib="webworker" />
// A worker that, when a Background Fetch succeeds, tries to start the next one itself, as a queue
// taken up by the worker would, and tells the test what the browser answered.
export {};

declare const self: ServiceWorkerGlobalScope & {
  registration: { backgroundFetch: { fetch(id: string, requests: Request[]): Promise<{ id: string }> } };
};

self.addEventListener("install", () => {
  void self.skipWaiting();
});

const channel = new BroadcastChannel("orlavie.fetch-probe");

self.addEventListener("backgroundfetchsuccess", ((event: ExtendableEvent) => {
  event.waitUntil(
    self.registration.backgroundFetch.fetch("probe-next", [new Request("/held/probe-next?bytes=2000")]).then(
      (registration: { id: string }) => channel.postMessage({ started: registration.id }),
      (error: unknown) =>
        channel.postMessage({ refused: `${(error as Error).name}: ${(error as Error).message}` }),
    ),
  );
}) as EventListener);
