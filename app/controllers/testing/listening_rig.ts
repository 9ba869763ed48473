// A listening on the real controller, media handler and players, with the user's commands as the
// player page, the flow, the media notification and the platform give them, and what a user would
// see and hear of it. Shared by the browser tests of the listening's commands and by
// bench/listening_model.bench.ts.
import { appNavigator, navigate } from "../../global/navigator.ts";
import { notices } from "../../global/notices.ts";
import { Get } from "../../global/registry.ts";
import type { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenDurationModel as Duration } from "../../models/listen_duration_model.ts";
import { getFile, writeBytes } from "../../platform/files.ts";
import { type MediaAction, registeredHandler } from "../../platform/media_session.ts";
import type { MyAudioHandler } from "../../services/audio_handler.ts";
import type { Player } from "../../services/player.ts";
import { PlayerSliderState } from "../../views/player/player_slider.tsx";
import { AmbianceController } from "../ambiance_controller.ts";
import { OrlavieController } from "../orlavie_controller.ts";
import { shownName } from "../record_names.ts";
import { ThemeController } from "../theme_controller.ts";
import { TreatmentController } from "../treatment_controller.ts";
import {
  ambiance,
  chooseListening,
  endListening,
  mode,
  otherAmbiance,
  otherMode,
  otherTheme,
  otherTreatment,
  theme,
  treatment,
} from "./one_listening.ts";
import type { PageClock } from "./page_clock.ts";

/** The records of each choice, in the order the rig cycles through them. */
const treatments = [treatment, otherTreatment, TreatmentController.defaultTreatmentModel];
const ambiances = [ambiance, otherAmbiance];
const themes = [theme, otherTheme, ThemeController.defaultThemeModel];
const modes = [mode, otherMode];

/** The listening's lengths, first and second: shorter than the 3-second fixture. */
export const modelDurations = [new Duration(2500, "2.5 s"), new Duration(2000, "2 s")];

/** What the model knows of the choices, by position in the lists above. */
export interface ChoiceIndices {
  treatment: number;
  ambiance: number;
  theme: number;
  mode: number;
  duration: number;
}

/** Resolves at the element's next event of that type, after the app's own listeners. */
function firing(element: HTMLMediaElement, type: string): Promise<void> {
  return new Promise((resolve) => element.addEventListener(type, () => resolve(), { once: true }));
}

/** Pauses the elements as the browser does, and waits for the pause events of those that played. */
async function pausedByThePlatform(elements: HTMLMediaElement[]): Promise<void> {
  const heard = elements.filter((element) => !element.paused).map((element) => firing(element, "pause"));
  for (const element of elements) element.pause();
  await Promise.all(heard);
}

const damagedBytes = new TextEncoder().encode("not a sound ".repeat(500));

export class ListeningRig {
  /** The statistics the page sent, as the server would have recorded them. */
  statistics = 0;
  /** Every file a handler player was asked to load, in order. */
  readonly loads: string[] = [];
  /** The titles of the notices shown, in order. */
  readonly notices: string[] = [];
  readonly controller: OrlavieController;
  private preparing: Promise<void> = Promise.resolve();
  private slider: { state: PlayerSliderState; stop: () => void } | undefined;
  /** Files made unplayable, and the bytes that make them whole again. */
  private readonly damaged = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly restoreNotices: () => void;

  private constructor(
    readonly handler: MyAudioHandler,
    readonly clock: PageClock | undefined,
  ) {
    handler.connectMediaSession();
    for (const player of this.players) {
      const load = player.setFilePath.bind(player);
      player.setFilePath = (path: string) => {
        this.loads.push(path);
        return load(path);
      };
    }
    notices.clear();
    const add = notices.add.bind(notices);
    notices.add = (item) => {
      if (item.content.kind === "titled") this.notices.push(item.content.title);
      add(item);
    };
    this.restoreNotices = () => {
      notices.add = add;
      notices.clear();
    };
    appNavigator.resetForTests();
    void navigate("start");
    void navigate("progress");
    this.controller = Get.put(
      new OrlavieController({
        sendStatistics: async () => {
          this.statistics++;
        },
      }),
    );
  }

