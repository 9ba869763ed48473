// The checks that hold for every catalog, built-in or read from a folder: GUIDs that can name
// files, French texts with the other languages falling back to them, icons the app can draw,
// durations, every treatment's recordings by mode, and the app's labels in each language.
import type { CatalogSource, Localized } from "./catalog.ts";
import type { Report } from "./catalog_check.ts";
import { labelKeys } from "./content/label_keys.ts";
import { canDraw, fallbackIcon, parseIconCode } from "./icons.ts";

/** Durations take part in the download path as at most four digits. */
const MAX_MINUTES = 9999;
/** GUIDs become parts of file names and addresses. */
const GUID_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The checks that hold for every catalog, built-in or from a folder. */
export function checkLists(report: Report, s: CatalogSource, languages: string[]): void {
  // Each GUID with the place it was first seen. One map serves all the lists, so a theme and an
  // ambiance sharing a GUID is an error too.
  const guids = new Map<string, string>();
  const guid = (value: string, place: string) => {
    if (value === "") return;
    if (!GUID_FORM.test(value)) {
      report.error(
        place,
        `${JSON.stringify(value)} cannot be part of a file name or an address (letters, digits, - and _ only)`,
      );
      // A malformed GUID is not recorded, so a second use gets this same error and not the one
      // about duplicates.
      return;
    }
    const first = guids.get(value);
    // The first place stays in the map, so a third use also points back to the first.
    if (first !== undefined) report.error(place, `GUID ${value} is used twice (first at ${first})`);
    else guids.set(value, place);
  };
  const texts = (value: Localized, place: string) => {
    // Nothing to add when an error already stands at this very place. An empty set of texts
    // without one goes on and is reported as missing its French.
    if (Object.keys(value).length === 0 && report.errors.some((e) => e.place === place)) return;
    if (value.fr === undefined) {
      report.error(`${place}.fr`, "missing: French is the text every other language falls back to");
      // With no French there is nothing to stand in, so the warnings for the other languages would
      // be wrong.
      return;
    }
    for (const code of languages) {
      if (code !== "fr" && value[code] === undefined)
        report.warn(`${place}.${code}`, "missing: French stands in");
    }
  };
  // A value that cannot be parsed is only a warning, since the app draws a fallback. A proper code
  // that the font lacks is an error.
  const icon = (kind: "ambiances" | "treatments" | "listenTypes", value: string, place: string) => {
    if (value === "") return;
    const code = parseIconCode(value);
    if (code === undefined) {
      const fallback = fallbackIcon(kind, value);
      // This one value is accepted for listening modes without a warning.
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
    // Refuses 0, 2.5 and 10000 alike. The upper limit matches the download path, where the content
    // lane reads one to four digits.
    if (!Number.isInteger(d.length) || d.length < 1 || d.length > MAX_MINUTES)
      report.error(place, `${d.length} is not a whole number of minutes from 1 to ${MAX_MINUTES}`);
    else if (lengths.has(d.length)) report.error(place, `${d.length} minutes is offered twice`);
    // Added after the test, or each length would count as its own duplicate.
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
  // The modes that recordings may refer to, gathered once for all treatments.
  const modes = new Set(s.listenTypes.map((m) => m.guid));
  s.treatments.forEach((t, i) => {
    guid(t.guid, `treatments[${i}].guid`);
    icon("treatments", t.iconCode, `treatments[${i}].iconCode`);
    texts(t.name, `treatments[${i}].name`);
    texts(t.description, `treatments[${i}].description`);
    if (t.treatmentUrls.length === 0) report.error(`treatments[${i}].treatmentUrls`, "has no recording");
    // Starts afresh for each treatment: two treatments may each have a recording for the same
    // mode, but a second one within a treatment is warned about.
    const covered = new Set<string>();
    t.treatmentUrls.forEach((u, j) => {
      const place = `treatments[${i}].treatmentUrls[${j}]`;
      guid(u.songGuid, `${place}.songGuid`);
      if (u.listenTypeGuidID === "") return;
      if (!modes.has(u.listenTypeGuidID))
        report.error(`${place}.listenTypeGuidID`, `no listening mode has the GUID ${u.listenTypeGuidID}`);
      else if (covered.has(u.listenTypeGuidID))
        report.warn(`${place}.listenTypeGuidID`, "a second recording for this mode: the app plays the first");
      // Unknown modes are added as well, which does no harm: the loop below looks up only the
      // modes on offer.
      covered.add(u.listenTypeGuidID);
    });
    // With modes a and b and a recording for a alone, the warning names listenTypes[1]. A
    // treatment with no recording gets its error above and a warning here for each mode that has a
    // GUID.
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
export function checkLabels(
  report: Report,
  labels: Map<string, Record<string, string>>,
  languages: string[],
  fileOf: (code: string) => string,
): void {
  for (const code of languages) {
    if (code === "fr") continue;
    // A language without a document counts as missing every key, which gives a warning and no
    // exception.
    const document = labels.get(code) ?? {};
    const missing = labelKeys.filter((key) => document[key] === undefined);
    if (missing.length > 0) {
      // One warning per language, however many keys are missing. With 5 missing it gives the
      // number, quotes the first three and ends in dots; with 3 it quotes them all.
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
