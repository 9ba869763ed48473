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
import { existsSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import {
  type AmbianceSource,
  builtInParts,
  type CatalogName,
  type CatalogSource,
  DEFAULT_THEME_PICTURE,
  type ListenTypeSource,
  type Localized,
  type PictureSource,
  type SoundSource,
  type ThemeSource,
  type TreatmentSource,
} from "./catalog.ts";
import { type CatalogCheck, Report } from "./catalog_check.ts";
import { checkPicture, checkRecording } from "./catalog_media.ts";
import { checkLabels, checkLists } from "./catalog_rules.ts";

export const CATALOG_FILE = "catalog.json";

/** `catalog` is "demo", "test" or a folder. */
export function loadCatalog(catalog: string): CatalogCheck {
  // These two words win over the file system: a folder that is itself called "demo" can only be
  // loaded by another spelling of its path, such as "./demo".
  if (catalog === "demo" || catalog === "test") return checkBuiltIn(catalog);
  return checkFolder(catalog);
}

/**
 * The built-in parts go through the same two rule checks as a folder's. The path given to Report
 * stands for the whole source, while label problems name their own file through the callback.
 */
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
  // With errors the `parts` key is left out altogether. LiveCatalog relies on that: it takes a
  // check without `parts` as not servable, both at start and on reload.
  return { errors: report.errors, warnings: report.warnings, ...(report.errors.length ? {} : { parts }) };
}

type Json = unknown;
/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out before anything is looked
 * up by key.
 */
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

  // Undefined means "nothing usable here", and the problem is already reported unless the field
  // was optional and absent. Optional covers absence only: null, a number or "" is an error even
  // then.
  const text = (value: Json, place: string, required = true): string | undefined => {
    if (typeof value === "string" && value !== "") return value;
    if (value === undefined && !required) return undefined;
    report.error(place, value === undefined ? "missing" : "must be a non-empty text");
    return undefined;
  };
  // Keeps the good texts and drops the bad ones, each reported under its language code. Whether
  // the offered languages are covered is not looked at here, and an empty text passes.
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
  // Three states for each path: absent is not checked yet, null is checked and refused, a source
  // is accepted. Keeping null matters: a bad recording named by three records is checked once and
  // its problems appear once, at the first record.
  const recordings = new Map<string, SoundSource | null>();
  // Gives the path back in one spelling, relative to the root and with forward slashes:
  // "recordings/../recordings/a.mp3" and "recordings/a.mp3" both become "recordings/a.mp3". The
  // maps keyed by path depend on this to see one file as one.
  const file = (value: Json, place: string): string | undefined => {
    const path = text(value, place);
    if (path === undefined) return undefined;
    const full = resolve(root, normalize(path));
    const below = relative(root, full);
    // An absolute path makes `resolve` ignore the root, so it is refused even when it points
    // inside the folder. The separator is part of the prefix test so that a file whose name merely
    // begins with two dots is still accepted.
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
  // Called for its effect on `sounds`. The path is checked first, so a missing file is reported
  // even when the record has no usable songGuid; the recording itself is read only when both are
  // there.
  const recording = (kind: string, songGuid: string | undefined, value: Json, place: string) => {
    const path = file(value, place);
    if (path === undefined || songGuid === undefined) return;
    let source = recordings.get(path);
    if (source === undefined) {
      source = checkRecording(report, root, path, place);
      recordings.set(path, source);
    }
    // The kind is part of the key, so a theme and a treatment may share a songGuid and keep
    // separate entries, while two records naming one file share one source object.
    if (source) sounds.set(`${kind}/${songGuid}`, source);
  };

  const languages: { code: string; name: string }[] = [];
  const languageList = list("languages");
  // Only for a real array: a missing or mistyped list has already been reported by `list`.
  if (Array.isArray(raw.languages) && languageList.length === 0)
    report.error("languages", "offers no language");
  languageList.forEach((item, i) => {
    const code = text(item.code, `languages[${i}].code`);
    const name = text(item.name, `languages[${i}].name`);
    if (code === undefined || name === undefined) return;
    // Two or three letters, then groups of two to eight letters or digits: "fr", "pt-BR" and
    // "zh-Hant-TW" pass, "french" and "en_US" do not. The code later becomes part of a label
    // file's name, so this also keeps slashes and dots out of that path.
    if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code))
      report.error(`languages[${i}].code`, `${code} is not a language code`);
    else if (languages.some((l) => l.code === code))
      report.error(`languages[${i}].code`, `${code} is offered twice`);
    else languages.push({ code, name });
  });

  // The empty texts here and in the lists below stand for fields already reported as errors. They
  // keep each record in its full shape for checkLists and can't be served, since any error
  // withholds the parts.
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
    // An ambiance may have neither songGuid nor recording. With a songGuid the recording becomes
    // required, because `file` reports an absent path.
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
    // A wrong or missing list counts as empty, so the treatment's other fields are still checked.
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
  // Filled before the picture is checked, so it also remembers refused files: a second theme
  // naming the same bad picture adds no second report.
  const servedFrom = new Map<string, string>();
  const picture = (path: string, name: string, place: string) => {
    const from = servedFrom.get(name);
    // Folders and endings are dropped from served names, so "pictures/a.jpg" and
    // "pictures/old/a.jpeg" would both be "a". Naming the same file again is no clash.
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
    // The path is saved first because `theme.picture` changes meaning below, from file path to
    // served name: "pictures/forest.jpg" becomes "forest". checkLists runs after this loop and
    // gets the names.
    const path = theme.picture;
    if (!/\.jpe?g$/i.test(path)) report.error(`themes[${i}].picture`, `${path}: the name must end in .jpg`);
    theme.picture = pictureName(path);
    picture(path, theme.picture, `themes[${i}].picture`);
  }
  const noTheme = file(raw.noThemePicture, "noThemePicture");
  // Served under the fixed name whatever the file is called. As the themes come first, a theme
  // picture already holding that name from another file makes the clash show up here.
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
  // Codes whose label file could not be used are left out, as their failure is already reported.
  checkLabels(
    report,
    labels,
    codes.filter((c) => labels.has(c)),
    (code) => `labels/${code}.json`,
  );

  const check: CatalogCheck = { errors: report.errors, warnings: report.warnings };
  // Tested last, once every check has had its chance to add an error. Warnings don't hold the
  // parts back.
  if (report.errors.length === 0) {
    check.parts = { name: root, source, languages, labels, sounds, pictures: [...pictures.values()] };
  }
  return check;
}

function pictureName(path: string): string {
  const base = path.split("/").pop() ?? path;
  return base.replace(/\.jpe?g$/i, "");
}
