// A catalog folder, read and checked whole before anything of it is served:
//
//   catalog.json        the language list, the five lists with their texts per language, and
//                       which recording and picture each record uses (paths below the folder)
//   labels/<code>.json  the app's texts in each offered language: French source text -> translation
//   recordings/*.mp3    one recording per sound, in the tiling form (import_recordings.ts makes it)
//   pictures/*.jpg      one picture per theme, and the picture for "no theme"
//
// Every problem is reported with its file and its place in it; a catalog with any error is not
// served. Warnings (a text missing where French stands in) are reported and served.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import {
  type AmbianceSource,
  builtInParts,
  type CatalogName,
  type CatalogParts,
  type CatalogSource,
  DEFAULT_THEME_PICTURE,
  type ListenTypeSource,
  type Localized,
  type PictureSource,
  type SoundSource,
  type ThemeSource,
  type TreatmentSource,
} from "./catalog.ts";
import { labelKeys } from "./content/label_keys.ts";
import { canDraw, fallbackIcon, parseIconCode } from "./icons.ts";
import { readMp3, tilingProblems } from "./mp3_frames.ts";

export const CATALOG_FILE = "catalog.json";
/** Largest picture accepted: phones keep every theme's picture, and show it at most screen-wide. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 4096;
/** Durations take part in the download path as at most four digits. */
const MAX_MINUTES = 9999;
/** GUIDs become parts of file names and addresses. */
const GUID_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export interface Problem {
  file: string;
  place: string;
  message: string;
}

export interface CatalogCheck {
  errors: Problem[];
  warnings: Problem[];
  /** Set when there is no error: the catalog ready to serve. */
  parts?: CatalogParts;
}

export function formatProblem(p: Problem, kind: "error" | "warning"): string {
  return `${kind}: ${p.file}${p.place ? `: ${p.place}` : ""}: ${p.message}`;
}

/** One line: what the catalog holds, or how many problems it has. */
export function summary(check: CatalogCheck, where: string): string {
  const warnings = check.warnings.length === 1 ? "1 warning" : `${check.warnings.length} warnings`;
  if (check.errors.length > 0) {
    const errors = check.errors.length === 1 ? "1 error" : `${check.errors.length} errors`;
    return `${where}: ${errors}, ${warnings}: not served`;
  }
  const s = check.parts?.source;
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;
  return s
    ? `${where}: sound: ${count(s.treatments.length, "treatment")}, ${count(s.ambiances.length, "ambiance")}, ${count(s.themes.length, "theme")}, ${count(s.listenTypes.length, "mode")}, ${count(s.durations.length, "duration")}, ${count(check.parts?.languages.length ?? 0, "language")}, ${count(check.parts?.sounds.size ?? 0, "recording")}; ${warnings}`
    : where;
}

class Report {
  readonly errors: Problem[] = [];
  readonly warnings: Problem[] = [];
  constructor(readonly file: string) {}
  error(place: string, message: string, file = this.file): void {
    this.errors.push({ file, place, message });
  }
  warn(place: string, message: string, file = this.file): void {
    this.warnings.push({ file, place, message });
  }
}

/** `catalog` is "demo", "test" or a folder. */
export function loadCatalog(catalog: string): CatalogCheck {
  if (catalog === "demo" || catalog === "test") return checkBuiltIn(catalog);
  return checkFolder(catalog);
}

function checkBuiltIn(name: CatalogName): CatalogCheck {
  const parts = builtInParts(name);
  const report = new Report(`server/content/${name}.json`);
  checkLists(
    report,
    parts.source,
    parts.languages.map((l) => l.code),
  );
  checkLabels(
    report,
    parts.labels,
    parts.languages.map((l) => l.code),
    (code) => `server/content/labels/${code}.json`,
  );
  return { errors: report.errors, warnings: report.warnings, ...(report.errors.length ? {} : { parts }) };
}

