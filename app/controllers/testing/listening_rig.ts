// A listening on the real controller, media handler and players, with the user's commands as the
// player page, the flow and the media notification give them, and what a user would see of it.
// Shared by the browser tests of the listening's commands and by bench/listening_model.bench.ts.
import { Get } from "../../global/registry.ts";
import type { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { type MediaAction, registeredHandler } from "../../platform/media_session.ts";
import type { MyAudioHandler } from "../../services/audio_handler.ts";
import type { Player } from "../../services/player.ts";
import { AmbianceController } from "../ambiance_controller.ts";
import { OrlavieController } from "../orlavie_controller.ts";
import { ThemeController } from "../theme_controller.ts";
import { chooseListening, endListening, otherAmbiance, otherTheme } from "./one_listening.ts";

export class ListeningRig {
  /** The statistics the page sent, as the server would have recorded them. */
  statistics = 0;
  /** Every file a handler player was asked to load, in order. */
  readonly loads: string[] = [];
  readonly controller: OrlavieController;
  private preparing: Promise<void> = Promise.resolve();

  private constructor(readonly handler: MyAudioHandler) {
    handler.connectMediaSession();
    for (const player of this.players) {
      const load = player.setFilePath.bind(player);
      player.setFilePath = (path: string) => {
        this.loads.push(path);
        return load(path);
      };
    }
    this.controller = Get.put(
      new OrlavieController({
        sendStatistics: async () => {
          this.statistics++;
        },
      }),
    );
  }

  /** A flow of the rig's listening (all three sounds), on the player page that has just prepared it. */
  static open(root: string, duration: ListenDurationModel): ListeningRig {
    const rig = new ListeningRig(chooseListening(root, duration));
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
  /** The position slider let go at `ms`. */
  slide(ms: number): void {
    void this.controller.setPositionValue(ms);
  }
  /** Back from the player page to the theme page. */
  back(): void {
    void this.controller.goBack();
  }
  /** The player page shown again: it prepares the listening of the current choices. */
  reopen(): void {
    this.controller.pageController.jumpToPage(5);
    this.preparing = this.controller.initSounds();
  }
  changeAmbiance(): void {
    const c = this.controller;
    const first = Get.find(AmbianceController).ambiances[0];
    c.setSelectedAmbiance(c.selectedAmbiance === first ? otherAmbiance : first);
  }
  /** The next theme of three: the first, another, none. */
  changeTheme(): void {
    const c = this.controller;
    const first = Get.find(ThemeController).themes[0];
    const none = ThemeController.defaultThemeModel;
    c.setSelectedTheme(
      c.selectedTheme === first ? otherTheme : c.selectedTheme === otherTheme ? none : first,
    );
  }

  // What the user would see.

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
  async close(): Promise<void> {
    await this.preparing.catch(() => undefined);
    await endListening(this.handler);
  }
}