  /**
   * A flow of the rig's listening (all three sounds), on the player page that has just prepared
   * it; `duration` is its length (the model's two lengths when none is given). With a clock, the
   * page's time moves only by `pass`.
   */
  static open(root: string, duration?: ListenDurationModel, clock?: PageClock): ListeningRig {
    const handler = duration
      ? chooseListening(root, duration)
      : chooseListening(root, modelDurations[0], modelDurations[1]);
    const rig = new ListeningRig(handler, clock);
    rig.reopen();
    return rig;
  }

  get players(): [Player, Player, Player] {
    const h = this.handler;
    return [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer];
  }

  // The user's commands.

  /** The player page's play button. */
  tap(): void {
    void this.controller.playSounds();
  }
  press(action: MediaAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = registeredHandler(action);
    if (!handler) throw new Error(`no media session handler for ${action}`);
    handler({ action, ...details } as MediaSessionActionDetails);
  }
  /** The headset's button. */
  click(): void {
    void this.handler.click();
  }
  /** The position slider set at `ms` (by a tap or a key: at once). */
  slide(ms: number): void {
    void this.controller.setPositionValue(ms);
  }
  startDrag(): void {
    this.slider?.state.startDrag();
  }
  /** The slider dragged to `seconds` and let go there: it seeks only now, to the whole second. */
  endDrag(seconds: number): void {
    this.slider?.state.setSliderValue(seconds);
    this.slider?.state.endDrag(seconds);
  }
  /** Back from the player page to the theme page. */
  back(): void {
    this.hideSlider();
    void this.controller.goBack();
  }
  /** The player page shown again: it prepares the listening of the current choices. */
  reopen(): void {
    this.controller.pageController.jumpToPage(5);
    this.showSlider();
    this.preparing = this.controller.initSounds();
  }
  /** Back through the flow to its first page and out of it. */
  closeFlow(): void {
    this.controller.pageController.jumpToPage(0);
    this.preparing = this.controller.goBack();
  }
  /** The next record of a choice, in the lists' order; a file left damaged is first fetched again whole. */
  change(choice: keyof ChoiceIndices): Promise<void> {
    if (this.damaged.size > 0) return this.restoreDamaged().then(() => this.choose(choice));
    this.choose(choice);
    return Promise.resolve();
  }

