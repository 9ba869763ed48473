/*
 * Checks the name shown for "nothing chosen" in the three grids, the player's title and the media
 * notification, for several languages and for a label document without the needed keys. Each test
 * starts from emptied registries and fixed catalogs, loads its labels, then lets one helper render
 * the views in turn into the same root and gather their texts. The gathered object is compared
 * whole, so a name wrong in one place fails the test.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { mediaItemFor } from "../../controllers/media_item.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { putFixedCatalogs } from "../../controllers/testing/fixed_catalogs.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import { Get, getIt } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import type { AudioPlayer } from "../../platform/audio_player.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { requireContentServer } from "../../services/testing/catalog_fixtures.ts";
import { AmbianceGrid } from "../ambiance/ambiance_grid.tsx";
import { PlayerPage } from "../player/player_page.tsx";
import { ThemeGrid } from "../theme/theme_grid.tsx";
import { TreatmentGrid } from "../treatment/treatment_grid.tsx";

// Vitest hoists this call above the imports, so the views and controllers load with the replaced
// module and no statistics are sent.
vi.mock("../../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These are the controllers' own static records, not copies, so a translation written into one of
 * them would outlast the test and show in the name check at the end.
 */
const noTreatment = TreatmentController.defaultTreatmentModel;
const noAmbiance = AmbianceController.defaultAmbianceModel;
const noTheme = ThemeController.defaultThemeModel;

let host: HTMLDivElement;
let view: Root;
let labels: LanguageController;
let handler: MyAudioHandler;

beforeEach(async () => {
  // Both registries are emptied before anything is put, so no controller or handler of an earlier
  // test is found by the views.
  Get.resetForTests();
  getIt.resetForTests();
  startData.internalPath = "/test_built_in_names";
  startData.currentLanguage = "fr";
  // The no-choice record stands second in its list, after one real choice, which is why the grids
  // are read at cell 1, counted from 0.
  putFixedCatalogs({
    treatments: [
      new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")]),
      noTreatment,
    ],
    ambiances: [new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT"), noAmbiance],
    listenTypes: [new ListenTypeModel("mode-1", 0xf025, "Casque")],
    listenDurations: [new ListenDurationModel(900_000, "15 minutes")],
    themes: [new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN"), noTheme],
  });
  // The injected loaders do nothing; each test brings in its own label document and then loads it.
  labels = Get.put(new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} }));
  handler = new MyAudioHandler();
  // The notification's names are read back from `navigator.mediaSession`, so the handler is
  // connected to it before any item changes.
  handler.connectMediaSession();
  getIt.put(handler);
  host = document.createElement("div");
  document.body.append(host);
  view = createRoot(host);
});

afterEach(async () => {
  // The views observe the controllers, so they are unmounted before the controller they read is
  // deleted and the players are disposed.
  await act(async () => view.unmount());
  host.remove();
  // This controller is put by `shownNames` and not by the setup, so it is made anew within each
  // test, after the labels are loaded.
  await Get.delete(OrlavieController);
  for (const p of [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer])
    (p as AudioPlayer).dispose();
});

/** The label document of `language` as our content server sends it, loaded as at a start. */
async function labelsOf(language: string): Promise<void> {
  await requireContentServer();
  startData.currentLanguage = language;
  // The load takes no language argument, so the current language is set and the document fetched
  // before it.
  await labels.fetchDataToJson(language);
  await labels.loadDataFromJson();
}

async function render(node: ReactNode): Promise<void> {
  // Awaiting `act` lets React finish its render and effects, so the texts can be read straight
  // afterwards.
  await act(async () => view.render(node));
}

/**
 * A missing element gives undefined rather than throwing, and the comparison with the expected
 * name then fails.
 */
const text = (id: string) => host.querySelector(`[data-testid="${id}"]`)?.textContent;

/** What the three grids show for their empty choice (the last cell), the player's title and the media notification. */
async function shownNames() {
  const orlavie = Get.put(new OrlavieController());
  await render(<TreatmentGrid />);
  const treatment = text("grid.treatment.cell.1");
  await render(<AmbianceGrid />);
  const ambiance = text("grid.ambiance.cell.1");
  await render(<ThemeGrid />);
  const theme = text("grid.theme.cell.1");
  // No theme chosen: the player's title is the empty theme choice's name.
  await render(<PlayerPage options={{ isConnected: async () => false }} />);
  const title = text("player.title");
  // Neither treatment nor ambiance chosen: the notification's title and artist name them.
  await handler.changeMediaItem(mediaItemFor(orlavie, "/test_built_in_names/sounds/themes/song-th_15.mp3"));
  // With no metadata set, both entries become undefined and the comparison fails on them.
  const metadata = navigator.mediaSession.metadata;
  return { treatment, ambiance, theme, title, notification: [metadata?.title, metadata?.artist] };
}

describe("the built-in no-choice records", () => {
  it.each([
    // One key per kind: each language names "no treatment", "no ambiance" and "no theme" in its own
    // gender (German's theme is neuter), in capitals as every catalog name.
    { language: "es", treatment: "NINGUNO", ambiance: "NINGUNO", theme: "NINGUNO" },
    { language: "de", treatment: "KEINE", ambiance: "KEINE", theme: "KEINES" },
    { language: "ar", treatment: "لا شيء", ambiance: "لا شيء", theme: "لا شيء" },
    { language: "en", treatment: "NONE", ambiance: "NONE", theme: "NONE" },
  ])("are named in $language in the grids, the player's title and the media notification", async (names) => {
    await labelsOf(names.language);
    // In German, for example, the theme cell and the title must both read KEINES, while the
    // notification reads KEINE twice.
    expect(await shownNames()).toEqual({
      treatment: names.treatment,
      ambiance: names.ambiance,
      theme: names.theme,
      title: names.theme,
      notification: [names.treatment, names.ambiance],
    });
    // The records themselves, which the grids compare and whose GUIDs go to the server, keep their names.
    expect([noTreatment.name, noAmbiance.name, noTheme.name]).toEqual(["AUCUN", "AUCUNE", "AUCUN"]);
  });

  it("keep their own names with a label document that lacks the keys", async () => {
    startData.currentLanguage = "xx";
    // The document is handed over directly instead of being fetched, so this case needs no content
    // server. Its single key belongs to another label, so the lookups for the three empty choices
    // find nothing and the records' own names must show.
    await labels.keepJson(JSON.stringify([{ key: "Commencer", text: "Start" }]), "xx");
    await labels.loadDataFromJson();
    expect(await shownNames()).toEqual({
      treatment: "AUCUN",
      ambiance: "AUCUNE",
      theme: "AUCUN",
      title: "AUCUN",
      notification: ["AUCUN", "AUCUNE"],
    });
  });
});
