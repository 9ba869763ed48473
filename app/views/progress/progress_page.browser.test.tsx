/*
 * Mounts the guided flow under StrictMode and checks that one listening controller is created,
 * stays open and is the one in the registry. The setup supplies fixed catalogs, labels and an
 * audio handler, which the flow's controller and views draw on.
 */
import { act, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { putFixedCatalogs } from "../../controllers/testing/fixed_catalogs.ts";
import { Get, getIt } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { ProgressPage } from "./progress_page.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  Get.resetForTests();
  getIt.resetForTests();
  startData.internalPath = "/test_progress_page";
  startData.currentLanguage = "fr";
  putFixedCatalogs({
    treatments: [new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")])],
    ambiances: [new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT")],
    listenTypes: [new ListenTypeModel("mode-1", 0xf025, "CASQUE")],
    listenDurations: [new ListenDurationModel(900_000, "15 minutes")],
    themes: [new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN")],
  });
  // Empty loaders keep the label controller from downloading or reading anything during the test.
  Get.put(new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} }));
  getIt.put(new MyAudioHandler());
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting comes before the controller is deleted, so the page is gone when its controller
  // closes.
  act(() => root.unmount());
  host.remove();
  await Get.delete(OrlavieController);
  vi.restoreAllMocks();
});

it("builds one listening controller in development StrictMode, none thrown away with its players", async () => {
  // The spies sit on the prototype and still call the real methods, so they must be in place
  // before the render creates an instance.
  const inits = vi.spyOn(OrlavieController.prototype, "onInit");
  const closes = vi.spyOn(OrlavieController.prototype, "onClose");
  await act(async () =>
    root.render(
      <StrictMode>
        <ProgressPage />
      </StrictMode>,
    ),
  );
  // The page registers its controller asynchronously and shows no flow page until then, so the
  // first choice page marks the end of registration.
  await vi.waitFor(() => expect(host.querySelector('[data-testid="page.treatment"]')).not.toBeNull());
  // StrictMode runs the effect twice, yet both runs share one registration promise; a registration
  // per run would raise this count to 2.
  expect(inits).toHaveBeenCalledTimes(1);
  expect(closes).not.toHaveBeenCalled();
  // The recorded "this" of the first onInit call must be the registered instance, which rules out
  // a count of one that belongs to a different controller.
  expect(inits.mock.contexts[0]).toBe(Get.find(OrlavieController));
});
