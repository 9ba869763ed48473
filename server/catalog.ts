// The catalog sources under content/ and the documents the content API builds from them, one set
// per language. Texts missing in a language fall back to French, the catalog's source language.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export type CatalogName = "demo" | "test";
/**
 * Texts by language code. Each needs "fr": document() falls back to it, and a text with neither
 * language comes out undefined.
 */
export type Localized = Record<string, string>;
export type SoundKind = "themes" | "ambiances" | "treatments";
export type Texture = "rain" | "waves" | "wind" | "forest" | "storm";

export interface ListenTypeSource {
  guid: string;
  iconCode: string;
  name: Localized;
  description: Localized;
  /**
   * Decides how the treatment files linked to this mode are synthesised.
   */
  sound: "binaural" | "isochronic";
}
export interface ThemeSource {
  guid: string;
  songGuid: string;
  /**
   * File name without folder or extension; document() adds "/Themes/" and ".jpg".
   */
  picture: string;
  colors: [string, string];
  name: Localized;
  chords: number[][];
}
export interface AmbianceSource {
  guid: string;
  songGuid?: string;
  iconCode: string;
  name: Localized;
  texture?: Texture;
}
export interface TreatmentSource {
  guid: string;
  iconCode: string;
  name: Localized;
  description: Localized;
  carrier: number;
  /**
   * Used as the beat of a binaural recipe and as the pulse of an isochronic one.
   */
  beat: number;
  treatmentUrls: { listenTypeGuidID: string; songGuid: string }[];
}
export interface CatalogSource {
  /** Length of the synthesised loop every sound file repeats; whole minutes are multiples of it. */
  loopSeconds: number;
  listenTypes: ListenTypeSource[];
  durations: { length: number; description: Localized }[];
  themes: ThemeSource[];
  ambiances: AmbianceSource[];
  treatments: TreatmentSource[];
}

/** How one sound file is synthesised. */
export type SoundRecipe =
  | { type: "binaural"; carrier: number; beat: number }
  | { type: "isochronic"; carrier: number; pulse: number }
  | { type: "texture"; texture: Texture }
  | { type: "music"; chords: number[][] };

/**
 * Resolved from this module's own address, so the working directory does not matter. The final
 * slash is needed, as readJson appends the name directly.
 */
const contentDir = fileURLToPath(new URL("./content/", import.meta.url));

/**
 * The cast checks nothing. A missing file or malformed JSON throws, and so makes the Catalog
 * constructor throw.
 */
function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(contentDir + name, "utf8")) as T;
}

/** The picture every app shows for "no theme": the built-in theme record names it. */
const DEFAULT_THEME_PICTURE = "002 Les dieux de l ether";
/**
 * Must match the cases of document() exactly, letter case included.
 */
export const CATALOG_DOCUMENTS = [
  "themes",
  "ambiances",
  "listenTypes",
  "durationsnew",
  "treatments",
] as const;

/**
 * Reads every source file once, in the constructor; the methods then answer from memory, so an
 * edited file shows only in a new Catalog.
 */
export class Catalog {
  readonly source: CatalogSource;
  readonly languages: { code: string; name: string }[];
  private readonly labels = new Map<string, Record<string, string>>();
  /**
   * Keyed "kind/songGuid", so a song is found only under its own kind. A repeated key keeps the
   * last recipe.
   */
  private readonly sounds = new Map<string, SoundRecipe>();

  constructor(readonly name: CatalogName) {
    this.source = readJson<CatalogSource>(`${name}.json`);
    this.languages = readJson<{ code: string; name: string }[]>("languages.json");
    for (const { code } of this.languages) this.labels.set(code, readJson(`labels/${code}.json`));
    for (const theme of this.source.themes) {
      this.sounds.set(`themes/${theme.songGuid}`, { type: "music", chords: theme.chords });
    }
    for (const ambiance of this.source.ambiances) {
      // Without both a song and a texture there is nothing to synthesise, so no sound file is
      // offered.
      if (ambiance.songGuid && ambiance.texture) {
        this.sounds.set(`ambiances/${ambiance.songGuid}`, { type: "texture", texture: ambiance.texture });
      }
    }
    const modes = new Map(this.source.listenTypes.map((mode) => [mode.guid, mode.sound]));
    for (const treatment of this.source.treatments) {
      for (const url of treatment.treatmentUrls) {
        // Any mode other than "isochronic" gives a binaural recipe, an unknown guid included.
        const recipe: SoundRecipe =
          modes.get(url.listenTypeGuidID) === "isochronic"
            ? { type: "isochronic", carrier: treatment.carrier, pulse: treatment.beat }
            : { type: "binaural", carrier: treatment.carrier, beat: treatment.beat };
        this.sounds.set(`treatments/${url.songGuid}`, recipe);
      }
    }
  }

