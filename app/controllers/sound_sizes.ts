import { observable, runInAction } from "mobx";
import type { DataType } from "../global/enums.ts";
import { transferStallMs } from "../platform/file_transfers.ts";
import { log } from "../platform/logger.ts";
import { getPreferences, type Preferences } from "../platform/preferences.ts";
import { probeSize } from "../platform/size_probe.ts";
import { standardHeaders } from "../services/server_api.ts";
import { soundDownloadUrl } from "./sound_files.ts";

/** One sound file at one listening duration, as a row of the download centre names it. */
export interface SoundFile {
  kind: DataType;
  songGuid: string;
  minutes: number;
}

export interface SoundSizesDeps {
  probe?: typeof probeSize;
  preferences?: () => Promise<Preferences>;
}

/** HEADs at once: the rows of a tab ask together, beside any transfer running. */
const askingAtOnce = 2;

/**
 * The one owner of the sound files' sizes that the download centre shows: each asked once with a
 * HEAD when its row is first shown online, then kept in the preference store, so that it shows
 * offline too. A size the server does not tell (a HEAD that fails, an answer without a length)
 * stays unknown and is asked again at the row's next showing.
 */
export class SoundSizes {
  /** Bytes by file (kind/GUID_minutes). */
  readonly bytes = observable.map<string, number>();
  private readonly probe: typeof probeSize;
  private readonly preferences: () => Promise<Preferences>;
  private readonly loaded: Promise<void>;
  private readonly asking = new Map<string, Promise<void>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(deps: SoundSizesDeps = {}) {
    this.probe = deps.probe ?? probeSize;
    this.preferences = deps.preferences ?? getPreferences;
    this.loaded = this.load().catch((error) => log(`Kept sizes unreadable: ${String(error)}`));
  }

  /** The file's size in bytes, once known. */
  size(file: SoundFile): number | undefined {
    return this.bytes.get(pathOf(file));
  }

  /** Asks the server for a size not yet known; a call while one is asked joins it. */
  ask(file: SoundFile): Promise<void> {
    const path = pathOf(file);
    const running = this.asking.get(path);
    if (running) return running;
    const asked = this.askOnce(file, path).finally(() => this.asking.delete(path));
    this.asking.set(path, asked);
    return asked;
  }

  /** The sum of the sizes of `files` (each file once), or undefined while one of them is unknown. */
  total(files: Iterable<SoundFile>): number | undefined {
    const paths = new Set([...files].map(pathOf));
    let sum = 0;
    for (const path of paths) {
      const bytes = this.bytes.get(path);
      if (bytes === undefined) return undefined;
      sum += bytes;
    }
    return sum;
  }

  private async askOnce(file: SoundFile, path: string): Promise<void> {
    await this.loaded;
    if (this.bytes.has(path)) return;
    await this.slot();
    try {
      const task = {
        id: `${file.songGuid}_${file.minutes}`,
        url: soundDownloadUrl(file.kind, file.songGuid, file.minutes),
        headers: standardHeaders(),
      };
      const size = await this.probe(task, undefined, transferStallMs);
      if (size === undefined) return;
      runInAction(() => this.bytes.set(path, size.length));
      await this.save();
    } finally {
      this.release();
    }
  }

  private async slot(): Promise<void> {
    if (this.running < askingAtOnce) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  private async load(): Promise<void> {
    const kept = await (await this.preferences()).get("soundSizes");
    runInAction(() => {
      for (const entry of kept ?? []) {
        const at = entry.lastIndexOf("=");
        const bytes = Number(entry.slice(at + 1));
        if (at > 0 && Number.isSafeInteger(bytes) && bytes > 0) this.bytes.set(entry.slice(0, at), bytes);
      }
    });
  }

  private async save(): Promise<void> {
    const entries = [...this.bytes].map(([path, bytes]) => `${path}=${bytes}`);
    await (await this.preferences()).set("soundSizes", entries);
  }
}

/** The key of a file among the kept sizes: its kind's folder and its file name. */
function pathOf(file: SoundFile): string {
  return `${file.kind}/${file.songGuid}_${file.minutes}`;
}
