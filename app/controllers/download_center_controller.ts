import { makeObservable, observable, runInAction } from "mobx";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import type { AmbianceModel } from "../models/ambiance_model.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import type {
  BackgroundDownloader,
  TransferTask,
  TransferUpdate,
} from "../platform/background_downloader.ts";
import type { FileTransfer } from "../platform/file_transfers.ts";
import { log } from "../platform/logger.ts";
import { downloads } from "../services/downloads_service.ts";
import { standardHeaders } from "../services/server_api.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { soundDownloadUrl, soundFileName, soundFilePath, soundTempPath } from "./sound_files.ts";
import { StorageController } from "./storage_controller.ts";
import { noticeIfNoRoom } from "./storage_notice.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/** One row of the download centre: one recording at one listening duration. */
export interface DownloadRow {
  name: string;
  songGuid: string;
  /** Milliseconds. */
  duration: number;
  minutes: number;
  kind: DataType;
}

function hasSound(songGuid: string | undefined): songGuid is string {
  return songGuid !== undefined && songGuid !== "";
}

/** The row lists of the download centre, built once per opening and never following later catalog changes. */
export class DownloadCenterController {
  readonly ambianceRows: DownloadRow[] = [];
  readonly themeRows: DownloadRow[] = [];
  /** Treatments with their last sound reference. */
  readonly isochroneRows: DownloadRow[] = [];
  /** Treatments with their first sound reference. */
  readonly binauralRows: DownloadRow[] = [];
  private readonly durations: number[];

  constructor() {
    this.durations = Get.find(ListenDurationController).listenDurations.map((d) => d.duration);
    this._loadData();
  }

  private _loadData(): void {
    this._loadAmbiances();
    this._loadThemes();
    this._loadTreatments();
  }

  private rowsOf(name: string, songGuid: string, kind: DataType): DownloadRow[] {
    return this.durations.map((duration) => ({
      name,
      songGuid,
      duration,
      minutes: wholeMinutes(duration),
      kind,
    }));
  }

  private _loadAmbiances(): void {
    const list: AmbianceModel[] = Get.find(AmbianceController).ambiances;
    for (const ambiance of list) {
      if (ambiance === AmbianceController.defaultAmbianceModel || !hasSound(ambiance.songGuid)) continue;
      this.ambianceRows.push(...this.rowsOf(ambiance.name, ambiance.songGuid, DataType.ambiances));
    }
  }

  private _loadThemes(): void {
    const list: ThemeModel[] = Get.find(ThemeController).themes;
    for (const theme of list) {
      if (theme === ThemeController.defaultThemeModel || !hasSound(theme.songGuid)) continue;
      this.themeRows.push(...this.rowsOf(theme.name, theme.songGuid, DataType.themes));
    }
  }

  private _loadTreatments(): void {
    const list: TreatmentModel[] = Get.find(TreatmentController).treatments;
    for (const treatment of list) {
      const urls = treatment.treatmentUrls;
      if (treatment === TreatmentController.defaultTreatmentModel || urls.length === 0) continue;
      const last = urls[urls.length - 1]?.songGuid;
      const first = urls[0]?.songGuid;
      if (hasSound(last)) this.isochroneRows.push(...this.rowsOf(treatment.name, last, DataType.treatments));
      if (hasSound(first)) this.binauralRows.push(...this.rowsOf(treatment.name, first, DataType.treatments));
    }
  }
}

export interface DownloadButtonDeps {
  downloader?: BackgroundDownloader;
  storage?: StorageController;
  getLabel?: (key: string) => string;
}

/**
 * The state of one row's button: `notDownloaded`, `downloading` or `downloaded`, and the last reported
 * progress. It lives while its row is shown; `dispose` drops the reports that arrive afterwards.
 */
export class DownloadButtonController {
  status: DownloadStatus = DownloadStatus.notDownloaded;
  progress = 0;
  readonly songGuid: string;
  readonly kind: DataType;
  readonly duration: number;
  readonly taskId: string;
  /** Settles once the file's presence is read from the disk. */
  readonly ready: Promise<void>;
  private readonly downloader: BackgroundDownloader;
  private readonly storage: StorageController;
  private readonly getLabel: (key: string) => string;
  private readonly unsubscribe: () => void;
  private disposed = false;
  /**
   * The attempt this row follows. Reports of any other are dropped, so that a transfer cancelled
   * and tapped again at once cannot end the new one with its late "canceled". `pending` while a
   * new attempt is being handed over; undefined while the row follows none.
   */
  private attempt: number | "pending" | undefined;

  constructor(songGuid: string, kind: DataType, duration: number, deps: DownloadButtonDeps = {}) {
    this.songGuid = songGuid;
    this.kind = kind;
    this.duration = duration;
    this.taskId = `${songGuid}_${wholeMinutes(duration)}`;
    this.downloader = deps.downloader ?? downloads();
    this.storage = deps.storage ?? Get.findOrPut(StorageController, () => new StorageController());
    this.getLabel = deps.getLabel ?? ((key) => Get.find(LanguageController).getLabel(key));
    makeObservable(this, { status: observable, progress: observable });
    log(`Configuration result = ${this.downloader.configure()}`);
    this.unsubscribe = this.downloader.subscribe(this.taskId, (update) => this.onUpdate(update));
    this.ready = this.readStatus().catch((error) => log(String(error)));
  }

