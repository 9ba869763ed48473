import { observable, runInAction } from "mobx";
import { DownloadStatus } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import { log } from "../platform/logger.ts";
import type { DownloadRow } from "./download_center_controller.ts";
import { type SoundFile, SoundSizes } from "./sound_sizes.ts";
import { StorageController } from "./storage_controller.ts";

const keyOf = (row: SoundFile) => `${row.kind}/${row.songGuid}_${row.minutes}`;

/**
 * What a tab of the download centre still has to download, in bytes: the files of its rows not on
 * the device, once the size of each of them is known. The presence of each file is read once when
 * the page opens, then follows the rows' buttons.
 */
export class DownloadTotals {
  private readonly present = observable.map<string, boolean>();
  readonly sizes: SoundSizes;

  constructor(rows: readonly DownloadRow[], sizes?: SoundSizes) {
    this.sizes = sizes ?? Get.findOrPut(SoundSizes, () => new SoundSizes());
    const storage = Get.findOrPut(StorageController, () => new StorageController());
    for (const row of rows) {
      storage
        .getDownloadStatus(row.songGuid, row.kind, row.duration)
        .then((status) => {
          const key = keyOf(row);
          runInAction(() => {
            if (!this.present.has(key)) this.present.set(key, status === DownloadStatus.downloaded);
          });
        })
        .catch((error) => log(String(error)));
    }
  }

  /** A row's button now shows its file as present or absent. */
  noteStatus(row: SoundFile, status: DownloadStatus): void {
    if (status === DownloadStatus.downloading) return;
    runInAction(() => this.present.set(keyOf(row), status === DownloadStatus.downloaded));
  }

  /** Bytes still to download for `rows` (each file once), or undefined while a size or a presence is unknown. */
  pending(rows: readonly SoundFile[]): number | undefined {
    const missing: SoundFile[] = [];
    for (const row of rows) {
      const present = this.present.get(keyOf(row));
      if (present === undefined) return undefined;
      if (!present) missing.push(row);
    }
    return this.sizes.total(missing);
  }
}
