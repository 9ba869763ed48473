import { expect, type Locator, type Page } from "@playwright/test";
import { enterFlow, type Flow, firstStartToStartPage } from "./flow.ts";
import { opfsReadText } from "./opfs.ts";

export type SoundKind = "treatments" | "ambiances" | "themes";

export interface ElementState {
  paused: boolean;
  /** The volume the user set on the player; the element plays at this times a fade's gain. */
  volume: number;
  currentTime: number;
  loaded: boolean;
}

/** Grid positions of a pass through the flow; the test catalog's empty choices are the last cells. */
export interface Choices {
  treatment: number;
  ambiance: number;
  mode: number;
  duration: number;
  theme: number;
}

export const noTreatment = 2;
export const noAmbiance = 3;
export const noTheme = 2;

/** The player page, and what the test build of the app lets a test read through window.__orlavie. */
export class PlayerScreen {
  readonly frame: Locator;
  readonly title: Locator;
  readonly play: Locator;
  readonly slider: Locator;
  readonly elapsed: Locator;
  readonly total: Locator;

  constructor(readonly page: Page) {
    this.frame = page.getByTestId("page.player");
    this.title = page.getByTestId("player.title");
    this.play = page.getByTestId("player.play");
    this.slider = page.getByTestId("player.slider");
    this.elapsed = page.getByTestId("player.elapsed");
    this.total = page.getByTestId("player.total");
  }

  row(kind: SoundKind): Locator {
    return this.page.getByTestId(`player.row.${kind}`);
  }
  progress(kind: SoundKind): Locator {
    return this.page.getByTestId(`player.row.${kind}.progress`);
  }
  volume(kind: SoundKind): Locator {
    return this.page.getByTestId(`player.row.${kind}.volume`);
  }
  volumeIcon(kind: SoundKind): Locator {
    return this.page.getByTestId(`player.row.${kind}.volumeIcon`);
  }

  /** The icon's glyph as a code point. */
  async glyph(locator: Locator): Promise<number | undefined> {
    const code = await locator.evaluate(
      (el) =>
        (el.matches("[data-glyph]") ? el : el.querySelector("[data-glyph]"))?.getAttribute("data-glyph") ??
        null,
    );
    return code === null ? undefined : Number.parseInt(code, 16);
  }

  /** The media handler's three elements: primary, secondary, thirdy. */
  async elements(): Promise<ElementState[]> {
    return this.page.evaluate(() => {
      type Held = { element: HTMLAudioElement; volume: number };
      const hooks = (window as unknown as { __orlavie: { audioHandler: Record<string, Held> } }).__orlavie;
      const h = hooks.audioHandler;
      return [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer].map(({ element: el, volume }) => ({
        paused: el.paused,
        volume,
        currentTime: el.currentTime,
        loaded: el.currentSrc !== "",
      }));
    });
  }

  async paused(): Promise<boolean[]> {
    return (await this.elements()).map((e) => e.paused);
  }

  /** Calls the handler the app registered for a media-session action, as the notification would. */
  async mediaAction(action: MediaSessionAction, details: Record<string, unknown> = {}): Promise<void> {
    await this.page.evaluate(
      ([a, d]) =>
        (
          window as unknown as { __orlavie: { mediaAction(a: string, d: unknown): void } }
        ).__orlavie.mediaAction(a, d),
      [action, details] as const,
    );
  }

  async metadata(): Promise<{ title: string; artist: string; artwork: string[] } | null> {
    return this.page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m ? { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) } : null;
    });
  }

  /** Whether the listening controller has a pause timer running. */
  async pauseTimerRunning(): Promise<boolean> {
    return this.page.evaluate(() => {
      const hooks = (window as unknown as { __orlavie: { Get: { instances: Map<unknown, object> } } })
        .__orlavie;
      const listening = [...hooks.Get.instances.values()].find((c) => "playPauseTimer" in c) as
        | { playPauseTimer: unknown }
        | undefined;
      return listening?.playPauseTimer !== undefined && listening?.playPauseTimer !== null;
    });
  }

  /** Once the listening's owner has no command, load or player event outstanding. */
  async settled(): Promise<void> {
    await this.page.evaluate(() =>
      (
        window as unknown as { __orlavie: { audioHandler: { listening: { whenSettled(): Promise<void> } } } }
      ).__orlavie.audioHandler.listening.whenSettled(),
    );
  }

  /** The statistics reports the page has issued, once every one of them has ended. */
  async statisticsSent(): Promise<number> {
    const read = () =>
      this.page.evaluate(
        () =>
          (window as unknown as { __orlavie: { statisticsSends: { issued: number; ended: number } } })
            .__orlavie.statisticsSends,
      );
    await expect
      .poll(async () => {
        const sends = await read();
        return sends.issued === sends.ended;
      })
      .toBe(true);
    return (await read()).issued;
  }

  async needConnection(): Promise<boolean> {
    return this.page.evaluate(() =>
      (
        window as unknown as { __orlavie: { needConnection: { get(): boolean } } }
      ).__orlavie.needConnection.get(),
    );
  }

  async deviceId(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem("orlavie.deviceId") ?? "");
  }
}

/** A first start, "Commencer" and the five choices, up to the player page; `beforeTheme` runs just before the last choice. */
export async function openPlayer(
  page: Page,
  choices: Choices,
  beforeTheme?: () => Promise<void>,
): Promise<{ flow: Flow; player: PlayerScreen }> {
  await firstStartToStartPage(page);
  const flow = await enterFlow(page);
  await flow.cell("treatment", choices.treatment).tap();
  await flow.expectPage(1);
  await flow.cell("ambiance", choices.ambiance).tap();
  await flow.expectPage(2);
  await flow.cell("mode", choices.mode).tap();
  await flow.expectPage(3);
  await flow.cell("duration", choices.duration).tap();
  await flow.expectPage(4);
  await beforeTheme?.();
  await flow.cell("theme", choices.theme).tap();
  await flow.expectPage(5);
  const player = new PlayerScreen(page);
  await expect(player.frame).toBeVisible();
  return { flow, player };
}

interface CatalogRecord {
  guid: string;
  songGuid?: string;
  name: string;
  treatmentUrls?: { listenTypeGuidID: string; songGuid: string }[];
}

/** The records behind a pass, read from the catalog documents the app stored. */
export async function chosenRecords(page: Page, choices: Choices) {
  const read = async (name: string) =>
    JSON.parse(await opfsReadText(page, `/documents/jsons/${name}.json`)) as CatalogRecord[];
  const treatments = await read("treatments");
  const ambiances = await read("ambiances");
  const modes = await read("listenTypes");
  const themes = await read("themes");
  const treatment = treatments[choices.treatment];
  const mode = modes[choices.mode];
  return {
    treatment,
    ambiance: ambiances[choices.ambiance],
    mode,
    theme: themes[choices.theme],
    treatmentSong: treatment?.treatmentUrls?.find((u) => u.listenTypeGuidID === mode?.guid)?.songGuid,
  };
}