  hasLanguage(code: string): boolean {
    return this.labels.has(code);
  }

  durations(): number[] {
    return this.source.durations.map((d) => d.length);
  }

  /** Every sound file the catalog offers, as [kind, songGuid, minutes]. */
  soundFiles(): [SoundKind, string, number][] {
    const files: [SoundKind, string, number][] = [];
    for (const key of this.sounds.keys()) {
      // Relies on guids without a slash; the text after a second one would be lost.
      const [kind, guid] = key.split("/") as [SoundKind, string];
      for (const minutes of this.durations()) files.push([kind, guid, minutes]);
    }
    // Shortest files first across all kinds: songs A and B with lengths 1 and 2 give A1, B1, A2,
    // B2. The sort is stable, so songs keep their catalog order within a length.
    return files.sort((a, b) => a[2] - b[2]);
  }

  /**
   * Takes any string as kind, so values from a request path can be looked up directly; an unknown
   * pair gives undefined.
   */
  recipe(kind: string, songGuid: string): SoundRecipe | undefined {
    return this.sounds.get(`${kind}/${songGuid}`);
  }

  /** Picture names (below the image host's "Themes" folder) with their two colours. */
  pictures(): { name: string; colors: [string, string] }[] {
    // map makes a new array, so the push below leaves the source untouched.
    const list = this.source.themes.map((t) => ({ name: t.picture, colors: t.colors }));
    if (!list.some((p) => p.name === DEFAULT_THEME_PICTURE)) {
      list.push({ name: DEFAULT_THEME_PICTURE, colors: ["#2b1a5e", "#e0a65b"] });
    }
    return list;
  }

  labelDocument(language: string): { key: string; text: string }[] | undefined {
    const labels = this.labels.get(language);
    return labels && Object.entries(labels).map(([key, text]) => ({ key, text }));
  }

  /** One catalog document in one language, or undefined for an unknown catalog name. */
  document(name: string, language: string, imageHost: string): unknown[] | undefined {
    // An unknown language is not refused here but gets French texts, so callers that must reject
    // it check hasLanguage first.
    const t = (text: Localized) => text[language] ?? text.fr;
    const s = this.source;
    switch (name) {
      case "themes":
        return s.themes.map((theme) => ({
          guid: theme.guid,
          songGuid: theme.songGuid,
          imageUrl: `${imageHost}/Themes/${theme.picture}.jpg`,
          name: t(theme.name),
        }));
      case "ambiances":
        // The key is left out when there is no song, not set to null.
        return s.ambiances.map((a) => ({
          guid: a.guid,
          ...(a.songGuid ? { songGuid: a.songGuid } : {}),
          iconCode: a.iconCode,
          name: t(a.name),
        }));
      case "listenTypes":
        return s.listenTypes.map((m) => ({
          guid: m.guid,
          iconCode: m.iconCode,
          name: t(m.name),
          description: t(m.description),
        }));
      case "durationsnew":
        return s.durations.map((d) => ({ length: d.length, description: t(d.description) }));
      case "treatments":
        // treatmentUrls is the source's own array, not a copy: changing it in a result would
        // change the catalog.
        return s.treatments.map((tr) => ({
          guid: tr.guid,
          iconCode: tr.iconCode,
          name: t(tr.name),
          description: t(tr.description),
          treatmentUrls: tr.treatmentUrls,
        }));
      default:
        return undefined;
    }
  }
}