  /** A damaged file where the next preparation finds the sound of player `slot` (0 principal). */
  async damage(slot: number): Promise<void> {
    const path = this.pathsOfChoices()[slot];
    if (path === undefined) throw new Error(`no sound on player ${slot}`);
    const whole = new Uint8Array(await (await getFile(path)).arrayBuffer());
    this.damaged.set(path, whole);
    await writeBytes(path, damagedBytes);
  }
  /** The damaged files fetched again whole, and the listening prepared with them, as the page does. */
  async refetch(): Promise<void> {
    await this.restoreDamaged();
    this.preparing = this.controller.initSounds();
  }
  /** The platform pauses the principal sound (a call, unplugged headphones); resolves once the app heard it. */
  async platformPause(): Promise<void> {
    await pausedByThePlatform([this.elements()[0]]);
  }
  /** The platform resumes the principal sound after its own pause; resolves once the app heard it. */
  async platformResume(): Promise<void> {
    const element = this.elements()[0];
    const heard = firing(element, "play");
    void element.play().catch(() => undefined);
    await heard;
  }
  /** The page frozen (the screen off, another app in front): the browser pauses its media; then back. */
  async freezeAndResume(): Promise<void> {
    document.dispatchEvent(new Event("freeze"));
    await pausedByThePlatform(this.elements());
    document.dispatchEvent(new Event("resume"));
  }
  /** The page hidden and shown again: the timers of minutes look at the time. */
  hideAndShow(): void {
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("focus"));
  }
  /** The page's time moves on by `ms` (the pause timer's); the media's runs on its own. */
  pass(ms: number): void {
    if (!this.clock) throw new Error("the rig was opened without a page clock");
    this.clock.advance(ms);
  }

  // What the user would see and hear.

  /** Once no command, load or player event is outstanding. */
  async settled(): Promise<void> {
    await this.preparing;
    await this.handler.listening.whenSettled();
  }
  sounding(): boolean[] {
    return this.players.map((player) => player.playing);
  }
  positions(): number[] {
    return this.players.map((player) => player.position);
  }
  /** The play button shows pause: the handler's published playing flag, as the page reads it. */
  button(): boolean {
    return this.handler.playbackState.playing;
  }
  session(): MediaSessionPlaybackState {
    return navigator.mediaSession.playbackState;
  }
  volumes(): number[] {
    return this.players.map((player) => player.volume);
  }
  gains(): number[] {
    return this.players.map((player) => player.outputGain);
  }
  /** The volume each element plays at. */
  audible(): number[] {
    return this.elements().map((element) => element.volume);
  }
  sliderSeconds(): number | undefined {
    return this.slider?.state.sliderValue;
  }
  routes(): string[] {
    return appNavigator.stack.map((route) => route.name);
  }
  /** The media handler's item and what the session shows of it. */
  mediaItem(): unknown {
    const item = this.handler.mediaItem;
    if (item === null) return navigator.mediaSession.metadata === null ? null : "metadata left";
    return { ...this.itemFields(item), shown: navigator.mediaSession.metadata?.title ?? null };
  }
  /** The item of the listening of these choices. */
  expectedItem(m: ChoiceIndices): unknown {
    const t = treatments[m.treatment];
    const a = ambiances[m.ambiance];
    const length = modelDurations[m.duration].duration;
    const principal =
      t === TreatmentController.defaultTreatmentModel
        ? AmbianceController.getLocalSongPath(a, length)
        : TreatmentController.getLocalSongPath(t, modes[m.mode], length);
    const title = shownName(t);
    return { id: principal, title, artist: shownName(a), duration: length, shown: title };
  }
  /** The name shown of the sound on player `slot` of these choices. */
  soundName(m: ChoiceIndices, slot: number): string {
    const t = treatments[m.treatment];
    const names = [
      ...(t === TreatmentController.defaultTreatmentModel ? [] : [t.name]),
      ambiances[m.ambiance].name,
      ...(themes[m.theme] === ThemeController.defaultThemeModel ? [] : [themes[m.theme].name]),
    ];
    return names[slot];
  }

  async close(): Promise<void> {
    this.hideSlider();
    await this.preparing.catch(() => undefined);
    await this.restoreDamaged();
    await endListening(this.handler);
    this.restoreNotices();
    this.clock?.restore();
  }

  private itemFields(item: { id: string; title: string; artist: string; duration: number }) {
    return { id: item.id, title: item.title, artist: item.artist, duration: item.duration };
  }

  private elements(): HTMLAudioElement[] {
    return this.players.map((player) => (player as unknown as { element: HTMLAudioElement }).element);
  }

  /** The files of the current choices' sounds, principal first. */
  private pathsOfChoices(): string[] {
    const c = this.controller;
    const length = c.selectedDuration.duration;
    const paths: string[] = [];
    if (c.selectedTreatment !== TreatmentController.defaultTreatmentModel)
      paths.push(TreatmentController.getLocalSongPath(c.selectedTreatment, c.selectedMode, length));
    paths.push(AmbianceController.getLocalSongPath(c.selectedAmbiance, length));
    if (c.selectedTheme !== ThemeController.defaultThemeModel)
      paths.push(ThemeController.getLocalSongPath(c.selectedTheme, length));
    return paths;
  }

  private choose(choice: keyof ChoiceIndices): void {
    const c = this.controller;
    const next = <T>(list: readonly T[], now: T) => list[(list.indexOf(now) + 1) % list.length];
    if (choice === "treatment") c.setSelectedTreatment(next(treatments, c.selectedTreatment));
    if (choice === "ambiance") c.setSelectedAmbiance(next(ambiances, c.selectedAmbiance));
    if (choice === "theme") c.setSelectedTheme(next(themes, c.selectedTheme));
    if (choice === "mode") c.setSelectedMode(next(modes, c.selectedMode));
    if (choice === "duration") c.setSelectedDuration(next(modelDurations, c.selectedDuration));
  }

  private async restoreDamaged(): Promise<void> {
    for (const [path, bytes] of this.damaged) await writeBytes(path, bytes);
    this.damaged.clear();
  }

  private showSlider(): void {
    if (this.slider) return;
    const state = new PlayerSliderState(this.controller);
    this.slider = { state, stop: state.listen() };
  }

  private hideSlider(): void {
    this.slider?.stop();
    this.slider = undefined;
  }
}
