import { action, makeObservable, observable, runInAction } from "mobx";
import { config } from "../config.ts";
import { type DataType, DownloadStatus } from "../global/enums.ts";
import { needConnection, startData } from "../global/singletons_data.ts";
import { exposeTestHook } from "../global/test_hooks.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { checkFileName, fileExists } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { streamToFile } from "../platform/stream_to_file.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import { segment } from "../services/server_api.ts";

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

/** A change-notifying object. `changeCount` lets MobX `observer` views redraw on every notification. */
export abstract class DownloadController {
  private readonly listeners = new Set<DownloadListener>();
  changeCount = 0;

  constructor() {
    makeObservable(this, { changeCount: observable, notifyListeners: action });
  }

  addListener(listener: DownloadListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: DownloadListener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.changeCount++;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface SoundDownloadOptions {
  /** The connectivity test; the app's own by default. */
  isConnected?: () => Promise<boolean>;
}

const firstProbePauseMs = 250;
const longestProbePauseMs = 5_000;
const shortestBody = 1000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
    try {
      const response = await fetch(url, { headers: this.headers });
      const length = Number(response.headers.get("Content-Length") ?? 0) || 0;
      if (length < shortestBody) {
        void response.body?.cancel().catch(() => undefined);
        this._end(DownloadStatus.failed);
        return;
      }
      // An error page is no sound file, whatever its length.
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      if (response.body === null) throw new Error("The response has no body");
      runInAction(() => {
        this.downloadStatus = DownloadStatus.downloading;
      });
      this.notifyListeners();
      await streamToFile(response.body, tempPath, finalPath, {
        contentType: response.headers.get("Content-Type"),
        expectedLength: length,
        onChunk: (received) => {
          runInAction(() => {
            this.progress = Math.min(1, received / length);
          });
          this.notifyListeners();
        },
      });
      this._end(DownloadStatus.downloaded);
      log(`${finalPath}  DOWNLOADED`);
    } catch (error) {
      this._fail(fileName, error);
    }
  }

  private async _waitForConnection(): Promise<void> {
    runInAction(() => needConnection.set(true));
    let pauseMs = firstProbePauseMs;
    while (!(await this.isConnected().catch(() => false))) {
      await pause(pauseMs);
      pauseMs = Math.min(pauseMs * 2, longestProbePauseMs);
    }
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
