import { describe, expect, it } from "vitest";
import { registerTestWorker } from "../controllers/testing/app_windows.ts";

// Whether the service worker could take up the waiting queue itself, from its own Background Fetch
// events, with no page open: it cannot. Chromium refuses `fetch()` of Background Fetch in a service
// worker, so the pages take the queue up (at each load and whenever a fetch ends). Should a later
// Chromium allow it, this test fails and says so.

const scope = "/app/sw/testing/probe/";

describe("Background Fetch from the service worker", () => {
  it("Chromium refuses the worker's own fetch() in its backgroundfetchsuccess event", async () => {
    const registration = await registerTestWorker("/app/sw/testing/fetch_probe_worker.ts", scope);
    const answer = new Promise<{ started?: string; refused?: string }>((resolve) => {
      new BroadcastChannel("orlavie.fetch-probe").onmessage = (event) => resolve(event.data);
    });
    // A fetch asked for from inside a frame stays paused: the first one comes from a window.
    const top = window.open("/app/sw/testing/top.html");
    if (!top) throw new Error("No window for the Background Fetch could be opened");
    try {
      await new Promise((resolve) => top.addEventListener("load", resolve, { once: true }));
      const own = (await top.navigator.serviceWorker.getRegistration(scope)) as
        | (ServiceWorkerRegistration & {
            backgroundFetch?: { fetch(id: string, requests: Request[]): Promise<unknown> };
          })
        | undefined;
      if (!own?.backgroundFetch) throw new Error("This Chromium offers no Background Fetch");
      await fetch("/held-release/probe-first");
      await own.backgroundFetch.fetch("probe-first", [new Request("/held/probe-first?bytes=2000")]);
      expect(await answer).toEqual({
        refused:
          "NotAllowedError: Failed to execute 'fetch' on 'BackgroundFetchManager': backgroundFetch.fetch() is not allowed in service worker environments.",
      });
    } finally {
      top.close();
      await registration.unregister();
    }
  });
});
