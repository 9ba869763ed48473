import { action, makeObservable, observable, runInAction } from "mobx";
import { config } from "../config.ts";
import { type DataType, DownloadStatus } from "../global/enums.ts";
import { needConnection, startData } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { backgroundDownloader } from "../platform/background_downloader.ts";
import {
  type FileTransfer,
  fetchWithinStallBound,
  fileTransfers,
  transferStallMs,
} from "../platform/file_transfers.ts";
import { checkFileName, fileExists } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { rangeHeaders, readAnswer, resumePoint, writeAnswer } from "../platform/resumable_download.ts";
import { ensureRoomFor } from "../platform/storage.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import { segment } from "../services/server_api.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";
import { noticeIfNoRoom } from "./storage_notice.ts";

/**
 * "GUID_30.mp3": the recording's GUID, "_", whole minutes. Throws `UnsafeFileNameError` for a GUID that
 * would leave its folder, or whose address segment a URL parser would resolve ("..").
 */
export function soundFileName(songGuid: string, minutes: number | string): string {
  if (songGuid !== "") checkFileName(songGuid);
  const name = `${songGuid}_${minutes}.mp3`;
  checkFileName(name);
  return name;
}

function soundFolder(type: DataType | string): string {
  return `${startData.internalPath}/sounds/${type}`;
}

export function soundFilePath(type: DataType | string, songGuid: string, minutes: number | string): string {
  return `${soundFolder(type)}/${soundFileName(songGuid, minutes)}`;
}

/** The same file while its body is still arriving. */
export function soundTempPath(type: DataType | string, songGuid: string, minutes: number | string): string {
  return soundFilePath(type, songGuid, minutes).replace(/\.mp3$/, ".temp");
}

/** Download address of one recording at one duration (the same for the player and the download centre). */
export function soundDownloadUrl(type: DataType, songGuid: string, minutes: number): string {
  return `${config.contentServerUrl}/api/mobile/${type}/download/${segment(songGuid)}/${minutes}`;
}

/** `downloaded` for the empty GUID (no recording) or a file in its place, else `notDownloaded`. */
export async function checkDownloadStatus(
  type: DataType,
  songGuid: string,
  minutes: string,
): Promise<DownloadStatus> {
  if (songGuid === "") return DownloadStatus.downloaded;
  let path: string;
  try {
    path = soundFilePath(type, songGuid, minutes);
  } catch {
    return DownloadStatus.notDownloaded;
  }
  return (await fileExists(path)) ? DownloadStatus.downloaded : DownloadStatus.notDownloaded;
}

export type DownloadListener = () => void;

/**
 * A change-notifying object: its listeners hear each change of status or progress. Views observe
 * the controller's own observable fields instead.
 */
export abstract class DownloadController {
  private readonly listeners = new Set<DownloadListener>();

  constructor() {
    makeObservable(this, { notifyListeners: action });
  }

