// The sounds of a listening whose file its player cannot play (damaged, cut short, not a sound):
// the user is told which, and the player page hears of it to offer the file's download again.
// Fetching it again waits for the user's tap, so a server that serves a broken file is not asked
// again and again.
import { showTitledNotice } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { colors } from "../global/theme.ts";
import { log } from "../platform/logger.ts";
import type { LoadFailure } from "../services/listening_files.ts";
import type { ListeningPlayers } from "../services/listening_players.ts";
import { News } from "../services/news.ts";
import type { ListeningSound, SoundKind } from "./audio_sources.ts";
import { LanguageController } from "./language_controller.ts";

export interface UnplayableSound {
  kind: SoundKind;
  /** The sound's name as the screens show it. */
  shown: string;
  path: string;
  /** The principal sound: without it the listening cannot play at all. */
  principal: boolean;
}

export class UnplayableSounds {
  private readonly news = new News<UnplayableSound>();
  private readonly unsubscribe: () => void;

  /**
   * Follows the failed loads of `listening`, whose sounds `sounds` gives; `end` ends it for good,
   * which a listening without its principal sound does at once (nothing of it stays shown).
   */
  constructor(
    listening: ListeningPlayers,
    private readonly sounds: () => ListeningSound[],
    private readonly end: () => Promise<void>,
  ) {
    this.unsubscribe = listening.onFailure((failure) => this.failed(failure));
  }

  dispose(): void {
    this.unsubscribe();
  }

  /** The player page's rows hear each sound whose file failed. */
  onUnplayable(listener: (sound: UnplayableSound) => void): () => void {
    return this.news.hear(listener);
  }

  private failed(failure: LoadFailure): void {
    const sound = this.sounds().find((each) => each.slot === failure.slot && each.path === failure.path);
    // A file of an earlier listening.
    if (sound === undefined) return;
    const principal = failure.slot === 0;
    this.report({ kind: sound.kind, shown: sound.shown, path: failure.path, principal });
    if (principal)
      queueMicrotask(() => void this.end().catch((error) => log(`Stop failed: ${String(error)}`)));
  }

  private report(sound: UnplayableSound): void {
    // Without labels (not yet loaded), a key is its own text.
    const labels = Get.isRegistered(LanguageController)
      ? Get.find(LanguageController)
      : { getLabel: (key: string) => key };
    showTitledNotice({
      title: sound.shown,
      message: labels.getLabel("Ce son ne peut pas être lu : touchez sa ligne pour le télécharger à nouveau"),
      color: colors.white,
      position: "bottom",
    });
    this.news.tell(sound);
  }
}
