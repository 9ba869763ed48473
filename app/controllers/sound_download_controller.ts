import { makeObservable, observable, runInAction } from "mobx";
import { config } from "../config.ts";
import { type DataType, DownloadStatus } from "../global/enums.ts";
import { showPlainNotice } from "../global/notices.ts";
import { Get, getIt } from "../global/registry.ts";
import { needConnection } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { arrivalPlays, forgetArrival, registerArrival } from "../platform/arrivals.ts";
import type { BackgroundDownloader } from "../platform/background_downloader.ts";
import type { FileTransfer } from "../platform/file_transfers.ts";
import { deleteFile, fileSize } from "../platform/files.ts";
import { growingSize, growingTotal, onGrowth } from "../platform/growing_file.ts";
import { log } from "../platform/logger.ts";
import { announcedLength } from "../platform/resumable_download.ts";
import { MyAudioHandler } from "../services/audio_handler.ts";
import { downloads } from "../services/downloads_service.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";
import { DownloadController } from "./download_controller.ts";
import { LanguageController } from "./language_controller.ts";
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
  /** Bytes of the file on the device at the last news of its arrival, across attempts. */
  private arrivedBytes = 0;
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
    await this._follow(transfer, tempPath, finalPath);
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
  private async _follow(transfer: FileTransfer, tempPath: string, finalPath: string): Promise<void> {
    // Once the answer's length is on record (its body then goes into the ".temp" file), the file
    // can play as it arrives.
    let watched: Promise<(() => void) | undefined> | undefined;
    let unwatch: (() => void) | undefined;
    const stop = transfer.onProgress((fraction) => {
      watched ??= this._watchArrival(transfer, tempPath, finalPath).then((found) => {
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
    if ((await watched) === undefined) unwatch = await this._watchArrival(transfer, tempPath, finalPath);
    unwatch?.();
    if (transfer.ended === "complete") forgetArrival(finalPath);
  }

  /**
   * While this page writes the file in place, it can play as it arrives: the arrival is made known
   * to the players and `playableMs` follows the bytes. Gives the function that stops following.
   */
  private async _watchArrival(
    transfer: FileTransfer,
    tempPath: string,
    finalPath: string,
  ): Promise<(() => void) | undefined> {
    // The length the answer announced: told to this page's write, else on record from a cut.
    const totalBytes =
      this.durationMs > 0 ? (growingTotal(tempPath) ?? (await announcedLength(tempPath))) : undefined;
    if (totalBytes === undefined) return undefined;
    registerArrival({ tempPath, finalPath, totalBytes, durationMs: this.durationMs }, async () => {
      // Stopped for good (the files are deleted): no resume follows.
      this.stopped = true;
      await transfer.abort();
    });
    const follow = (size: number) => {
      if (size < this.arrivedBytes) this._versionChanged(finalPath);
      this.arrivedBytes = size;
      runInAction(() => {
        this.playableMs = Math.min(this.durationMs, (size * this.durationMs) / totalBytes);
      });
    };
    // What is on the device already: the write under way, else the bytes it left (a transfer
    // that ended before this was known).
    const now = growingSize(tempPath) ?? (await fileSize(tempPath).catch(() => undefined));
    if (now !== undefined) follow(now);
    return onGrowth(tempPath, follow);
  }

  /**
   * The kept bytes were dropped for another version of the file on the server: a listening that
   * plays it as it arrives stops, saying why, rather than join two versions. The transfer goes on
   * and the file ends whole in its new version.
   */
  private _versionChanged(finalPath: string): void {
    if (!arrivalPlays(finalPath)) return;
    log(`${finalPath} changed on the server during the listening; the listening stops`);
    if (getIt.isRegistered(MyAudioHandler)) void getIt.find(MyAudioHandler).playersStop();
    const message = "Ce son a changé sur le serveur : l'écoute s'arrête";
    const labels = Get.isRegistered(LanguageController) ? Get.find(LanguageController) : undefined;
    showPlainNotice(labels?.getLabel(message) ?? message);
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