  addListener(listener: DownloadListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: DownloadListener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface SoundDownloadOptions {
  /** The connectivity test; the app's own by default. */
  isConnected?: () => Promise<boolean>;
  /** How long a transfer may receive nothing before it fails; `transferStallMs` by default. */
  stallMs?: number;
  /** A Background Fetch of this file still running (from the download centre, before a reload). */
  findBackgroundTransfer?: (taskId: string, finalPath: string) => Promise<FileTransfer | undefined>;
}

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
  /** Settles once the file's presence is known; `create` waits for it. */
  readonly ready: Promise<void>;
  private readonly isConnected: () => Promise<boolean>;
  private readonly stallMs: number;
  private readonly findBackgroundTransfer: (
    taskId: string,
    finalPath: string,
  ) => Promise<FileTransfer | undefined>;

  constructor(songGuid: string, durationMs: number, type: DataType, options: SoundDownloadOptions = {}) {
    super();
    this.songGuid = songGuid;
    this.type = type;
    this.minutes = wholeMinutes(durationMs);
    this.url = soundDownloadUrl(type, songGuid, this.minutes);
    this.headers = {
      "Content-Type": "audio/mpeg",
      ClientID: config.clientId,
      ClientSecret: config.clientSecret,
    };
    this.isConnected = options.isConnected ?? isConnectedToInternet;
    this.stallMs = options.stallMs ?? transferStallMs;
    this.findBackgroundTransfer =
      options.findBackgroundTransfer ?? ((id, path) => backgroundDownloader.recognise(id, path));
    if (songGuid === "") {
      this.downloadStatus = DownloadStatus.downloaded;
      this.isDownloaded = true;
    }
    makeObservable(this, {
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
    let transfer: FileTransfer;
    try {
      transfer = await this._joinOrBegin(url, tempPath, finalPath);
    } catch (error) {
      this._fail(fileName, error);
      return;
    }
    if (transfer.ended === undefined) await this._follow(transfer);
    if (transfer.ended === "complete") {
      this._end(DownloadStatus.downloaded);
      log(`${finalPath}  DOWNLOADED`);
    } else {
      noticeIfNoRoom(transfer.error);
      this._fail(fileName, transfer.reason ?? transfer.ended);
    }
  }

  /**
   * The transfer of this file: one already on its way (in this page or a Background Fetch), else a
   * new one. A file that another transfer has put in place meanwhile counts as a finished transfer.
   */
  private async _joinOrBegin(url: string, tempPath: string, finalPath: string): Promise<FileTransfer> {
    const taskId = `${this.songGuid}_${this.minutes}`;
    let askedBackground = false;
    let present = false;
    for (;;) {
      await fileTransfers.idle(finalPath);
      const running = fileTransfers.find(finalPath);
      if (running && !running.aborting) return running;
      if (running) continue;
      if (!askedBackground) {
        askedBackground = true;
        const background = await this.findBackgroundTransfer(taskId, finalPath);
        if (background && !background.aborting) return background;
        continue;
      }
      present = await fileExists(finalPath);
      if (fileTransfers.find(finalPath) === undefined) break;
    }
    let stop = async () => {};
    const transfer = fileTransfers.begin(finalPath, () => stop());
    if (present) {
      transfer.end("complete");
      return transfer;
    }
    const aborter = new AbortController();
    const running = this._transfer(transfer, url, tempPath, finalPath, aborter.signal);
    stop = async () => {
      aborter.abort(new DOMException("The transfer was aborted", "AbortError"));
      await running;
    };
    return transfer;
  }

  /** Mirrors a transfer's progress until it ends. */
  private async _follow(transfer: FileTransfer): Promise<void> {
    const stop = transfer.onProgress((fraction) => {
      runInAction(() => {
        this.downloadStatus = DownloadStatus.downloading;
        this.progress = fraction;
      });
      this.notifyListeners();
    });
    await transfer.done;
    stop();
  }

  /**
   * One GET streamed into the ".temp" file and renamed; ends `transfer` with the outcome. A ".temp"
   * file left by a cut is taken up where it ends: the request asks for the rest only.
   */
  private async _transfer(
    transfer: FileTransfer,
    url: string,
    tempPath: string,
    finalPath: string,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      const point = await resumePoint(tempPath);
      const headers = { ...this.headers, ...rangeHeaders(point) };
      const response = await fetchWithinStallBound(url, { headers, signal, cache: "no-store" }, this.stallMs);
      // On 206 the rule holds for the whole file, not for the rest.
      const answer = readAnswer(response, point);
      if (answer.length < shortestBody) {
        void response.body?.cancel().catch(() => undefined);
        transfer.end("failed", `announced ${answer.length} bytes`);
        return;
      }
      // An error page is no sound file, whatever its length.
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      try {
        await ensureRoomFor(answer.length - answer.from);
      } catch (error) {
        void response.body?.cancel().catch(() => undefined);
        throw error;
      }
      transfer.report(answer.from / answer.length);
      await writeAnswer(answer, tempPath, finalPath, {
        stallMs: this.stallMs,
        onProgress: (fraction) => transfer.report(fraction),
      });
      transfer.end("complete");
    } catch (error) {
      transfer.end(signal.aborted ? "canceled" : "failed", String(error), error);
    }
  }

  private async _waitForConnection(): Promise<void> {
    runInAction(() => needConnection.set(true));
    await waitForInternet(undefined, this.isConnected);
    runInAction(() => needConnection.set(false));
  }

  private _end(status: DownloadStatus): void {
    runInAction(() => {
      this.downloadStatus = status;
      if (status === DownloadStatus.downloaded) this.isDownloaded = true;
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
