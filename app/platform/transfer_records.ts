// What the page and the service worker share about a background transfer. Background Fetch carries
// no data of its own beyond the request, so the page writes the transfer's paths and titles to a small
// record outside the documents folder, where the worker finds it by the fetch's id.
import { checkFileName, deleteFile, fileExists, listDirectory, readText, writeText } from "./files.ts";
import {
  dropKeptBytes,
  NotTheSameFileError,
  type ResumePoint,
  readAnswer,
  writeAnswer,
} from "./resumable_download.ts";

export interface NotificationTitles {
  /** Shown while the transfer runs ("Téléchargement"). */
  running: string;
  /** The file line ("fichier: GUID_5.mp3"). */
  file: string;
  /** Shown on completion ("Téléchargement terminé"). */
  complete: string;
}

export interface TransferRecord {
  id: string;
  tempPath: string;
  finalPath: string;
  notificationTitles: NotificationTitles;
  /** Set when the fetch asked for the rest of a ".temp" file only. */
  resume?: ResumePoint;
}

export type TransferStatus = "enqueued" | "waitingForWifi" | "running" | "complete" | "failed" | "canceled";

export const transferRecordsFolder = "/transfers";

function recordPath(id: string): string {
  const name = `${id}.json`;
  checkFileName(name);
  return `${transferRecordsFolder}/${name}`;
}

export async function writeTransferRecord(record: TransferRecord): Promise<void> {
  await writeText(recordPath(record.id), JSON.stringify(record));
}

export async function readTransferRecord(id: string): Promise<TransferRecord | undefined> {
  const path = recordPath(id);
  if (!(await fileExists(path))) return undefined;
  return JSON.parse(await readText(path)) as TransferRecord;
}

export async function deleteTransferRecord(id: string): Promise<void> {
  await deleteFile(recordPath(id));
}

/** The fetch ids of a task's records: its fetches running, or finished and not written yet. */
export async function transferRecordIdsOf(taskId: string): Promise<string[]> {
  const records = await listDirectory(transferRecordsFolder).catch(() => []);
  return records
    .filter((entry) => entry.kind === "file" && entry.name.startsWith(`${taskId}.`))
    .map((entry) => entry.name.replace(/\.json$/, ""));
}

/**
 * Forgets every fetch of a task (the page takes the file over): a finished fetch whose write has
 * not begun then writes nothing.
 */
export async function discardTransfersOf(taskId: string): Promise<void> {
  for (const id of await transferRecordIdsOf(taskId)) await deleteTransferRecord(id).catch(() => undefined);
}

/**
 * Writes a fetched response to the record's temporary file and renames it: after the bytes the
 * ".temp" file holds when the server sent their rest (206), from the start otherwise. An answer
 * that is not their rest (another version, or a 416 for bytes past the file's end) fails, and the
 * kept bytes go with it.
 */
export async function completeTransfer(record: TransferRecord, response: Response): Promise<void> {
  try {
    await writeAnswer(readAnswer(response, record.resume), record.tempPath, record.finalPath);
  } catch (error) {
    // A 416: the kept bytes reach past the server's file, which is another, shorter one now.
    const pastTheEnd = record.resume !== undefined && response.status === 416;
    if (error instanceof NotTheSameFileError || pastTheEnd) await dropKeptBytes(record.tempPath);
    throw error;
  }
}

/**
 * Forgets a failed or aborted transfer. Its ".temp" file stays: a failed one is kept for a later
 * attempt, and the page that cancels removes its own once nothing writes it any more (a new
 * attempt of the same file may already be on its way when the worker hears of the abort).
 */
export async function discardTransfer(record: TransferRecord): Promise<void> {
  await deleteTransferRecord(record.id).catch(() => undefined);
}
