import { makeObservable, observable, runInAction } from "mobx";
import { config } from "../config.ts";
import { type DataType, DownloadStatus } from "../global/enums.ts";
import { needConnection } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { arrivalPlays, forgetArrival } from "../platform/arrivals.ts";
import type { BackgroundDownloader } from "../platform/background_downloader.ts";
import type { FileTransfer } from "../platform/file_transfers.ts";
import { deleteFile } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { downloads } from "../services/downloads_service.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";
import { DownloadController } from "./download_controller.ts";
import { SoundArrival } from "./sound_arrival.ts";
import { checkDownloadStatus, soundDownloadUrl, soundFilePath, soundTempPath } from "./sound_files.ts";
import { noticeIfNoRoom } from "./storage_notice.ts";

export { DownloadController, type DownloadListener } from "./download_controller.ts";
export {
  checkDownloadStatus,
  soundDownloadUrl,
  soundFileName,
  soundFilePath,
  soundTempPath,
} from "./sound_files.ts";

export interface SoundDownloadOptions {
  /** The connectivity test; the app's own by default. */
  isConnected?: () => Promise<boolean>;
  /** How long a transfer may receive nothing before it fails; 30 s by default. */
  stallMs?: number;
  /** The page's transfers, which the player joins or adds to; the app's own by default. */
  downloader?: BackgroundDownloader;
}

/** A shorter answer is an error page or nothing at all, never a sound: nothing is written. */
const shortestBody = 1000;

/** One sound file at one listening duration: its presence, its download and the download's progress. */
export class SoundDownloadController extends DownloadController {
  readonly songGuid: string;
  readonly type: DataType;
  readonly minutes: number;
  readonly url: string;
  readonly headers: Record<string, string>;
  downloadStatus: DownloadStatus = DownloadStatus.notDownloaded;
  isDownloaded = false;
  progress = 0;
  isDownloading = false;
  /**
   * Ms of the sound on the device, from its start: the whole duration once the file is here, and
   * while this page writes it, how far its bytes reach (it can play that far as it arrives).
   */
  playableMs = 0;
  /** The listening's length of this file. */
  readonly durationMs: number;
  /** Settles once the file's presence is known; `create` waits for it. */
  readonly ready: Promise<void>;
  private readonly isConnected: () => Promise<boolean>;
  private readonly stallMs: number | undefined;
  private readonly downloader: BackgroundDownloader | undefined;
  /** Resumed attempts in a row that brought no new byte, and the reach at the last one. */
  private fruitless = 0;
  /** The file's arrival while this page writes it, across attempts. */
  private arrival: SoundArrival | undefined;
  /** The transfer was stopped for the deletion of the files: it is not resumed. */
  private stopped = false;
  private lastResumedAt = 0;

  constructor(songGuid: string, durationMs: number, type: DataType, options: SoundDownloadOptions = {}) {
    super();
    this.songGuid = songGuid;
    this.type = type;
    this.minutes = wholeMinutes(durationMs);
    this.durationMs = this.minutes * 60_000;
    this.url = soundDownloadUrl(type, songGuid, this.minutes);
    this.headers = {
      "Content-Type": "audio/mpeg",
      ClientID: config.clientId,
      ClientSecret: config.clientSecret,
    };
    this.isConnected = options.isConnected ?? isConnectedToInternet;
    this.stallMs = options.stallMs;
    this.downloader = options.downloader;
    if (songGuid === "") {
      this.downloadStatus = DownloadStatus.downloaded;
      this.isDownloaded = true;
      this.playableMs = this.durationMs;
    }
    makeObservable(this, {
      playableMs: observable,
      downloadStatus: observable,
      isDownloaded: observable,
      progress: observable,
      isDownloading: observable,
    });
    this.ready =
      songGuid === ""
        ? Promise.resolve()
        : checkDownloadStatus(type, songGuid, String(this.minutes)).then(
            (status) =>
              runInAction(() => {
                if (this.downloadStatus !== DownloadStatus.notDownloaded) return;
                this.downloadStatus = status;
                this.isDownloaded = status === DownloadStatus.downloaded;
                if (this.isDownloaded) this.playableMs = this.durationMs;
              }),
            (error) => log(`Download status of ${this.songGuid} unknown: ${String(error)}`),
          );
  }

  /** A controller whose state is already read from the disk. */
  static async create(
    songGuid: string,
    durationMs: number,
    type: DataType,
    options?: SoundDownloadOptions,
  ): Promise<SoundDownloadController> {
    const controller = new SoundDownloadController(songGuid, durationMs, type, options);
    await controller.ready;
    return controller;
  }

  /** Starts one attempt in the background and returns at once. */
  startDownload(): void {
    if (this.downloadStatus !== DownloadStatus.notDownloaded || this.isDownloading) return;
    if (this.songGuid === "") {
      runInAction(() => {
        this.downloadStatus = DownloadStatus.downloaded;
        this.isDownloaded = true;
      });
      this.notifyListeners();
      return;
    }
    // Set before the connectivity wait, so a second call never starts a second transfer.
    runInAction(() => {
      this.isDownloading = true;
    });
    void this._doDownload(this.url);
  }

  /** A failed attempt is tried again (the player page's tap on its row). */
  retry(): void {
    if (this.downloadStatus !== DownloadStatus.failed || this.isDownloading) return;
    runInAction(() => {
      this.downloadStatus = DownloadStatus.notDownloaded;
      this.progress = 0;
    });
    this.notifyListeners();
    this.startDownload();
  }

