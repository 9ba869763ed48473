// A catalog as the server serves it: the five lists with their texts per language, the label
// documents, the language list, and where each sound and picture comes from. The built-in demo
// and test catalogs (content/) synthesise their sounds and draw their pictures; a catalog folder
// (catalog_folder.ts) brings recordings and pictures of its own. Texts missing in a language fall
// back to French, the catalog's source language.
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
  /** Built-in catalogs: how the treatments' sounds for this mode are synthesised. */
  sound?: "binaural" | "isochronic";
}
export interface ThemeSource {
  guid: string;
  songGuid: string;
  /** The picture's name below the image host's "Themes" folder, without ".jpg". */
  picture: string;
  colors?: [string, string];
  name: Localized;
  chords?: number[][];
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
  carrier?: number;
  beat?: number;
  treatmentUrls: { listenTypeGuidID: string; songGuid: string }[];
}
export interface CatalogSource {
  /** Length of the synthesised loop every built-in sound repeats; 0 when all are recordings. */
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

/** Where the frames of one recording come from. */
export type SoundSource =
  | { type: "synth"; recipe: SoundRecipe }
  | {
      type: "recording";
      /** The MP3 in the tiling form, checked when the catalog was loaded. */
      path: string;
      bytes: number;
      frameBytes: number;
      /** First hex digits of its SHA-256: names the files made from it, so a new recording gets new files. */
      digest: string;
    };

/** One picture below "Themes": drawn from two colours, or a JPEG of the catalog folder. */
export type PictureSource =
  { name: string; colors: [string, string] } | { name: string; path: string; digest: string };

export interface CatalogParts {
  /** "demo", "test", or the folder the catalog was read from. */
  name: string;
  source: CatalogSource;
  languages: { code: string; name: string }[];
  labels: Map<string, Record<string, string>>;
  /** Keyed by kind + "/" + songGuid. */
  sounds: Map<string, SoundSource>;
  pictures: PictureSource[];
}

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
export const DEFAULT_THEME_PICTURE = "002 Les dieux de l ether";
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

/** A built-in catalog, from content/: its sounds synthesised, its pictures drawn. */
export function builtInParts(name: CatalogName): CatalogParts {
  const source = readJson<CatalogSource>(`${name}.json`);
  const languages = readJson<{ code: string; name: string }[]>("languages.json");
  const labels = new Map<string, Record<string, string>>();
  for (const { code } of languages) labels.set(code, readJson(`labels/${code}.json`));
  const sounds = new Map<string, SoundSource>();
  const synth = (recipe: SoundRecipe): SoundSource => ({ type: "synth", recipe });
  for (const theme of source.themes) {
    sounds.set(`themes/${theme.songGuid}`, synth({ type: "music", chords: theme.chords ?? [] }));
  }
  for (const ambiance of source.ambiances) {
    if (ambiance.songGuid && ambiance.texture) {
      sounds.set(`ambiances/${ambiance.songGuid}`, synth({ type: "texture", texture: ambiance.texture }));
    }
  }
  const modes = new Map(source.listenTypes.map((mode) => [mode.guid, mode.sound]));
  for (const treatment of source.treatments) {
    const carrier = treatment.carrier ?? 200;
    const beat = treatment.beat ?? 10;
    for (const url of treatment.treatmentUrls) {
      const recipe: SoundRecipe =
        modes.get(url.listenTypeGuidID) === "isochronic"
          ? { type: "isochronic", carrier, pulse: beat }
          : { type: "binaural", carrier, beat };
      sounds.set(`treatments/${url.songGuid}`, synth(recipe));
    }
  }
  const pictures: PictureSource[] = source.themes.map((t) => ({
    name: t.picture,
    colors: t.colors ?? ["#2b1a5e", "#e0a65b"],
  }));
  if (!pictures.some((p) => p.name === DEFAULT_THEME_PICTURE)) {
    pictures.push({ name: DEFAULT_THEME_PICTURE, colors: ["#2b1a5e", "#e0a65b"] });
  }
  return { name, source, languages, labels, sounds, pictures };
}

export class Catalog {
  readonly name: string;
  readonly source: CatalogSource;
  readonly languages: { code: string; name: string }[];
  private readonly labels: Map<string, Record<string, string>>;
  private readonly sounds: Map<string, SoundSource>;
  private readonly pictureList: PictureSource[];

  constructor(from: CatalogName | CatalogParts) {
    const parts = typeof from === "string" ? builtInParts(from) : from;
    this.name = parts.name;
    this.source = parts.source;
    this.languages = parts.languages;
    this.labels = parts.labels;
    this.sounds = parts.sounds;
    this.pictureList = parts.pictures;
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

  sound(kind: string, songGuid: string): SoundSource | undefined {
    return this.sounds.get(`${kind}/${songGuid}`);
  }

  recipe(kind: string, songGuid: string): SoundRecipe | undefined {
    const sound = this.sound(kind, songGuid);
    return sound?.type === "synth" ? sound.recipe : undefined;
  }

  /** Picture names (below the image host's "Themes" folder) with where each comes from. */
  pictures(): PictureSource[] {
    return this.pictureList;
  }

  labelDocument(language: string): { key: string; text: string }[] | undefined {
    const labels = this.labels.get(language);
    return labels && Object.entries(labels).map(([key, text]) => ({ key, text }));
  }

  /** One catalog document in one language, or undefined for an unknown catalog name. */
  document(name: string, language: string, imageHost: string): unknown[] | undefined {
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
        return s.treatments.map((tr) => ({
          guid: tr.guid,
          iconCode: tr.iconCode,
          name: t(tr.name),
          description: t(tr.description),
          treatmentUrls: tr.treatmentUrls.map((u) => ({
            listenTypeGuidID: u.listenTypeGuidID,
            songGuid: u.songGuid,
          })),
        }));
      default:
        return undefined;
    }
  }
}
