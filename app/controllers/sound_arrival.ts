import { showPlainNotice } from "../global/notices.ts";
import { Get, getIt } from "../global/registry.ts";
import { arrivalPlays, registerArrival } from "../platform/arrivals.ts";
import type { FileTransfer } from "../platform/file_transfers.ts";
import { fileSize } from "../platform/files.ts";
import { growingSize, growingTotal, onGrowth } from "../platform/growing_file.ts";
import { log } from "../platform/logger.ts";
import { announcedLength } from "../platform/resumable_download.ts";
import { MyAudioHandler } from "../services/audio_handler.ts";
import { LanguageController } from "./language_controller.ts";

/** Where a sound file is written and how long it plays once whole. */
export interface ArrivingFile {
  tempPath: string;
  finalPath: string;
  durationMs: number;
}

/** What the file's owner hears of its arrival; it alone writes its state from these. */
export interface ArrivalListener {
  /** Ms of the sound on the device, from its start, as its bytes reach further. */
  reached(playableMs: number): void;
  /** The transfer is stopped for good for the deletion of the files. */
  stopped(): void;
}

/**
 * The arrival of one sound file that this page writes in place, across its attempts: the file is
 * made known to the players, its bytes are followed, and a listening that plays it stops when the
 * kept bytes were dropped for another version on the server.
 */
export class SoundArrival {
  /** Bytes of the file on the device at the last news of its arrival, across attempts. */
  private arrivedBytes = 0;

  constructor(
    private readonly file: ArrivingFile,
    private readonly listener: ArrivalListener,
  ) {}

  /**
   * Follows the file while `transfer` writes it, once the answer's length is known (told to this
   * page's write, else on record from a cut). Gives the function that stops following, or
   * undefined while the length is not known.
   */
  async watch(transfer: FileTransfer): Promise<(() => void) | undefined> {
    const { tempPath, finalPath, durationMs } = this.file;
    const totalBytes =
      durationMs > 0 ? (growingTotal(tempPath) ?? (await announcedLength(tempPath))) : undefined;
    if (totalBytes === undefined) return undefined;
    registerArrival({ tempPath, finalPath, totalBytes, durationMs }, async () => {
      this.listener.stopped();
      await transfer.abort();
    });
    const follow = (size: number) => {
      if (size < this.arrivedBytes) this.versionChanged();
      this.arrivedBytes = size;
      this.listener.reached(Math.min(durationMs, (size * durationMs) / totalBytes));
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
  private versionChanged(): void {
    const { finalPath } = this.file;
    if (!arrivalPlays(finalPath)) return;
    log(`${finalPath} changed on the server during the listening; the listening stops`);
    if (getIt.isRegistered(MyAudioHandler)) void getIt.find(MyAudioHandler).playersStop();
    const message = "Ce son a changé sur le serveur : l'écoute s'arrête";
    const labels = Get.isRegistered(LanguageController) ? Get.find(LanguageController) : undefined;
    showPlainNotice(labels?.getLabel(message) ?? message);
  }
}