type Json = unknown;
const isObject = (v: Json): v is Record<string, Json> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads the folder's catalog file, labels, recordings and pictures, and checks them all. */
export function checkFolder(folder: string): CatalogCheck {
  const root = resolve(folder);
  const report = new Report(CATALOG_FILE);
  const fail = (message: string, place = ""): CatalogCheck => {
    report.error(place, message);
    return { errors: report.errors, warnings: report.warnings };
  };
  if (!existsSync(root) || !statSync(root).isDirectory()) return fail(`no catalog folder at ${root}`);
  let raw: Json;
  try {
    raw = JSON.parse(readFileSync(join(root, CATALOG_FILE), "utf8"));
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return fail(e.code === "ENOENT" ? "missing" : `not valid JSON: ${e.message}`);
  }
  if (!isObject(raw)) return fail("must be a JSON object");

  const text = (value: Json, place: string, required = true): string | undefined => {
    if (typeof value === "string" && value !== "") return value;
    if (value === undefined && !required) return undefined;
    report.error(place, value === undefined ? "missing" : "must be a non-empty text");
    return undefined;
  };
  const localized = (value: Json, place: string): Localized => {
    if (!isObject(value)) {
      report.error(place, value === undefined ? "missing" : "must be an object of texts by language code");
      return {};
    }
    const out: Localized = {};
    for (const [code, t] of Object.entries(value)) {
      if (typeof t === "string") out[code] = t;
      else report.error(`${place}.${code}`, "must be a text");
    }
    return out;
  };
  const list = (key: string): Record<string, Json>[] => {
    const value = raw[key];
    if (!Array.isArray(value)) {
      report.error(key, value === undefined ? "missing" : "must be an array");
      return [];
    }
    return value.flatMap((item, i) => {
      if (isObject(item)) return [item];
      report.error(`${key}[${i}]`, "must be an object");
      return [];
    });
  };

  // Files below the folder, each read once however many records name it.
  const sounds = new Map<string, SoundSource>();
  const recordings = new Map<string, SoundSource | null>();
  const file = (value: Json, place: string): string | undefined => {
    const path = text(value, place);
    if (path === undefined) return undefined;
    const full = resolve(root, normalize(path));
    const below = relative(root, full);
    if (isAbsolute(path) || below.startsWith(`..${sep}`) || below === "..") {
      report.error(place, `${path} is not inside the catalog folder`);
      return undefined;
    }
    if (!existsSync(full) || !statSync(full).isFile()) {
      report.error(place, `${path}: no such file`);
      return undefined;
    }
    return below.split(sep).join("/");
  };
  const recording = (kind: string, songGuid: string | undefined, value: Json, place: string) => {
    const path = file(value, place);
    if (path === undefined || songGuid === undefined) return;
    let source = recordings.get(path);
    if (source === undefined) {
      source = checkRecording(report, root, path, place);
      recordings.set(path, source);
    }
    if (source) sounds.set(`${kind}/${songGuid}`, source);
  };

  const languages: { code: string; name: string }[] = [];
  const languageList = list("languages");
  if (Array.isArray(raw.languages) && languageList.length === 0)
    report.error("languages", "offers no language");
  languageList.forEach((item, i) => {
    const code = text(item.code, `languages[${i}].code`);
    const name = text(item.name, `languages[${i}].name`);
    if (code === undefined || name === undefined) return;
    if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code))
      report.error(`languages[${i}].code`, `${code} is not a language code`);
    else if (languages.some((l) => l.code === code))
      report.error(`languages[${i}].code`, `${code} is offered twice`);
    else languages.push({ code, name });
  });

  const listenTypes: ListenTypeSource[] = list("listenTypes").map((item, i) => ({
    guid: text(item.guid, `listenTypes[${i}].guid`) ?? "",
    iconCode: text(item.iconCode, `listenTypes[${i}].iconCode`) ?? "",
    name: localized(item.name, `listenTypes[${i}].name`),
    description: localized(item.description, `listenTypes[${i}].description`),
  }));
  const durations = list("durations").map((item, i) => {
    const length = item.length;
    if (typeof length !== "number")
      report.error(
        `durations[${i}].length`,
        length === undefined ? "missing" : "must be a number of minutes",
      );
    return {
      length: typeof length === "number" ? length : 0,
      description: localized(item.description, `durations[${i}].description`),
    };
  });
  const themes: ThemeSource[] = list("themes").map((item, i) => {
    const place = `themes[${i}]`;
    const songGuid = text(item.songGuid, `${place}.songGuid`);
    recording("themes", songGuid, item.recording, `${place}.recording`);
    const picture = file(item.picture, `${place}.picture`);
    return {
      guid: text(item.guid, `${place}.guid`) ?? "",
      songGuid: songGuid ?? "",
      picture: picture ?? "",
      name: localized(item.name, `${place}.name`),
    };
  });
  const ambiances: AmbianceSource[] = list("ambiances").map((item, i) => {
    const place = `ambiances[${i}]`;
    const songGuid = text(item.songGuid, `${place}.songGuid`, false);
    if (songGuid !== undefined) recording("ambiances", songGuid, item.recording, `${place}.recording`);
    else if (item.recording !== undefined)
      report.error(`${place}.recording`, "an ambiance with a recording needs a songGuid");
    return {
      guid: text(item.guid, `${place}.guid`) ?? "",
      ...(songGuid !== undefined ? { songGuid } : {}),
      iconCode: text(item.iconCode, `${place}.iconCode`) ?? "",
      name: localized(item.name, `${place}.name`),
    };
  });
  const treatments: TreatmentSource[] = list("treatments").map((item, i) => {
    const place = `treatments[${i}]`;
    const urls = Array.isArray(item.treatmentUrls) ? item.treatmentUrls : [];
    if (!Array.isArray(item.treatmentUrls))
      report.error(
        `${place}.treatmentUrls`,
        item.treatmentUrls === undefined ? "missing" : "must be an array",
      );
    return {
      guid: text(item.guid, `${place}.guid`) ?? "",
      iconCode: text(item.iconCode, `${place}.iconCode`) ?? "",
      name: localized(item.name, `${place}.name`),
      description: localized(item.description, `${place}.description`),
      treatmentUrls: urls.flatMap((url: Json, j) => {
        const at = `${place}.treatmentUrls[${j}]`;
        if (!isObject(url)) {
          report.error(at, "must be an object");
          return [];
        }
        const songGuid = text(url.songGuid, `${at}.songGuid`);
        recording("treatments", songGuid, url.recording, `${at}.recording`);
        return [
          {
            listenTypeGuidID: text(url.listenTypeGuidID, `${at}.listenTypeGuidID`) ?? "",
            songGuid: songGuid ?? "",
          },
        ];
      }),
    };
  });

  // Pictures: each file once, served under its name without ".jpg".
  const pictures = new Map<string, PictureSource>();
  const servedFrom = new Map<string, string>();
  const picture = (path: string, name: string, place: string) => {
    const from = servedFrom.get(name);
    if (from !== undefined && from !== path) {
      report.error(place, `${path} would be served under the same name as ${from}`);
      return;
    }
    if (from !== undefined) return;
    servedFrom.set(name, path);
    const digest = checkPicture(report, root, path, place);
    if (digest) pictures.set(name, { name, path: join(root, path), digest });
  };
  for (const [i, theme] of themes.entries()) {
    if (!theme.picture) continue;
    const path = theme.picture;
    if (!/\.jpe?g$/i.test(path)) report.error(`themes[${i}].picture`, `${path}: the name must end in .jpg`);
    theme.picture = pictureName(path);
    picture(path, theme.picture, `themes[${i}].picture`);
  }
  const noTheme = file(raw.noThemePicture, "noThemePicture");
  if (noTheme !== undefined) picture(noTheme, DEFAULT_THEME_PICTURE, "noThemePicture");

  const source: CatalogSource = { loopSeconds: 0, listenTypes, durations, themes, ambiances, treatments };
  const codes = languages.map((l) => l.code);
  checkLists(report, source, codes);
  const labels = new Map<string, Record<string, string>>();
  for (const code of codes) {
    const labelFile = `labels/${code}.json`;
    try {
      const document = JSON.parse(readFileSync(join(root, labelFile), "utf8")) as Json;
      if (!isObject(document))
        report.error("", "must be a JSON object: French text -> translation", labelFile);
      else {
        const entries: Record<string, string> = {};
        for (const [key, value] of Object.entries(document)) {
          if (typeof value === "string") entries[key] = value;
          else report.error(JSON.stringify(key), "must be a text", labelFile);
        }
        labels.set(code, entries);
      }
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      report.error(
        "",
        e.code === "ENOENT" ? `missing: languages offers ${code}` : `not valid JSON: ${e.message}`,
        labelFile,
      );
    }
  }
  checkLabels(
    report,
    labels,
    codes.filter((c) => labels.has(c)),
    (code) => `labels/${code}.json`,
  );

  const check: CatalogCheck = { errors: report.errors, warnings: report.warnings };
  if (report.errors.length === 0) {
    check.parts = { name: root, source, languages, labels, sounds, pictures: [...pictures.values()] };
  }
  return check;
}

