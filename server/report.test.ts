/*
 * Runs the same report expectations against SQLite and PostgreSQL, so that both stores must group,
 * count and bound days alike. Each engine's test opens a store of its own, writes a few listenings
 * and devices under a faked date, then reads them back through the row builder and the CSV
 * printer. Expected names come from the built-in catalog's first entries rather than from
 * literals. The option parser is tested apart, with no store. Opened stores collect in one list
 * that is emptied and closed after each test, while the PostgreSQL helper lives for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { builtInParts } from "./catalog.ts";
import { parseReportArgs, printReport, reportRows } from "./report.ts";
import { openStore, type Store, type StoreSettings } from "./store.ts";
import { postgresForTests } from "./testing/postgres.ts";
import { tempDir } from "./testing/test_server.ts";

const pg = postgresForTests();
// Two minutes in place of the runner's default hook timeout, as starting the database can be slow.
beforeAll(() => pg.start(), 120_000);
afterAll(() => pg.stop());

/**
 * Settings are made by functions because this table is read while tests are collected, before the
 * hook above has started PostgreSQL; newDatabase() runs only inside the test.
 */
const engines: [string, () => Promise<StoreSettings>][] = [
  ["SQLite", async () => ({ dataDir: tempDir() })],
  ["PostgreSQL", async () => ({ dataDir: tempDir(), databaseUrl: await pg.newDatabase() })],
];

const opened: Store[] = [];
// The real clock comes back first, in case a test failed while the date was faked. splice(0)
// empties the list, so no store is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

const parts = builtInParts("test");
const [treatment] = parts.source.treatments;
const [mode] = parts.source.listenTypes;
const [theme] = parts.source.themes;
const [ambiance] = parts.source.ambiances;

const device = (deviceId: string) => ({
  manufacturer: "Google",
  brand: "google",
  model: "Pixel 8",
  version: "14(34)",
  deviceId,
  type: "android",
  culture: "fr-FR",
  applicationVersion: "1.0.0 (5)",
});
const listening = (treatmentGuid: string, ambianceGuid: string, duration: number) => ({
  deviceID: "device-1",
  treatmentGuid,
  ambianceGuid,
  themeGuid: theme.guid,
  listenTypeGuid: mode.guid,
  duration,
});

/** Writes each row at its own moment of the store's clock. */
async function filled(settings: StoreSettings): Promise<Store> {
  const store = await openStore(settings);
  // Listed before the first write, so that a failing write still leaves the store to be closed.
  opened.push(store);
  // Only Date is faked: real timers keep running for the store calls awaited below.
  vi.useFakeTimers({ toFake: ["Date"] });
  const at = (time: string) => vi.setSystemTime(new Date(time));
  // The last second of one UTC day, then the first of the next: the two must land on different
  // days.
  at("2027-01-01T23:59:59Z");
  await store.saveListening(listening(treatment.guid, ambiance.guid, 1));
  await store.saveDevice(device("device-1"));
  at("2027-01-02T00:00:00Z");
  await store.saveListening(listening(treatment.guid, "", 2));
  // A GUID absent from the catalog, to exercise the "unknown" name.
  await store.saveListening(listening("gone-treatment", "", 2));
  await store.saveDevice(device("device-2"));
  await store.saveDevice(device("device-3"));
  // Outside the first range asked for, and without a device, so the CSV of this day has no devices
  // line.
  at("2027-01-03T08:00:00Z");
  await store.saveListening(listening(treatment.guid, ambiance.guid, 1));
  vi.useRealTimers();
  return store;
}

describe.each(engines)("the report in %s", (_engine, settings) => {
  it("counts listenings per day and per treatment, ambiance, theme, mode and duration, and devices per day", async () => {
    const store = await filled(await settings());
    const rows = await reportRows(store, parts, "2027-01-01", "2027-01-02");
    const of = (section: string) =>
      rows.filter((r) => r.section === section).map((r) => [r.day, r.name, r.count]);
    expect(of("listenings")).toEqual([
      ["2027-01-01", "all", 1],
      ["2027-01-02", "all", 2],
    ]);
    expect(of("treatment")).toEqual([
      ["2027-01-01", treatment.name.fr, 1],
      ["2027-01-02", treatment.name.fr, 1],
      ["2027-01-02", "unknown gone-treatment", 1],
    ]);
    // The two listenings of 2 January differ in treatment but both lack an ambiance, so they fold
    // into one row of 2.
    expect(of("ambiance")).toEqual([
      ["2027-01-01", ambiance.name.fr, 1],
      ["2027-01-02", "(none)", 2],
    ]);
    expect(of("theme")).toEqual([
      ["2027-01-01", theme.name.fr, 1],
      ["2027-01-02", theme.name.fr, 2],
    ]);
    expect(of("mode")).toEqual([
      ["2027-01-01", mode.name.fr, 1],
      ["2027-01-02", mode.name.fr, 2],
    ]);
    expect(of("duration")).toEqual([
      ["2027-01-01", "1 min", 1],
      ["2027-01-02", "2 min", 2],
    ]);
    expect(of("devices")).toEqual([
      ["2027-01-01", "registered", 1],
      ["2027-01-02", "registered", 2],
    ]);
    // The same day at both ends still yields that day: the bounds are inclusive. The expected
    // lines insert the names bare, which holds while those names need no CSV quoting.
    const csv = await printReport(store, parts, { from: "2027-01-03", to: "2027-01-03", csv: true });
    expect(csv.split("\n")).toEqual([
      "section,day,guid,name,count",
      "listenings,2027-01-03,,all,1",
      `treatment,2027-01-03,${treatment.guid},${treatment.name.fr},1`,
      `ambiance,2027-01-03,${ambiance.guid},${ambiance.name.fr},1`,
      `theme,2027-01-03,${theme.guid},${theme.name.fr},1`,
      `mode,2027-01-03,${mode.guid},${mode.name.fr},1`,
      "duration,2027-01-03,1,1 min,1",
    ]);
  });
});

describe("the report's options", () => {
  it.each([
    [[], { from: "0000-01-01", to: "9999-12-31", csv: false }],
    [["--from", "2027-01-02", "--csv"], { from: "2027-01-02", to: "9999-12-31", csv: true }],
    [["--to", "2027-13-01"], "--to takes a date as YYYY-MM-DD, not 2027-13-01"],
    [["--from", "2027-02-01", "--to", "2027-01-01"], "--from 2027-02-01 is after --to 2027-01-01"],
    [["--from"], "--from takes a date as YYYY-MM-DD, not nothing"],
    [["--days"], "usage: tsx server/main.ts report [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]"],
  ])("%j", (args, expected) => {
    expect(parseReportArgs(args)).toEqual(expected);
  });
});
