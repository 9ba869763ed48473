// A set arriving under "/jsons/next/", written document by document as the answers come and sealed
// once all six are whole; the sets' owner (`DocumentSets`) holds the files, the paths and the lock.
import type { LockRelease } from "../platform/document_set_lock.ts";
import { log } from "../platform/logger.ts";
import { type SetName, setNames } from "./set_documents.ts";

/** What an arriving set asks of the sets' owner. */
export interface SetOwner {
  arrivingPath(name: SetName): string;
  /** Whether `set` is still the set being written. */
  isCurrent(set: ArrivingSet): boolean;
  write(path: string, text: string): Promise<void>;
  /** Writes the mark of a set sealed in `language`, once every document is closed. */
  seal(language: string): Promise<void>;
  /** Makes the set sealed in `language` the stored one; the lock is held. */
  takeHeld(language: string): Promise<boolean>;
  /** Removes what the arriving set wrote. */
  clearArriving(): Promise<void>;
  /** `set` no longer writes, and holds nothing. */
  ended(set: ArrivingSet): void;
}

/**
 * A set being written as its answers come. It holds the sets across every page of the app from
 * `beginSet` until it is taken, discarded or ended.
 */
export class ArrivingSet {
  private readonly kept = new Set<SetName>();
  private sealed = false;
  private done = false;

  constructor(
    private readonly owner: SetOwner,
    readonly language: string,
    private readonly release: LockRelease,
  ) {}

  /** Writes one checked document of the set; a set replaced by a newer one writes nothing more. */
  async keep(name: SetName, text: string): Promise<void> {
    if (!this.owner.isCurrent(this)) return;
    await this.owner.write(this.owner.arrivingPath(name), text);
    this.kept.add(name);
  }

  get isWhole(): boolean {
    return setNames.every((name) => this.kept.has(name));
  }

  /** Seals the set once all six are written: the next start (or `take` now) uses it. */
  async seal(): Promise<void> {
    if (this.sealed || !this.isWhole || !this.owner.isCurrent(this)) return;
    await this.owner.seal(this.language);
    this.sealed = true;
    log(`A whole set of documents in ${this.language} is kept for the next start`);
  }

  /** Makes the sealed set the stored one, then ends it. True when it was taken. */
  async take(): Promise<boolean> {
    try {
      return this.owner.isCurrent(this) && (await this.owner.takeHeld(this.language));
    } finally {
      this.end();
    }
  }

  /** Removes what it wrote, then ends it: nothing of it is ever used. */
  async discard(): Promise<void> {
    try {
      if (this.owner.isCurrent(this)) await this.owner.clearArriving();
    } finally {
      this.end();
    }
  }

  /** Writes nothing more, and lets other pages at the sets. A sealed set stays for the next start. */
  end(): void {
    if (this.done) return;
    this.done = true;
    this.owner.ended(this);
    this.release();
  }
}
