// The owner of the document sets. A set is the label document and the five catalogs that one round
// of fetches returned; a start loads every document from one set, never a mix of two. Three sets
// meet here:
// - the stored set, "/jsons/" + name + ".json", what a start loads;
// - the set in use, the one this start loaded into the controllers;
// - the arriving set, "/jsons/next/", written document by document as the answers come, and sealed
//   once all six are whole and valid. A sealed set becomes the stored one at the next start, before
//   anything is read; an unsealed one (a page closed half-way, a refused answer) is dropped.
// Sealing writes a mark last, after every document is closed; taking the set notes on the mark that
// it began, moves the documents and removes the mark last, so a page closed half-way through
// either leaves a state that the next start reads as the old set or completes to the new one.
import { Exception } from "../global/exception.ts";
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { holdDocumentSetLock, type LockRelease } from "../platform/document_set_lock.ts";
import * as platformFiles from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { ArrivingSet, type SetOwner } from "./arriving_set.ts";
import { LanguageController } from "./language_controller.ts";
import { type SetName, setNames } from "./set_documents.ts";

/** The file operations the sets are written with; tests hand in ones that stop half-way. */
export type SetFiles = Pick<
  typeof platformFiles,
  "writeText" | "readText" | "rename" | "fileExists" | "deleteDirectory"
>;

/** Whether a write failed for want of room on the device. */
function isStorageFull(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/**
 * A document of a set that this device could not write: the answer itself was good. A start with
 * a whole stored set goes on with it; one without shows this, in words, in place of the browser's.
 */
export class DocumentWriteException extends Exception {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(
      isStorageFull(cause)
        ? "The device's storage is full: free some space, then try again"
        : `The documents could not be saved on this device (${String(cause)})`,
    );
    this.name = "DocumentWriteException";
  }
}

/** The mark of a sealed set: the language its documents were fetched in, and whether its take began. */
interface SealMark {
  language: string;
  taking?: boolean;
}
export class DocumentSets implements SetOwner {
  private arriving: ArrivingSet | undefined;

  constructor(
    private readonly files: SetFiles = platformFiles,
    private readonly lock: typeof holdDocumentSetLock = holdDocumentSetLock,
  ) {}

  storedPath(name: SetName): string {
    return `${startData.internalPath}/jsons/${name}.json`;
  }

  arrivingPath(name: SetName): string {
    return `${this.arrivingFolder}/${name}.json`;
  }

  private get arrivingFolder(): string {
    return `${startData.internalPath}/jsons/next`;
  }

  private get markPath(): string {
    return `${this.arrivingFolder}/sealed`;
  }

  /** Whether every document of the stored set is there. */
  async storedIsWhole(): Promise<boolean> {
    const present = await Promise.all(setNames.map((name) => this.files.fileExists(this.storedPath(name))));
    return present.every(Boolean);
  }

  /**
   * At a start, before any document is read: a set sealed in `language` becomes the stored set;
   * any other arriving set is dropped. True when a new set was taken. While another page writes
   * or takes a set, this takes nothing: the stored set is whole either way, and that page's set is
   * used by the next start.
   */
  async takeArrivingSet(language: string): Promise<boolean> {
    this.arriving?.end();
    const release = await this.lock({ ifAvailable: true });
    if (!release) {
      log("Another page is writing the documents: the stored set is used as it is");
      return false;
    }
    try {
      return await this.takeHeld(language);
    } finally {
      release();
    }
  }

  /** @internal For `ArrivingSet`, and `takeArrivingSet`: the lock is held. */
  async takeHeld(language: string): Promise<boolean> {
    const mark = await this.readMark();
    // A take that a closed page left half-way is completed whatever the language: part of the
    // stored set is already the new one.
    if (!mark || (mark.language !== language && !mark.taking)) {
      if (mark) log(`The documents kept in ${mark.language} are dropped: this start uses ${language}`);
      await this.files.deleteDirectory(this.arrivingFolder);
      return false;
    }
    // Nothing is moved yet when this write fails: the stored set stays as it was.
    if (!mark.taking) await this.writeFile(this.markPath, JSON.stringify({ ...mark, taking: true }));
    const moves = await Promise.allSettled(
      setNames.map(async (name) => {
        const from = this.arrivingPath(name);
        // Moved already by a start that was closed half-way through taking the set.
        if (await this.files.fileExists(from)) await this.files.rename(from, this.storedPath(name));
      }),
    );
    for (const move of moves) if (move.status === "rejected") throw move.reason;
    await this.files.deleteDirectory(this.arrivingFolder);
    if (Get.isRegistered(LanguageController)) Get.find(LanguageController).noteStoredLanguage(mark.language);
    log(`The documents that arrived in ${mark.language} are used from now on`);
    return true;
  }

  /**
   * Drops the arriving set, sealed or not: a change of display language makes it the wrong one.
   * A set another page is writing now is left to it: it is taken only in its own language.
   */
  async dropArrivingSet(): Promise<void> {
    this.arriving?.end();
    const release = await this.lock({ ifAvailable: true });
    if (!release) return;
    try {
      await this.files.deleteDirectory(this.arrivingFolder);
    } finally {
      release();
    }
  }

  /**
   * Begins a new arriving set in `language`, dropping whatever an earlier round left. It waits
   * while another page writes or takes a set, and holds the sets until it is taken or ended; an
   * aborted `signal` ends the wait with its reason.
   */
  async beginSet(language: string, signal?: AbortSignal): Promise<ArrivingSet> {
    this.arriving?.end();
    const release = (await this.lock({ signal })) as LockRelease;
    const set = new ArrivingSet(this, language, release);
    this.arriving = set;
    try {
      await this.files.deleteDirectory(this.arrivingFolder);
    } catch (error) {
      set.end();
      throw error;
    }
    return set;
  }

  /** What closing the page does: the round it was writing ends, and other pages may go on. */
  close(): void {
    this.arriving?.end();
  }

  /** @internal For `ArrivingSet`: it no longer writes, and holds nothing. */
  ended(set: ArrivingSet): void {
    if (this.arriving === set) this.arriving = undefined;
  }

  /** @internal For `ArrivingSet`: removes what it wrote. */
  async clearArriving(): Promise<void> {
    await this.files.deleteDirectory(this.arrivingFolder);
  }

  /** @internal For `ArrivingSet`: whether it is still the set being written. */
  isCurrent(set: ArrivingSet): boolean {
    return this.arriving === set;
  }

  /** @internal For `ArrivingSet`. */
  async write(path: string, text: string): Promise<void> {
    await this.writeFile(path, text);
  }

  /** @internal For `ArrivingSet`: the mark goes last, once every document is closed. */
  async seal(language: string): Promise<void> {
    const mark: SealMark = { language };
    await this.writeFile(this.markPath, JSON.stringify(mark));
  }

  private async writeFile(path: string, text: string): Promise<void> {
    try {
      await this.files.writeText(path, text);
    } catch (error) {
      // The file system's own failures (no room, a file held by another page); others are ours.
      if (error instanceof DOMException) throw new DocumentWriteException(path, error);
      throw error;
    }
  }

  private async readMark(): Promise<SealMark | undefined> {
    if (!(await this.files.fileExists(this.markPath))) return undefined;
    try {
      const mark = JSON.parse(await this.files.readText(this.markPath)) as Partial<SealMark>;
      if (typeof mark.language !== "string") return undefined;
      return { language: mark.language, taking: mark.taking === true };
    } catch {
      return undefined;
    }
  }
}

/** The sets of this process. */
export const documentSets = new DocumentSets();
