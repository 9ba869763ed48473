/*
 * Draws the position slider in a real browser under Arabic and checks that it still runs from left
 * to right. Each run clears both registries, fills them with fixed catalogs, an audio handler and
 * a one-minute listening, then creates an empty host. The controller has to be registered before
 * the slider is drawn, because the slider looks it up in the registry on its first drawing.
 * Cleanup unmounts the view before deleting that controller.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { putFixedCatalogs } from "../../controllers/testing/fixed_catalogs.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import { Get, getIt } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { applyDocumentLanguage, setDisplayLanguage } from "../../global/text_direction.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import type { AudioPlayer } from "../../platform/audio_player.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { PlayerSlider } from "./player_slider.tsx";

// React reads this global flag to know that updates are wrapped in act; without it, act logs
// warnings.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let view: Root;
let handler: MyAudioHandler;
let orlavie: OrlavieController;

beforeEach(() => {
  Get.resetForTests();
  getIt.resetForTests();
  startData.internalPath = "/test_player_slider";
  startData.currentLanguage = "ar";
  putFixedCatalogs({
    treatments: [TreatmentController.defaultTreatmentModel],
    ambiances: [AmbianceController.defaultAmbianceModel],
    listenTypes: [],
    listenDurations: [],
    themes: [ThemeController.defaultThemeModel],
  });
  Get.put(new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} }));
  handler = new MyAudioHandler();
  getIt.put(handler);
  orlavie = Get.put(new OrlavieController());
  // 60,000 ms makes the slider's maximum 60 seconds, so the total reads 1:00.
  orlavie.setSelectedDuration(new ListenDurationModel(60_000, "1 minute"));
  setDisplayLanguage("ar");
  applyDocumentLanguage(document.documentElement, "ar");
  host = document.createElement("div");
  // Below the slider's own 600-pixel limit, so the slider fills the host.
  host.style.width = "360px";
  document.body.append(host);
  view = createRoot(host);
});

afterEach(async () => {
  await act(async () => view.unmount());
  host.remove();
  // Language and direction belong to the whole document, so they are set back to French for
  // whatever runs next.
  setDisplayLanguage("fr");
  applyDocumentLanguage(document.documentElement, "fr");
  await Get.delete(OrlavieController);
  for (const p of [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer])
    (p as AudioPlayer).dispose();
});

const byId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

it("runs left to right in a right-to-left language: 0:00 and the start on the left, the total on the right", async () => {
  await act(async () => view.render(<PlayerSlider />));
  // Proves that the surroundings are mirrored; otherwise the position checks could pass without
  // the slider's own direction mattering.
  expect(getComputedStyle(host).direction).toBe("rtl");
  const slider = byId("player.slider") as HTMLInputElement;
  const elapsed = byId("player.elapsed")?.getBoundingClientRect();
  const total = byId("player.total")?.getBoundingClientRect();
  expect(byId("player.elapsed")?.textContent).toBe("0:00");
  expect(byId("player.total")?.textContent).toBe("1:00");
  expect(elapsed && total && elapsed.right < total.left).toBe(true);
  // A touch near the slider's right end lands near the end of the listening, one near its left end
  // near its start.
  const track = slider.getBoundingClientRect();
  const middle = track.height / 2;
  // At 90% of the width the value is about 54 of 60 seconds; a mirrored slider would give about 6.
  // The wide limits of 45 and 15 leave room for the thumb's size.
  await userEvent.click(slider, { position: { x: track.width * 0.9, y: middle } });
  await expect.poll(() => Number(slider.value)).toBeGreaterThan(45);
  await userEvent.click(slider, { position: { x: track.width * 0.1, y: middle } });
  await expect.poll(() => Number(slider.value)).toBeLessThan(15);
});
