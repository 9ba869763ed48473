/*
 * Checks SoundSizes against catalogue sounds on a content server, reached through a helper that
 * can spoil chosen answers and lists the paths it was asked for. Before each test the kept sizes
 * and the fault rules are cleared and the requests so far for the theme are counted. `asked` then
 * gives the test's own requests, and the expected sizes come from the `length` of the catalogue
 * sounds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DataType } from "../global/enums.ts";
import { getPreferences } from "../platform/preferences.ts";
import { requireContentServer } from "../services/testing/catalog_fixtures.ts";
import { type CatalogSound, catalogSound } from "../services/testing/catalog_sounds.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../services/testing/faulty_server.ts";
import { SoundSizes } from "./sound_sizes.ts";

// The sizes come from the content server's HEAD answers, through its fault helper.
let faulty: FaultyServer;
let theme: CatalogSound;
let ambiance: CatalogSound;
/**
 * A function, since `theme` has no value until beforeAll has run.
 */
const themeFile = () => ({ kind: DataType.themes, songGuid: theme.songGuid, minutes: 1 });
const ambianceFile = () => ({ kind: DataType.ambiances, songGuid: ambiance.songGuid, minutes: 1 });

beforeAll(async () => {
  await requireContentServer();
  theme = await catalogSound("themes");
  ambiance = await catalogSound("ambiances");
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());
beforeEach(async () => {
  // A size kept by an earlier test would be loaded by the next SoundSizes, which would then ask
  // nothing.
  await (await getPreferences()).remove("soundSizes");
  await faulty.setFaults([]);
  sendContentRequestsTo(faulty.url);
  before = await count(theme.path);
});
afterEach(() => restoreContentServer());

// The faulty server counts every request of this file: each test counts from where it starts.
let before = 0;
const count = async (path: string) => (await faulty.requests()).filter((p) => p === path).length;
const asked = async (path: string) => (await count(path)) - before;

describe("SoundSizes", () => {
  it("asks a size once for callers at the same time, and a later start reads it kept, asking nothing", async () => {
    const sizes = new SoundSizes();
    // The second and third calls find the first one's promise in `asking` and return it, so one
    // HEAD serves all three.
    await Promise.all([sizes.ask(themeFile()), sizes.ask(themeFile()), sizes.ask(themeFile())]);
    expect(sizes.size(themeFile())).toBe(theme.length);
    expect(await asked(theme.path)).toBe(1);

    // A new instance starts with an empty map and fills it from the preference that the first
    // saved before its `ask` settled.
    const later = new SoundSizes();
    await later.ask(themeFile());
    expect(later.size(themeFile())).toBe(theme.length);
    expect(await asked(theme.path)).toBe(1);
  });

  it.each<[string, WireFaultRule["fault"]]>([
    ["an error status", { kind: "status", status: 500 }],
    ["a missing file", { kind: "status", status: 404 }],
    ["no length", { kind: "noLength" }],
  ])(
    "a size the server does not tell (%s) stays unknown and is asked again at the next showing",
    async (_, fault) => {
      // The fault is spent on the first HEAD, so the second `ask` gets the true length: two
      // requests in all.
      await faulty.setFaults([{ path: theme.path, fault, times: 1 }]);
      const sizes = new SoundSizes();
      await sizes.ask(themeFile());
      expect(sizes.size(themeFile())).toBeUndefined();
      expect(await (await getPreferences()).get("soundSizes")).toBeUndefined();
      await sizes.ask(themeFile());
      expect(sizes.size(themeFile())).toBe(theme.length);
      expect(await asked(theme.path)).toBe(2);
    },
  );

  it("totals each file once, and only once every size is known", async () => {
    const sizes = new SoundSizes();
    await sizes.ask(themeFile());
    expect(sizes.total([themeFile(), ambianceFile()])).toBeUndefined();
    await sizes.ask(ambianceFile());
    // The theme is listed twice but added once, because `total` gathers the paths in a Set first.
    expect(sizes.total([themeFile(), ambianceFile(), themeFile()])).toBe(theme.length + ambiance.length);
    expect(sizes.total([])).toBe(0);
  });
});
