// The sound transfers of this page, made on first use (not at import): the download centre's and
// the player's downloads, the queue taken up at each load, and their end at the reset.
import { BackgroundDownloader } from "../platform/background_downloader.ts";
import { deleteDirectory } from "../platform/files.ts";
import { forgetResumePointsWithoutFile } from "../platform/resumable_download.ts";
import { withSoundWritesStopped } from "../platform/transfer_locks.ts";
import { transferRecordsFolder } from "../platform/transfer_records.ts";
import { standardHeaders } from "./server_api.ts";

let downloader: BackgroundDownloader | undefined;

/** The page's one downloader. */
export function downloads(): BackgroundDownloader {
  downloader ??= new BackgroundDownloader({ requestHeaders: standardHeaders });
  return downloader;
}

/** At each load of the page: the transfers that wait for one of the browser's slots go on. */
export function resumeDownloads(): Promise<void> {
  return downloads().resumeQueue();
}

/**
 * Ends every sound transfer of every page and of the browser, empties the queue, then runs
 * `deleteContent` once no sound file is being written, and drops every transfer and resume
 * record with it: a fetch the worker finishes afterwards finds no record and writes nothing.
 */
export async function endDownloads(deleteContent: () => Promise<void>): Promise<void> {
  await downloads().abortAll();
  await withSoundWritesStopped(async () => {
    await deleteDirectory(transferRecordsFolder);
    await deleteContent();
  });
}

/** After the user deleted the files: the resume records of the ".temp" files that went with them go too. */
export function forgetDeletedDownloads(): Promise<void> {
  return forgetResumePointsWithoutFile();
}
