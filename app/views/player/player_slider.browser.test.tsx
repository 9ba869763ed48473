/*
 * Drives the position slider with real browser clicks on a prepared 10-second listening, and
 * checks where the thumb and the player end up. Setup registers the controller before any test
 * renders, because the slider looks it up in the registry on its first render. The page is put
 * into Arabic, so the first test can show that playback still runs left to right inside a mirrored
 * layout. The second covers a stopped listening, which refuses the seek.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import {
  chooseListening,
  endListening,
  writeListeningSounds,
} from "../../controllers/testing/one_listening.ts";
import { Get } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { applyDocumentLanguage, setDisplayLanguage } from "../../global/text_direction.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import type { MyAudioHandler } from "../../services/audio_handler.ts";
import { PlayerSlider } from "./player_slider.tsx";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let view: Root;
let handler: MyAudioHandler;
let orlavie: OrlavieController;

// `root` is a const declared further down; this works because the callback runs only after the
// whole module has been evaluated.
beforeAll(() => writeListeningSounds(root));

beforeEach(async () => {
  // A listening of 10 s on the 10-second fixture, prepared and paused at 0: the slider's seeks move it.
  handler = chooseListening(root, new ListenDurationModel(10_000, "10 s"));
  startData.currentLanguage = "ar";
  Get.put(new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} }));
  orlavie = Get.put(new OrlavieController());
  await orlavie.initSounds();
  setDisplayLanguage("ar");
  applyDocumentLanguage(document.documentElement, "ar");
  host = document.createElement("div");
  host.style.width = "360px";
  document.body.append(host);
  view = createRoot(host);
});

afterEach(async () => {
  // Unmounting first runs the slider's effect cleanups, which stop its position reaction and
  // remove its native listeners before the listening ends.
  await act(async () => view.unmount());
  host.remove();
  setDisplayLanguage("fr");
  applyDocumentLanguage(document.documentElement, "fr");
  await endListening(handler);
});

const root = "/test_player_slider";
const byId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

it("runs left to right in a right-to-left language: 0:00 and the start on the left, the total on the right", async () => {
  await act(async () => view.render(<PlayerSlider />));
  // Without a right-to-left surrounding, the left and right checks below would prove nothing.
  expect(getComputedStyle(host).direction).toBe("rtl");
  const slider = byId("player.slider") as HTMLInputElement;
  const elapsed = byId("player.elapsed")?.getBoundingClientRect();
  const total = byId("player.total")?.getBoundingClientRect();
  expect(byId("player.elapsed")?.textContent).toBe("0:00");
  expect(byId("player.total")?.textContent).toBe("0:10");
  expect(elapsed && total && elapsed.right < total.left).toBe(true);
  // A touch near the slider's right end lands near the end of the listening, one near its left end
  // near its start.
  const track = slider.getBoundingClientRect();
  const middle = track.height / 2;
  // A click at 0.9 of a 0 to 10 range lands near 9 s, and a mirrored track would give about 1 s.
  // The bound of 7 leaves room for the thumb's width and the cut to whole seconds.
  await userEvent.click(slider, { position: { x: track.width * 0.9, y: middle } });
  await expect.poll(() => Number(slider.value)).toBeGreaterThan(7);
  await userEvent.click(slider, { position: { x: track.width * 0.1, y: middle } });
  await expect.poll(() => Number(slider.value)).toBeLessThan(3);
});

it("a drag let go on a stopped listening leaves the thumb where the sound will start", async () => {
  await act(async () => view.render(<PlayerSlider />));
  await handler.stop();
  // The slider puts its thumb back only if playback reads "stopped" when the pointer is released,
  // so the stop must have settled before the click.
  await handler.listening.whenSettled();
  const slider = byId("player.slider") as HTMLInputElement;
  const track = slider.getBoundingClientRect();
  await userEvent.click(slider, { position: { x: track.width * 0.9, y: track.height / 2 } });
  await expect.poll(() => byId("player.elapsed")?.textContent).toBe("0:00");
  expect(slider.value).toBe("0");
  expect(handler.primaryPlayer.position).toBe(0);
});
