import { restoreContentServer, sendContentRequestsTo } from "./faulty_server.ts";

export interface GatedDownloads {
  /** How many sound GETs reached the server. */
  gets(): Promise<number>;
  /** Lets every held body run to its end, now and from now on. */
  open(): Promise<void>;
  restore(): void;
}

/**
 * The app's content requests go to the real content server through the dev server's "/held-api/"
 * (scripts/held_bodies.mjs), which sends each body's first 16 KB and holds the rest until the test
 * opens the gate, so that a test can line up other parties while a transfer is on its way. An abort
 * of the request lets the held connection go, as with any server. Make the app's parties after this
 * call: they read the server address when they are made.
 */
export function gateSoundDownloads(): GatedDownloads {
  const name = `gate-${crypto.randomUUID()}`;
  sendContentRequestsTo(`${location.origin}/held-api/${name}`);
  return {
    gets: async () => {
      const seen = (await (await fetch(`/held-count/${name}`)).json()) as Record<string, number>;
      return seen.GET ?? 0;
    },
    open: async () => {
      await fetch(`/held-release/${name}`);
    },
    restore: restoreContentServer,
  };
}