  /**
   * The file is there but cannot be played (damaged, not a sound): it is removed, and the row
   * offers its download again as after a failed one, which waits for the user's tap.
   */
  async discard(): Promise<void> {
    try {
      await deleteFile(soundFilePath(this.type, this.songGuid, this.minutes));
    } catch (error) {
      log(`Unplayable ${this.songGuid}_${this.minutes}.mp3 not removed: ${String(error)}`);
    }
    runInAction(() => {
      this.downloadStatus = DownloadStatus.failed;
      this.isDownloaded = false;
      this.progress = 0;
      this.playableMs = 0;
    });
    this.notifyListeners();
  }

  private async _doDownload(url: string): Promise<void> {
    await this.ready;
    if (this.downloadStatus !== DownloadStatus.notDownloaded) {
      runInAction(() => {
        this.isDownloading = false;
      });
      return;
    }
    const fileName = `${this.songGuid}_${this.minutes}.mp3`;
    let finalPath: string;
    let tempPath: string;
    try {
      finalPath = soundFilePath(this.type, this.songGuid, this.minutes);
      tempPath = soundTempPath(this.type, this.songGuid, this.minutes);
    } catch (error) {
      this._fail(fileName, error);
      return;
    }
    await this._waitForConnection();
    runInAction(() => {
      this.isDownloading = true;
      this.downloadStatus = DownloadStatus.fetchingDownload;
    });
    this.notifyListeners();
    // The transfer of this file already on its way (here, in another page, in the browser, or
    // waiting for a slot), else one the page streams itself.
    const transfer = await (this.downloader ?? downloads()).fetchFile(
      { id: `${this.songGuid}_${this.minutes}`, url, headers: this.headers, tempPath, finalPath },
      { shortestBody, ...(this.stallMs === undefined ? {} : { stallMs: this.stallMs }) },
    );
    this.arrival ??= new SoundArrival(
      { tempPath, finalPath, durationMs: this.durationMs },
      {
        reached: (playableMs) =>
          runInAction(() => {
            this.playableMs = playableMs;
          }),
        // Stopped for good (the files are deleted): no resume follows.
        stopped: () => {
          this.stopped = true;
        },
      },
    );
    await this._follow(transfer, this.arrival, finalPath);
    if (transfer.ended === "complete") {
      this._end(DownloadStatus.downloaded);
      log(`${finalPath}  DOWNLOADED`);
    } else {
      noticeIfNoRoom(transfer.error);
      this._fail(fileName, transfer.reason ?? transfer.ended);
      if (transfer.ended === "failed" && arrivalPlays(finalPath) && !this.stopped) void this._resumeArrival();
    }
  }

  /**
   * A file that plays as it arrives goes on arriving after a cut or a stall: once the link answers
   * again, the transfer resumes by Range from the bytes kept. Attempts that bring no new byte end
   * after five in a row, and the listening then waits as it stands.
   */
  private async _resumeArrival(): Promise<void> {
    const before = this.playableMs;
    this.fruitless = before > this.lastResumedAt ? 0 : this.fruitless + 1;
    this.lastResumedAt = before;
    if (this.fruitless >= 5) return;
    await this._waitForConnection();
    await new Promise((resolve) => setTimeout(resolve, 1000 * this.fruitless));
    log(`Resuming the transfer of ${this.songGuid}_${this.minutes}.mp3 for the listening`);
    this.retry();
  }

  /** Mirrors a transfer's progress until it ends. */
  private async _follow(transfer: FileTransfer, arrival: SoundArrival, finalPath: string): Promise<void> {
    // Once the answer's length is on record (its body then goes into the ".temp" file), the file
    // can play as it arrives.
    let watched: Promise<(() => void) | undefined> | undefined;
    let unwatch: (() => void) | undefined;
    const stop = transfer.onProgress((fraction) => {
      watched ??= arrival.watch(transfer).then((found) => {
        unwatch = found;
        if (!found) watched = undefined;
        return found;
      });
      runInAction(() => {
        this.downloadStatus = DownloadStatus.downloading;
        this.progress = fraction;
      });
      this.notifyListeners();
    });
    await transfer.done;
    stop();
    // A transfer that ended before its length was known (a cut at once) leaves its bytes on the
    // device with their record: they count as well.
    if ((await watched) === undefined) unwatch = await arrival.watch(transfer);
    unwatch?.();
    if (transfer.ended === "complete") forgetArrival(finalPath);
  }

  private async _waitForConnection(): Promise<void> {
    runInAction(() => needConnection.set(true));
    await waitForInternet(undefined, this.isConnected);
    runInAction(() => needConnection.set(false));
  }

  private _end(status: DownloadStatus): void {
    runInAction(() => {
      this.downloadStatus = status;
      if (status === DownloadStatus.downloaded) {
        this.isDownloaded = true;
        this.playableMs = this.durationMs;
      }
      this.isDownloading = false;
    });
    this.notifyListeners();
  }

  private _fail(fileName: string, error: unknown): void {
    this._end(DownloadStatus.failed);
    log(`Failed to download file ${fileName}: ${String(error)}`);
  }
}

exposeTestHook("SoundDownloadController", SoundDownloadController);
// The download centre's rows, for runs that drive them without opening the centre.
exposeTestHook("downloadCentre", () => import("./download_center_controller.ts"));
