import { expect, type Locator, type Page } from "@playwright/test";
import { LanguageScreen } from "./language.ts";
import { StartScreen } from "./start.ts";

export type GridKind = "treatment" | "ambiance" | "mode" | "duration" | "theme";

/** The flow's pages by index, as their frames name them. */
export const flowPageIds = [
  "page.treatment",
  "page.ambiance",
  "page.mode",
  "page.duration",
  "page.theme",
  "page.player",
];

/** The guided flow: the progress page and its five choice grids. */
export class Flow {
  readonly progress: Locator;
  readonly current: Locator;
  readonly back: Locator;
  readonly indicator: Locator;
  readonly busy: Locator;
  readonly noticeTitle: Locator;
  readonly noticeMessage: Locator;

  constructor(readonly page: Page) {
    this.progress = page.getByTestId("progress");
    this.current = page.getByTestId("progress.page");
    this.back = page.getByTestId("progress.back");
    this.indicator = page.getByTestId("progress.indicator");
    this.busy = page.getByTestId("theme.busy");
    this.noticeTitle = page.getByTestId("notice.title");
    this.noticeMessage = page.getByTestId("notice.message");
  }

  /** The frame of page i (0 treatment … 4 theme, 5 player). */
  pageFrame(i: number): Locator {
    return this.page.getByTestId(flowPageIds[i] ?? "");
  }

  async expectPage(i: number): Promise<void> {
    await expect(this.current).toHaveAttribute("data-page-index", String(i));
    await expect(this.pageFrame(i)).toBeVisible();
  }

  /** Numbered circle n (0 to 4; shown as n + 1). */
  number(n: number): Locator {
    return this.page.getByTestId(`progress.number.${n}`);
  }

  grid(kind: GridKind): Locator {
    return this.page.getByTestId(`grid.${kind}`);
  }

  cells(kind: GridKind): Locator {
    return this.page.locator(`[data-testid^="grid.${kind}.cell."]:not([data-testid$=".noPicture"])`);
  }

  cell(kind: GridKind, i: number): Locator {
    return this.page.getByTestId(`grid.${kind}.cell.${i}`);
  }

  /** Positions of the cells marked as chosen. */
  async marked(kind: GridKind): Promise<number[]> {
    await expect(this.cells(kind).first()).toBeVisible();
    const flags = await this.cells(kind).evaluateAll((els) =>
      els.map((el) => el.getAttribute("data-marked")),
    );
    return flags.flatMap((flag, i) => (flag === "true" ? [i] : []));
  }

  /** Columns of a grid from the rendered cells: grid width over one cell's width plus the gap. */
  async columns(kind: GridKind): Promise<{ columns: number; ratio: number }> {
    const gridBox = await this.grid(kind).boundingBox();
    const first = await this.cell(kind, 0).boundingBox();
    const second = await this.cell(kind, 1).boundingBox();
    if (!gridBox || !first || !second) throw new Error(`grid ${kind} not drawn`);
    // The gap is what lies between two cells side by side (cells 0 and 1 share a row: ≥ 2 columns).
    const gap = second.x - (first.x + first.width);
    return {
      columns: Math.round((gridBox.width + gap) / (first.width + gap)),
      ratio: first.width / first.height,
    };
  }

  /** The preference store's values as the app keeps them. */
  async storedPositions(): Promise<Record<string, number | undefined>> {
    return this.page.evaluate(() => {
      const read = (key: string) => {
        const raw = localStorage.getItem(`orlavie.prefs.${key}`);
        return raw === null ? undefined : (JSON.parse(raw) as number);
      };
      return {
        treatmentId: read("treatmentId"),
        ambianceId: read("ambianceId"),
        listenTypeId: read("listenTypeId"),
        listenDurationId: read("listenDurationId"),
        themeId: read("themeId"),
      };
    });
  }
}

/** A first start to the language screen, French chosen and its labels in place. */
export async function frenchLanguageScreen(page: Page): Promise<LanguageScreen> {
  await page.goto("/");
  const language = new LanguageScreen(page);
  await expect(language.screen).toBeVisible({ timeout: 30_000 });
  await expect(language.veil).toBeHidden({ timeout: 15_000 });
  if ((await language.select.inputValue()) !== "fr") {
    await language.choose("fr");
    await expect(language.veil).toBeHidden({ timeout: 15_000 });
  }
  return language;
}

/** A first start through the language screen (French) to the start page. */
export async function firstStartToStartPage(page: Page): Promise<StartScreen> {
  const language = await frenchLanguageScreen(page);
  await language.start.tap();
  const start = new StartScreen(page);
  await expect(start.screen).toBeVisible();
  return start;
}

/**
 * The start page on screen. After the inactivity timer a second start page replaces the flow, with
 * the first one still mounted but hidden below it.
 */
export function visibleStart(page: Page): Locator {
  return new StartScreen(page).screen.filter({ visible: true });
}

/** "Commencer" on the start page, up to the first page of the flow. */
export async function enterFlow(page: Page): Promise<Flow> {
  await new StartScreen(page).commencer.filter({ visible: true }).tap();
  const flow = new Flow(page);
  await flow.expectPage(0);
  return flow;
}
