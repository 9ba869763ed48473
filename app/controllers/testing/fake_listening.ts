// The listening controller on in-memory players, for the Node tests of its rules: fixed catalogs,
// a media handler over three fake players, and the developer log collected.
import { vi } from "vitest";
import { appNavigator } from "../../global/navigator.ts";
import { notices } from "../../global/notices.ts";
import { Get, getIt } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { FakePlayer } from "../../services/testing/fake_player.ts";
import { AmbianceController } from "../ambiance_controller.ts";
import { OrlavieController } from "../orlavie_controller.ts";
import { ThemeController } from "../theme_controller.ts";
import { TreatmentController } from "../treatment_controller.ts";
import { putFixedCatalogs } from "./fixed_catalogs.ts";

export const mode = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
/**
 * The only sound is tied to "mode-1", the guid of `mode` above, so the two strings must change
 * together.
 */
export const treatment = new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")]);
export const ambiance = new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT");
export const otherAmbiance = new AmbianceModel("a-2", "song-a2", 0xf1c7, "PLUIE");
export const theme = new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN");
/**
 * Lengths are in milliseconds: 60_000 is one minute, 900_000 is fifteen.
 */
export const oneMinute = new ListenDurationModel(60_000, "1 min");
export const fifteen = new ListenDurationModel(900_000, "15 min");

/**
 * The records that stand for no choice: `choose` sets them where a flag is false, and the catalogs
 * below hold these same objects.
 */
export const defaults = {
  treatment: TreatmentController.defaultTreatmentModel,
  ambiance: AmbianceController.defaultAmbianceModel,
  theme: ThemeController.defaultThemeModel,
};

/**
 * The three players are the very objects given to `handler`, so a test can read on them what the
 * handler asked for.
 */
export interface FakeListening {
  primary: FakePlayer;
  secondary: FakePlayer;
  thirdy: FakePlayer;
  handler: MyAudioHandler;
  logLines: string[];
}

/**
 * Players the controller creates for itself are separate from the handler's three. The count
 * belongs to one controller, so each new one starts again at "own-1".
 */
export function makeController(): OrlavieController {
  let n = 0;
  return new OrlavieController({ createPlayer: () => new FakePlayer(`own-${++n}`) });
}

/**
 * Each flag picks the fixed record or its default: `choose(c, true, false, true)` sets SOMMEIL,
 * the default ambiance and OCÉAN, then `mode` and fifteen minutes.
 */
export function choose(c: OrlavieController, t: boolean, a: boolean, th: boolean, duration = fifteen): void {
  c.setSelectedTreatment(t ? treatment : defaults.treatment);
  c.setSelectedAmbiance(a ? ambiance : defaults.ambiance);
  c.setSelectedTheme(th ? theme : defaults.theme);
  c.setSelectedMode(mode);
  c.setSelectedDuration(duration);
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Under fake timers it stays pending until the test advances them.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Counts since the player was created, and only entries that are exactly "stop".
 */
export const stops = (p: FakePlayer) => p.calls.filter((call) => call === "stop").length;

/** Fresh registries, catalogs, media handler and log, as each test starts. */
export function fakeListening(): FakeListening {
  // Emptied first: a reset after `getIt.put` below would drop the new handler.
  Get.resetForTests();
  getIt.resetForTests();
  appNavigator.resetForTests();
  notices.clear();
  startData.internalPath = "/documents";
  // `startData` is shared by the whole module graph, so ids left by an earlier test would
  // otherwise carry over.
  startData.treatmentId = undefined;
  startData.ambianceId = undefined;
  startData.listenTypeId = undefined;
  startData.listenDurationId = undefined;
  startData.themeId = undefined;
  putFixedCatalogs({
    treatments: [treatment, defaults.treatment],
    ambiances: [ambiance, otherAmbiance, defaults.ambiance],
    listenTypes: [mode],
    listenDurations: [oneMinute, fifteen],
    themes: [theme, defaults.theme],
  });
  const primary = new FakePlayer("primary");
  const secondary = new FakePlayer("secondary");
  const thirdy = new FakePlayer("thirdy");
  const handler = new MyAudioHandler({
    primaryPlayer: primary,
    secondaryPlayer: secondary,
    thirdyPlayer: thirdy,
  });
  getIt.put(handler);
  const logLines: string[] = [];
  // Nothing is printed; each call becomes one line, so `console.log("a", 1)` gives "a 1". A later
  // `fakeListening` sends the lines to its own new array.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  return { primary, secondary, thirdy, handler, logLines };
}