function pictureName(path: string): string {
  const base = path.split("/").pop() ?? path;
  return base.replace(/\.jpe?g$/i, "");
}

function digestOf(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex").slice(0, 16);
}

/**
 * What a file's check found, kept by path while the file keeps its size and modification time: a
 * reload reads again only the recordings and pictures that changed. (A file changed behind that
 * is still caught when served: its bytes are compared with the digest taken here.)
 */
const checked = new Map<string, { stamp: string; problems: string[]; value: unknown }>();

function memo<T>(
  full: string,
  check: (data: Buffer) => { problems: string[]; value: T },
): {
  problems: string[];
  value: T;
} {
  const stat = statSync(full);
  const stamp = `${stat.ino} ${stat.size} ${stat.mtimeMs}`;
  const kept = checked.get(full);
  if (kept?.stamp === stamp) return kept as { problems: string[]; value: T };
  const result = check(readFileSync(full));
  if (checked.size >= 10_000) checked.clear();
  checked.set(full, { stamp, ...result });
  return result;
}

function checkRecording(report: Report, root: string, path: string, place: string): SoundSource | null {
  const full = join(root, path);
  const { problems, value } = memo(full, (data): { problems: string[]; value: SoundSource | null } => {
    const mp3 = readMp3(data);
    const { playable, form } = tilingProblems(mp3);
    const found = playable.map((message) => `${path}: ${message}`);
    if (playable.length === 0 && form.length > 0)
      found.push(`${path}: not in the form the server repeats (${form.join("; ")}): run import-recordings`);
    if (found.length > 0) return { problems: found, value: null };
    const [frameBytes] = mp3.frameBytes;
    return {
      problems: [],
      value: { type: "recording", path: full, bytes: data.length, frameBytes, digest: digestOf(data) },
    };
  });
  for (const message of problems) report.error(place, message);
  return value;
}

