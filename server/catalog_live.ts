// The catalog being served, and its switch to a new one on reload. A request takes the current
// catalog once and answers wholly from it, so documents, their ETags and the media they name
// always come from one catalog. After a switch the previous catalog's sounds and pictures are
// still found for a grace period: instances sharing a folder reload one after the other, and a
// phone may hold documents of either meanwhile.
import { Catalog } from "./catalog.ts";
import { type CatalogCheck, formatProblem, summary } from "./catalog_check.ts";
import { loadCatalog } from "./catalog_folder.ts";
import { DocumentCache } from "./documents.ts";
import { pictureFiles } from "./pictures.ts";
import type { Slots } from "./slots.ts";
import { SoundLibrary } from "./sounds.ts";

export const DEFAULT_RELOAD_GRACE_MS = 15 * 60 * 1000;

export interface ServedCatalog {
  catalog: Catalog;
  sounds: SoundLibrary;
  pictures: Map<string, () => string | Promise<string>>;
  /** Each catalog has documents of its own: a new catalog's documents get new ETags. */
  documents: DocumentCache;
}

/** Every problem of a check, one a line, errors first. */
export function problemLines(check: CatalogCheck): string[] {
  return [
    ...check.errors.map((p) => formatProblem(p, "error")),
    ...check.warnings.map((p) => formatProblem(p, "warning")),
  ];
}

export class LiveCatalog {
  private served: ServedCatalog;
  private previous: { served: ServedCatalog; until: number }[] = [];

  /**
   * @param from "demo", "test" or a catalog folder, read again on each reload.
   * @param first its check at start, already passed.
   */
  constructor(
    readonly from: string,
    first: CatalogCheck,
    private readonly mediaDir: string,
    private readonly builds: Slots,
    private readonly graceMs = DEFAULT_RELOAD_GRACE_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (!first.parts) throw new Error("The catalog has errors");
    this.served = this.serve(new Catalog(first.parts));
  }

  current(): ServedCatalog {
    return this.served;
  }

  /** The catalogs whose media are still served: the current one first. */
  private withMedia(): ServedCatalog[] {
    const at = this.now();
    if (this.previous.length > 0) this.previous = this.previous.filter((p) => p.until > at);
    return this.previous.length === 0
      ? [this.served]
      : [this.served, ...this.previous.map((p) => p.served).reverse()];
  }

  /** The sounds of the catalog that offers this file, current first. */
  soundsFor(kind: string, songGuid: string, minutes: number): SoundLibrary | undefined {
    for (const served of this.withMedia())
      if (served.sounds.has(kind, songGuid, minutes)) return served.sounds;
    return undefined;
  }

  picture(name: string): (() => string | Promise<string>) | undefined {
    for (const served of this.withMedia()) {
      const file = served.pictures.get(name);
      if (file) return file;
    }
    return undefined;
  }

  /**
   * Reads and checks the catalog again; when it is sound, switches to it in one step. A broken
   * one is refused and the current one goes on. Yields the check.
   */
  reload(): CatalogCheck {
    let check: CatalogCheck;
    try {
      check = loadCatalog(this.from);
    } catch (error) {
      check = { errors: [{ file: this.from, place: "", message: (error as Error).message }], warnings: [] };
    }
    if (!check.parts) {
      console.error(
        `Catalog reload refused, still serving the previous catalog: ${summary(check, this.from)}`,
      );
      for (const line of problemLines(check)) console.error(line);
      return check;
    }
    const next = this.serve(new Catalog(check.parts));
    this.previous.push({ served: this.served, until: this.now() + this.graceMs });
    this.served = next;
    console.log(`Catalog reloaded: ${summary(check, this.from)}`);
    return check;
  }

  close(): void {
    this.served.sounds.close();
  }

  private serve(catalog: Catalog): ServedCatalog {
    return {
      catalog,
      sounds: new SoundLibrary(catalog, this.mediaDir, this.builds),
      pictures: pictureFiles(catalog, this.mediaDir, this.builds),
      documents: new DocumentCache(),
    };
  }
}
