import { makeAutoObservable } from "mobx";
import { type DataType, DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { deleteFile, fileExists, listDirectory } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { spaceLeft } from "../platform/storage.ts";
import { stopArrivingListening } from "../services/arriving_listening.ts";
import { forgetDeletedDownloads } from "../services/downloads_service.ts";
import { soundFilePath } from "./sound_files.ts";

const gigabyte = 1024 * 1024 * 1024;

/** Storage questions, answered from the disk each time they are asked. One instance serves the process. */
export class StorageController {
  constructor() {
    makeAutoObservable(this);
  }

  /** Gigabytes taken by every file under the documents folder, unformatted. */
  async getSpaceUsed(): Promise<number> {
    const root = startData.internalPath;
    log(root);
    // The listing skips a file that vanishes while it is measured (a download renaming its ".temp").
    const entries = await listDirectory(root, { recursive: true });
    let bytes = 0;
    for (const entry of entries) if (entry.kind === "file") bytes += entry.size ?? 0;
    return bytes / gigabyte;
  }

  /** Gigabytes the app may still write, as the browser estimates them; undefined where it does not tell. */
  async getSpaceLeft(): Promise<number | undefined> {
    const bytes = await spaceLeft();
    return bytes === undefined ? undefined : bytes / gigabyte;
  }

  async fileExists(kindName: string, songGuid: string, minutes: string): Promise<boolean> {
    let path: string;
    try {
      path = soundFilePath(kindName, songGuid, minutes);
    } catch (error) {
      log(String(error));
      return false;
    }
    log(`filePath: ${path}`);
    return fileExists(path);
  }

  /** `downloaded` or `notDownloaded`; the empty GUID is tested like any other ("_5.mp3"). */
  async getDownloadStatus(songGuid: string, kind: DataType, durationMs: number): Promise<DownloadStatus> {
    const present = await this.fileExists(kind, songGuid, String(wholeMinutes(durationMs)));
    return present ? DownloadStatus.downloaded : DownloadStatus.notDownloaded;
  }

  /** Deletes the final ".mp3" only; a ".temp" of the same name stays. */
  async deleteSong(songGuid: string, kind: DataType, durationMs: number): Promise<void> {
    const path = soundFilePath(kind, songGuid, wholeMinutes(durationMs));
    log(`filePath: ${path}`);
    if (await fileExists(path)) {
      await deleteFile(path);
    } else {
      log("File does not exist");
    }
  }

  /**
   * Deletes every regular file under the documents folder, one after the other, and keeps the folders.
   * A file gone since the listing is skipped; any other failure ends the sweep at that file. The
   * resume records of the ".temp" files deleted go with them; the transfers on their way, and those
   * waiting for a slot, go on.
   */
  async deleteAllFiles(): Promise<void> {
    await stopArrivingListening();
    const entries = await listDirectory(startData.internalPath, { recursive: true });
    for (const entry of entries) {
      if (entry.kind === "file") await deleteFile(entry.path);
    }
    await forgetDeletedDownloads();
  }
}
