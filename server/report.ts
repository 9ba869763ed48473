// The practitioner's report from the store: listenings per day, and per day by treatment,
// ambiance, theme, listening mode and duration, then registered devices per day. Names come from
// the catalog served now (its French texts); a GUID it no longer holds is shown as unknown.
import type { CatalogParts } from "./catalog.ts";
import type { ListeningGroup, Store } from "./store_schema.ts";

/**
 * Both days are inclusive and written YYYY-MM-DD, a fixed width that lets plain text comparison
 * put them in date order.
 */
export interface ReportOptions {
  from: string;
  to: string;
  csv: boolean;
}

/**
 * Checks the shape only: 2027-13-01 matches, and is refused by Date.parse afterwards.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The command line's options, or the text of what is wrong with them. */
export function parseReportArgs(args: string[]): ReportOptions | string {
  // The default bounds are the widest days this format can write, so a single given bound still
  // compares correctly with the other.
  const options: ReportOptions = { from: "0000-01-01", to: "9999-12-31", csv: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--csv") options.csv = true;
    else if (arg === "--from" || arg === "--to") {
      // Steps past the option's value. At the end of the list it is undefined, reported as
      // "nothing"; in "--from --csv" the flag is taken as the value and refused.
      const value = args[++i];
      if (value === undefined || !DAY.test(value) || Number.isNaN(Date.parse(value)))
        return `${arg} takes a date as YYYY-MM-DD, not ${value ?? "nothing"}`;
      options[arg === "--from" ? "from" : "to"] = value;
    } else return `usage: tsx server/main.ts report [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]`;
  }
  if (options.from > options.to) return `--from ${options.from} is after --to ${options.to}`;
  return options;
}

type Dimension = "treatment" | "ambiance" | "theme" | "mode" | "duration";

/**
 * One count for one day. `guid` is empty for listenings and devices, and holds the minutes as text
 * for durations.
 */
export interface ReportRow {
  section: "listenings" | Dimension | "devices";
  day: string;
  guid: string;
  name: string;
  count: number;
}

/**
 * Builds the lookup once per report. Keys carry the dimension, so equal GUIDs in two catalog lists
 * cannot overwrite each other. An entry without a French name shows its GUID; with no catalog,
 * every non-empty GUID comes out as unknown.
 */
function namer(parts: CatalogParts | undefined): (dimension: Dimension, guid: string) => string {
  const names = new Map<string, string>();
  const s = parts?.source;
  for (const t of s?.treatments ?? []) names.set(`treatment ${t.guid}`, t.name.fr ?? t.guid);
  for (const a of s?.ambiances ?? []) names.set(`ambiance ${a.guid}`, a.name.fr ?? a.guid);
  for (const t of s?.themes ?? []) names.set(`theme ${t.guid}`, t.name.fr ?? t.guid);
  for (const m of s?.listenTypes ?? []) names.set(`mode ${m.guid}`, m.name.fr ?? m.guid);
  return (dimension, guid) => {
    if (dimension === "duration") return `${guid} min`;
    if (guid === "") return "(none)";
    return names.get(`${dimension} ${guid}`) ?? `unknown ${guid}`;
  };
}

/**
 * The order of these keys is the order of the sections in the rows, and the Record type demands an
 * entry for each dimension.
 */
const GUID_OF: Record<Dimension, (g: ListeningGroup) => string> = {
  treatment: (g) => g.treatmentGuid,
  ambiance: (g) => g.ambianceGuid,
  theme: (g) => g.themeGuid,
  mode: (g) => g.listenTypeGuid,
  duration: (g) => String(g.duration),
};

/**
 * Reads the listening groups once, then folds the same groups again for each section; devices come
 * from a second query and go last, in the order the store gives.
 */
export async function reportRows(
  store: Store,
  parts: CatalogParts | undefined,
  from: string,
  to: string,
): Promise<ReportRow[]> {
  const groups = await store.listeningGroups(from, to);
  const name = namer(parts);
  const rows: ReportRow[] = [];
  const add = (
    section: ReportRow["section"],
    key: (g: ListeningGroup) => string,
    label: (guid: string) => string,
  ) => {
    // Groups that differ only in other dimensions merge here. Two groups of 2027-01-02 with
    // different treatments and the same theme, each counting 1, give two treatment rows of 1 but
    // one theme row of 2.
    const counts = new Map<string, ReportRow>();
    for (const g of groups) {
      const guid = key(g);
      const k = `${g.day} ${guid}`;
      const row = counts.get(k) ?? { section, day: g.day, guid, name: label(guid), count: 0 };
      row.count += g.count;
      counts.set(k, row);
    }
    // Sorted by day, then by name. Durations compare as numbers, since as text "10 min" would come
    // before "9 min".
    rows.push(
      ...[...counts.values()].sort((a, b) =>
        a.day === b.day
          ? section === "duration"
            ? Number(a.guid) - Number(b.guid)
            : a.name.localeCompare(b.name)
          : a.day < b.day
            ? -1
            : 1,
      ),
    );
  };
  // The constant empty key folds all groups of a day into one total.
  add(
    "listenings",
    () => "",
    () => "all",
  );
  for (const dimension of Object.keys(GUID_OF) as Dimension[]) {
    add(dimension, GUID_OF[dimension], (guid) => name(dimension, guid));
  }
  for (const { day, count } of await store.devicesByDay(from, to)) {
    rows.push({ section: "devices", day, guid: "", name: "registered", count });
  }
  return rows;
}

/**
 * Quotes a field only when it holds a comma, a quote or a line break, doubling inner quotes: a
 * "b", c becomes "a ""b"", c".
 */
function csvField(value: string | number): string {
  const text = String(value);
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export async function printReport(
  store: Store,
  parts: CatalogParts | undefined,
  options: ReportOptions,
): Promise<string> {
  const rows = await reportRows(store, parts, options.from, options.to);
  if (options.csv) {
    return [
      "section,day,guid,name,count",
      ...rows.map((r) => [r.section, r.day, r.guid, r.name, r.count].map(csvField).join(",")),
    ].join("\n");
  }
  const lines: string[] = [];
  // Key order here sets the printed order of the sections, independently of the order of the rows.
  const titles: Record<ReportRow["section"], string> = {
    listenings: "Listenings per day",
    treatment: "Listenings per day and treatment",
    ambiance: "Listenings per day and ambiance",
    theme: "Listenings per day and theme",
    mode: "Listenings per day and listening mode",
    duration: "Listenings per day and duration",
    devices: "Devices per day of their latest registration",
  };
  for (const section of Object.keys(titles) as ReportRow["section"][]) {
    const part = rows.filter((r) => r.section === section);
    lines.push(titles[section]);
    // The text report shows an empty section as such; in the CSV it simply has no lines.
    if (part.length === 0) lines.push("  (none)");
    // The floor of 4 also keeps the width finite when the section is empty, as Math.max of nothing
    // is -Infinity.
    const width = Math.max(4, ...part.map((r) => r.name.length));
    for (const r of part) {
      // Names in these two sections are constant, so the column is left out.
      lines.push(
        section === "listenings" || section === "devices"
          ? `  ${r.day}  ${String(r.count).padStart(7)}`
          : `  ${r.day}  ${r.name.padEnd(width)}  ${String(r.count).padStart(7)}`,
      );
    }
    lines.push("");
  }
  return lines.join("\n").trimEnd();
}
