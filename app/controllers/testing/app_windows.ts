// Pages of the app of their own (app_page.ts) for browser-mode tests, in windows opened by the test
// and under the test worker, which has the app's Background Fetch listeners. Chromium holds a
// Background Fetch asked for from inside a frame (the tests run in one) paused; one asked for from a
// window of its own runs at once, as the app's does.
import { config } from "../../config.ts";
import { DataType } from "../../global/enums.ts";
import { standardHeaders } from "../../services/server_api.ts";
import type { AppPage, PageRow } from "./app_page.ts";

export type { PageRow };

const scope = "/app/sw/testing/";

/** A test worker, active: by default the one with the app's listeners, in the scope of the app pages. */
export async function registerTestWorker(
  script = "/app/sw/testing/background_fetch_worker.ts",
  workerScope = scope,
): Promise<ServiceWorkerRegistration> {
  const registration = await navigator.serviceWorker.register(script, { type: "module", scope: workerScope });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== "activated") {
    await new Promise<void>((resolve) =>
      worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
    );
  }
  return registration;
}

export interface AppWindow {
  window: Window;
  page: () => AppPage;
  /** The page loaded anew: nothing of its state is left but what the browser and OPFS keep. */
  reload(): Promise<void>;
  close(): void;
}

async function loaded(win: Window): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if ((win as Window & { appPage?: AppPage }).appPage && win.document.readyState === "complete") return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The app page did not load");
}

/** Opens an app page that keeps its documents under `root` and asks `contentServerUrl` for sounds. */
export async function openAppPage(root: string, contentServerUrl: string): Promise<AppWindow> {
  const win = window.open(`${scope}app_page.html`, "_blank");
  if (!win) throw new Error("No window for an app page could be opened");
  const page = () => (win as Window & { appPage: AppPage }).appPage;
  await loaded(win);
  if (!(await win.navigator.serviceWorker.getRegistration(scope))?.active) {
    throw new Error("The app page has no active test worker");
  }
  page().setUp(root, contentServerUrl);
  return {
    window: win,
    page,
    async reload() {
      const before = page();
      win.location.reload();
      for (let i = 0; i < 600 && page() === before; i++) await new Promise((r) => setTimeout(r, 50));
      await loaded(win);
      page().setUp(root, contentServerUrl);
    },
    close: () => win.close(),
  };
}

/** Every sound of the test catalog at every duration: one centre row each. */
export async function catalogRows(): Promise<PageRow[]> {
  const read = async <T>(path: string) =>
    (await (await fetch(`${config.contentServerUrl}${path}`, { headers: standardHeaders() })).json()) as T[];
  const minutes = (await read<{ length: number }>("/api/mobile/durationsnew/fr/test-device")).map(
    (d) => d.length,
  );
  const sounds: [DataType, string][] = [];
  for (const kind of [DataType.themes, DataType.ambiances]) {
    for (const record of await read<{ songGuid?: string }>(`/api/mobile/${kind}/fr/test-device`)) {
      if (record.songGuid) sounds.push([kind, record.songGuid]);
    }
  }
  type Treatment = { treatmentUrls: { songGuid: string }[] };
  for (const record of await read<Treatment>("/api/mobile/treatments/fr/test-device")) {
    for (const url of record.treatmentUrls) sounds.push([DataType.treatments, url.songGuid]);
  }
  return sounds.flatMap(([kind, songGuid]) => minutes.map((m) => ({ songGuid, kind, minutes: m })));
}

/** The bytes the content server gives for a row's sound. */
export async function soundBytes(row: PageRow): Promise<Uint8Array> {
  const url = `${config.contentServerUrl}/api/mobile/${row.kind}/download/${row.songGuid}/${row.minutes}`;
  const answer = await fetch(url, { headers: standardHeaders(), cache: "no-store" });
  return new Uint8Array(await answer.arrayBuffer());
}