  /** The file on the disk, else a transfer of it still running (also one from before a reload). */
  private async readStatus(): Promise<void> {
    const status = await this.storage.getDownloadStatus(this.songGuid, this.kind, this.duration);
    let running: FileTransfer | undefined;
    if (status === DownloadStatus.notDownloaded) {
      const finalPath = soundFilePath(this.kind, this.songGuid, wholeMinutes(this.duration));
      // The task lets this page take the transfer up if the page that runs it closes.
      const task = this.transferTask(this.songGuid, this.kind, this.duration);
      running = await this.downloader.recognise(this.taskId, finalPath, task);
    }
    runInAction(() => {
      if (this.disposed || this.status !== DownloadStatus.notDownloaded || this.attempt !== undefined) return;
      const current = running && this.downloader.current(this.taskId);
      if (current) {
        this.attempt = current.attempt;
        this.status = DownloadStatus.downloading;
        this.progress = current.progress ?? 0;
      } else {
        this.status = status;
      }
    });
  }

  static async create(
    songGuid: string,
    kind: DataType,
    duration: number,
    deps?: DownloadButtonDeps,
  ): Promise<DownloadButtonController> {
    const button = new DownloadButtonController(songGuid, kind, duration, deps);
    await button.ready;
    return button;
  }

  /** The row's tap: start, stop (the transfer is aborted too) or delete. */
  async tap(): Promise<void> {
    switch (this.status) {
      case DownloadStatus.notDownloaded: {
        runInAction(() => {
          this.status = DownloadStatus.downloading;
          this.progress = 0;
        });
        this.attempt = "pending";
        const attempt = await this._downloadSong(this.songGuid, this.kind, this.duration);
        // A cancel tapped while the attempt was handed over has the last word.
        if (this.attempt !== "pending") return;
        this.attempt = attempt;
        // Progress already made (a transfer of the player's that this row joined) shows at once.
        const progress = this.downloader.current(this.taskId)?.progress;
        if (progress !== undefined) runInAction(() => (this.progress = progress));
        return;
      }
      case DownloadStatus.downloading:
        this.attempt = undefined;
        runInAction(() => {
          this.status = DownloadStatus.notDownloaded;
        });
        await this.downloader.abort(this.taskId);
        return;
      case DownloadStatus.downloaded:
        await this.storage.deleteSong(this.songGuid, this.kind, this.duration);
        runInAction(() => {
          this.status = DownloadStatus.notDownloaded;
        });
        return;
      default:
        return;
    }
  }

  /** Hands one transfer to the background downloader and returns its attempt without waiting for it. */
  private async _downloadSong(
    songGuid: string,
    kind: DataType,
    duration: number,
  ): Promise<number | undefined> {
    log(`Downloading song ${songGuid}`);
    log(`url: ${soundDownloadUrl(kind, songGuid, wholeMinutes(duration))}`);
    const task = this.transferTask(songGuid, kind, duration);
    if (task === undefined) {
      runInAction(() => {
        this.status = DownloadStatus.notDownloaded;
      });
      return undefined;
    }
    return this.downloader.enqueue(task);
  }

  /** The background transfer of this row's file; undefined for a name no file may have. */
  private transferTask(songGuid: string, kind: DataType, duration: number): TransferTask | undefined {
    const minutes = wholeMinutes(duration);
    try {
      const fileName = soundFileName(songGuid, minutes);
      return {
        id: this.taskId,
        url: soundDownloadUrl(kind, songGuid, minutes),
        headers: standardHeaders(),
        tempPath: soundTempPath(kind, songGuid, minutes),
        finalPath: soundFilePath(kind, songGuid, minutes),
        notificationTitles: {
          running: this.getLabel("Téléchargement"),
          file: `${this.getLabel("fichier")}: ${fileName}`,
          complete: this.getLabel("Téléchargement terminé"),
        },
      };
    } catch (error) {
      log(String(error));
      return undefined;
    }
  }

  private onUpdate(update: TransferUpdate): void {
    if (this.disposed) return;
    if (this.attempt !== undefined && this.attempt !== update.attempt) return;
    if (this.attempt === undefined) this.attempt = update.attempt;
    runInAction(() => {
      if (update.progress !== undefined) {
        log(`Progress: ${update.progress}`);
        this.progress = update.progress;
      }
      switch (update.status) {
        // Waiting for Wi-Fi or for one of the browser's slots shows as downloading, with no progress yet.
        case "enqueued":
        case "waitingForWifi":
        case "running":
          this.status = DownloadStatus.downloading;
          break;
        case "complete":
          this.status = DownloadStatus.downloaded;
          break;
        // A failed or cancelled transfer offers "Télécharger" again instead of downloading for ever.
        case "failed":
        case "canceled":
          noticeIfNoRoom(update.error);
          this.status = DownloadStatus.notDownloaded;
          break;
        default:
          break;
      }
    });
  }

  /** The row left the screen: later reports are dropped; the transfer itself goes on. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }
}
