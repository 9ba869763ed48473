// A page of the app of its own, for the browser-mode tests that need a second page or a reload:
// it lies in the test worker's scope (app/sw/testing/app_page.html), so that its downloads reach
// Background Fetch as the app's do, and it drives the download centre's rows and the player's
// downloads through `window.appPage`. Like the app, it takes up the waiting queue at each load.
import { config } from "../../config.ts";
import { type DataType, DownloadStatus } from "../../global/enums.ts";
import { startData } from "../../global/singletons_data.ts";
import { resumeDownloads } from "../../services/downloads_service.ts";
import { DownloadButtonController } from "../download_center_controller.ts";
import { SoundDownloadController } from "../sound_download_controller.ts";
import { StorageController } from "../storage_controller.ts";

export interface PageRow {
  songGuid: string;
  kind: DataType;
  minutes: number;
}

export interface RowState {
  status: string;
  progress: number;
}

const buttons: DownloadButtonController[] = [];
const players: SoundDownloadController[] = [];

async function button(row: PageRow): Promise<DownloadButtonController> {
  const made = await DownloadButtonController.create(row.songGuid, row.kind, row.minutes * 60_000, {
    storage: new StorageController(),
    getLabel: (key) => key,
  });
  buttons.push(made);
  return made;
}

const appPage = {
  /** The documents folder and the content server this page uses. */
  setUp(root: string, contentServerUrl: string): void {
    startData.internalPath = root;
    (config as { contentServerUrl: string }).contentServerUrl = contentServerUrl;
  },
  /** The rows shown, then tapped one after the other where they offer the download. */
  async tap(rows: PageRow[]): Promise<void> {
    for (const row of rows) {
      const made = await button(row);
      if (made.status === DownloadStatus.notDownloaded) await made.tap();
    }
  },
  /** The rows shown, as they read their state. */
  async show(rows: PageRow[]): Promise<RowState[]> {
    for (const row of rows) await button(row);
    return appPage.rows();
  },
  rows(): RowState[] {
    return buttons.map((b) => ({ status: b.status, progress: b.progress }));
  },
  /** The player's download of one file, started; `players()` follows it. */
  async play(row: PageRow): Promise<void> {
    const player = await SoundDownloadController.create(row.songGuid, row.minutes * 60_000, row.kind, {
      isConnected: async () => true,
    });
    players.push(player);
    player.startDownload();
  },
  players(): RowState[] {
    return players.map((p) => ({ status: p.downloadStatus, progress: p.progress }));
  },
};

export type AppPage = typeof appPage;

Object.assign(window, { appPage });
void resumeDownloads();
