/*
 * Feeds checkLastListening a table of stored positions and compares the outcome it returns. The
 * sound files are written once, while the registry and the catalogs are rebuilt before each case.
 * Positions are indexes into the lists given to putFixedCatalogs, so reordering a list there
 * changes what the rows mean.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { AmbianceModel } from "../models/ambiance_model.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import { ListenTypeModel } from "../models/listen_type_model.ts";
import { ThemeModel } from "../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../models/treatment_model.ts";
import { writeBytes } from "../platform/files.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { checkLastListening } from "./last_listening.ts";
import { putFixedCatalogs } from "./testing/fixed_catalogs.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

// The launcher shortcut's judgement of the last listening, on real files: which stored positions
// and files open the player, and what sends the user to the start page instead.

const root = "/test_last_listening";
const mode = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
const otherMode = new ListenTypeModel("mode-2", 0xf025, "ENCEINTE");
/**
 * 300,000 ms is 5 whole minutes, matching the "_5" in the file names written below; 600,000 ms
 * gives 10, for which no file is written.
 */
const fiveMinutes = new ListenDurationModel(300_000, "5 min");
const tenMinutes = new ListenDurationModel(600_000, "10 min");
/**
 * Has a recording for "mode-1" only, so choosing otherMode leaves this treatment without a sound.
 */
const treatment = new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")]);
const ambiance = new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT");
const silentAmbiance = new AmbianceModel("a-2", undefined, 0xf1c7, "SANS SON");
const theme = new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN");

beforeAll(async () => {
  for (const path of ["treatments/song-t_5.mp3", "ambiances/song-a_5.mp3", "themes/song-th_5.mp3"]) {
    await writeBytes(`${root}/sounds/${path}`, new Uint8Array(2000));
  }
});

beforeEach(() => {
  Get.resetForTests();
  startData.internalPath = root;
  // The defaults must be the controllers' own static objects, since the check recognises "no sound
  // chosen" by identity. They sit at position 1 for treatments and themes, and 2 for ambiances.
  putFixedCatalogs({
    treatments: [treatment, TreatmentController.defaultTreatmentModel],
    ambiances: [ambiance, silentAmbiance, AmbianceController.defaultAmbianceModel],
    listenTypes: [mode, otherMode],
    listenDurations: [fiveMinutes, tenMinutes],
    themes: [theme, ThemeController.defaultThemeModel],
  });
});

/**
 * In order: treatment, ambiance, listen type, duration, theme.
 */
type Positions = [
  number | undefined,
  number | undefined,
  number | undefined,
  number | undefined,
  number | undefined,
];

describe("the last listening for the Reprendre shortcut", () => {
  // For example, [1, 2, 0, 0, 1] picks the three defaults, so no file is collected and the answer
  // is "choiceMissing"; [0, 0, 0, 1, 0] picks real sounds at 10 minutes and ends in "fileMissing".
  it.each<[string, Positions, string]>([
    ["all three sounds on the device", [0, 0, 0, 0, 0], "ready"],
    ["only an ambiance", [1, 0, 0, 0, 1], "ready"],
    ["nothing stored yet", [undefined, undefined, undefined, undefined, undefined], "noListening"],
    ["a position the catalog no longer has", [0, 5, 0, 0, 0], "choiceMissing"],
    ["a stored position missing", [0, 0, undefined, 0, 0], "choiceMissing"],
    ["no sound chosen at all", [1, 2, 0, 0, 1], "choiceMissing"],
    ["a treatment without a recording for the mode", [0, 0, 1, 0, 0], "choiceMissing"],
    ["an ambiance without a recording", [1, 1, 0, 0, 1], "choiceMissing"],
    ["a duration whose files were never kept", [0, 0, 0, 1, 0], "fileMissing"],
  ])(
    "%s: %j gives %s",
    async (_name, [treatmentId, ambianceId, listenTypeId, listenDurationId, themeId], outcome) => {
      // Writes all five fields, undefined ones included, so no position from the previous row
      // survives.
      Object.assign(startData, { treatmentId, ambianceId, listenTypeId, listenDurationId, themeId });
      expect(await checkLastListening()).toBe(outcome);
    },
  );
});