/** A whole baseline or progressive JPEG: start and end markers, and a frame header with its size. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  if (data[data.length - 2] !== 0xff || data[data.length - 1] !== 0xd9) return undefined;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (data[at + 2] << 8) | data[at + 3];
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (data[at + 5] << 8) | data[at + 6], width: (data[at + 7] << 8) | data[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}

function checkPicture(report: Report, root: string, path: string, place: string): string | undefined {
  const { problems, value } = memo(
    join(root, path),
    (data): { problems: string[]; value: string | undefined } => {
      if (data.length > MAX_PICTURE_BYTES)
        return {
          problems: [`${path}: ${data.length} bytes, over the ${MAX_PICTURE_BYTES} allowed`],
          value: undefined,
        };
      const size = jpegSize(data);
      if (!size) return { problems: [`${path}: not a whole JPEG`], value: undefined };
      if (
        size.width > MAX_PICTURE_SIDE ||
        size.height > MAX_PICTURE_SIDE ||
        size.width === 0 ||
        size.height === 0
      )
        return {
          problems: [`${path}: ${size.width}x${size.height} pixels, over ${MAX_PICTURE_SIDE} a side`],
          value: undefined,
        };
      return { problems: [], value: digestOf(data) };
    },
  );
  for (const message of problems) report.error(place, message);
  return value;
}

/** The checks that hold for every catalog, built-in or from a folder. */
function checkLists(report: Report, s: CatalogSource, languages: string[]): void {
  const guids = new Map<string, string>();
  const guid = (value: string, place: string) => {
    if (value === "") return;
    if (!GUID_FORM.test(value)) {
      report.error(
        place,
        `${JSON.stringify(value)} cannot be part of a file name or an address (letters, digits, - and _ only)`,
      );
      return;
    }
    const first = guids.get(value);
    if (first !== undefined) report.error(place, `GUID ${value} is used twice (first at ${first})`);
    else guids.set(value, place);
  };
  const texts = (value: Localized, place: string) => {
    if (Object.keys(value).length === 0 && report.errors.some((e) => e.place === place)) return;
    if (value.fr === undefined) {
      report.error(`${place}.fr`, "missing: French is the text every other language falls back to");
      return;
    }
    for (const code of languages) {
      if (code !== "fr" && value[code] === undefined)
        report.warn(`${place}.${code}`, "missing: French stands in");
    }
  };
  const icon = (kind: "ambiances" | "treatments" | "listenTypes", value: string, place: string) => {
    if (value === "") return;
    const code = parseIconCode(value);
    if (code === undefined) {
      const fallback = fallbackIcon(kind, value);
      if (!(kind === "listenTypes" && value === "fa-solid fa-headphones"))
        report.warn(
          place,
          `${JSON.stringify(value)} is not a code point: the app draws U+${fallback.toString(16).toUpperCase()} instead`,
        );
    } else if (!canDraw(code)) {
      report.error(
        place,
        `${value} (U+${code.toString(16).toUpperCase()}) is no glyph of the app's icon font (Font Awesome solid)`,
      );
    }
  };

  if (s.listenTypes.length === 0) report.error("listenTypes", "offers no listening mode");
  if (s.durations.length === 0) report.error("durations", "offers no duration");
  s.listenTypes.forEach((m, i) => {
    guid(m.guid, `listenTypes[${i}].guid`);
    icon("listenTypes", m.iconCode, `listenTypes[${i}].iconCode`);
    texts(m.name, `listenTypes[${i}].name`);
    texts(m.description, `listenTypes[${i}].description`);
  });
  const lengths = new Set<number>();
  s.durations.forEach((d, i) => {
    const place = `durations[${i}].length`;
    if (!Number.isInteger(d.length) || d.length < 1 || d.length > MAX_MINUTES)
      report.error(place, `${d.length} is not a whole number of minutes from 1 to ${MAX_MINUTES}`);
    else if (lengths.has(d.length)) report.error(place, `${d.length} minutes is offered twice`);
    lengths.add(d.length);
    texts(d.description, `durations[${i}].description`);
  });
  s.themes.forEach((t, i) => {
    guid(t.guid, `themes[${i}].guid`);
    guid(t.songGuid, `themes[${i}].songGuid`);
    texts(t.name, `themes[${i}].name`);
  });
  s.ambiances.forEach((a, i) => {
    guid(a.guid, `ambiances[${i}].guid`);
    if (a.songGuid !== undefined) guid(a.songGuid, `ambiances[${i}].songGuid`);
    icon("ambiances", a.iconCode, `ambiances[${i}].iconCode`);
    texts(a.name, `ambiances[${i}].name`);
  });
  const modes = new Set(s.listenTypes.map((m) => m.guid));
  s.treatments.forEach((t, i) => {
    guid(t.guid, `treatments[${i}].guid`);
    icon("treatments", t.iconCode, `treatments[${i}].iconCode`);
    texts(t.name, `treatments[${i}].name`);
    texts(t.description, `treatments[${i}].description`);
    if (t.treatmentUrls.length === 0) report.error(`treatments[${i}].treatmentUrls`, "has no recording");
    const covered = new Set<string>();
    t.treatmentUrls.forEach((u, j) => {
      const place = `treatments[${i}].treatmentUrls[${j}]`;
      guid(u.songGuid, `${place}.songGuid`);
      if (u.listenTypeGuidID === "") return;
      if (!modes.has(u.listenTypeGuidID))
        report.error(`${place}.listenTypeGuidID`, `no listening mode has the GUID ${u.listenTypeGuidID}`);
      else if (covered.has(u.listenTypeGuidID))
        report.warn(`${place}.listenTypeGuidID`, "a second recording for this mode: the app plays the first");
      covered.add(u.listenTypeGuidID);
    });
    for (const [k, m] of s.listenTypes.entries()) {
      if (m.guid !== "" && !covered.has(m.guid))
        report.warn(
          `treatments[${i}].treatmentUrls`,
          `no recording for listenTypes[${k}]: the app refuses this treatment in that mode`,
        );
    }
  });
}

/** Every key the app looks up, in every offered language but French (whose keys are their own text). */
function checkLabels(
  report: Report,
  labels: Map<string, Record<string, string>>,
  languages: string[],
  fileOf: (code: string) => string,
): void {
  for (const code of languages) {
    if (code === "fr") continue;
    const document = labels.get(code) ?? {};
    const missing = labelKeys.filter((key) => document[key] === undefined);
    if (missing.length > 0) {
      const shown = missing
        .slice(0, 3)
        .map((k) => JSON.stringify(k))
        .join(", ");
      report.warn(
        "",
        `${missing.length} of the app's texts missing (${shown}${missing.length > 3 ? ", ..." : ""}): French stands in`,
        fileOf(code),
      );
    }
  }
}
