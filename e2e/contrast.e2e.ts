/*
 * Measures the contrast of the white text the app draws, with and without the browser's request
 * for more contrast. `walkScreens` drives one fixed route through the app and calls back at each
 * stop, where `whiteTexts` reads the colours inside the page. With the setting on, each ratio
 * found must reach 4.5; with it off, three known ratios are pinned, so a change to the ordinary
 * palette shows up.
 */
import { expect, type Page, test } from "@playwright/test";
import { frenchLanguageScreen } from "./pages/flow.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { settled } from "./pages/readable.ts";
import { StartScreen } from "./pages/start.ts";
import { DownloadCentre, StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });

interface WhiteText {
  owner: string;
  text: string;
  background: string;
  ratio: number;
}

/**
 * Every white text on screen with the colour drawn behind it (the backgrounds of its boxes laid
 * over one another, down to the page's) and the contrast of the two (WCAG's ratio).
 */
async function whiteTexts(page: Page): Promise<WhiteText[]> {
  await settled(page);
  return page.evaluate(() => {
    const parse = (css: string): [number, number, number, number] => {
      // Reads `rgb()` and `rgba()` values, with a missing alpha counting as 1. Any other notation
      // comes back as fully transparent black, which the code below ignores both as a text colour
      // and as a background.
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) return [0, 0, 0, 0];
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    // WCAG relative luminance: each channel is scaled to 0–1, made linear, then weighted. White
    // gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r ?? 0) + 0.7152 * c(g ?? 0) + 0.0722 * c(b ?? 0);
    };
    const found: WhiteText[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (!text || !el || el.closest("[data-glyph], select, option, .visually-hidden")) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const color = parse(getComputedStyle(el).color);
      // Only opaque pure white is measured; tinted or translucent text is left out of the result.
      if (color[0] !== 255 || color[1] !== 255 || color[2] !== 255 || color[3] < 1) continue;
      const layers: [number, number, number, number][] = [];
      // Collects backgrounds from the text's own element outwards and stops at the first opaque
      // one, since nothing beneath it can show through.
      for (let box: Element | null = el; box; box = box.parentElement) {
        const bg = parse(getComputedStyle(box).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // The page's own background under everything.
      let under: number[] = [0x17, 0x14, 0x2a];
      // The layers were gathered innermost first, so they are reversed to be painted from the
      // outermost in. Half-transparent white over the page's red channel of 23 gives 255 × 0.5 +
      // 23 × 0.5 = 139.
      for (const [r, g, b, a] of layers.reverse()) {
        under = [
          r * a + (under[0] ?? 0) * (1 - a),
          g * a + (under[1] ?? 0) * (1 - a),
          b * a + (under[2] ?? 0) * (1 - a),
        ];
      }
      const l1 = luminance([255, 255, 255]);
      const l2 = luminance(under);
      // The owner is the nearest test id at or above the text, so several texts can share one. The
      // ratio is rounded to two decimals, which lets the second test compare it exactly.
      found.push({
        owner: el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName,
        text: text.slice(0, 24),
        background: `rgb(${under.map(Math.round).join(", ")})`,
        ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
      });
    }
    return found;
  });
}

/** The screens with white text on the palette's colours, each read by `look`. */
async function walkScreens(page: Page, look: (screen: string) => Promise<void>): Promise<void> {
  const language = await frenchLanguageScreen(page);
  await look("language screen");
  await language.start.tap();
  await expect(new StartScreen(page).screen).toBeVisible();
  const menu = new MenuDrawer(page);
  await menu.open();
  await look("menu");
  await menu.row("about").tap();
  await expect(menu.about).toBeVisible();
  await look("about page");
  await menu.aboutBack.tap();
  const storage = await (async () => {
    await menu.row("storage").tap();
    const s = new StoragePage(page);
    await expect(s.page_).toBeVisible();
    return s;
  })();
  await look("storage page");
  await storage.downloadCentreRow.tap();
  const centre = new DownloadCentre(page);
  await expect(centre.status(0)).toHaveText("Télécharger");
  // Downloading the first row puts both button states on screen at once: row 0 now offers deletion
  // while row 1 still offers the download. The callback must wait for that label, or row 0 would
  // be read in its earlier state.
  await centre.button(0).tap();
  await expect(centre.status(0)).toHaveText("Supprimer", { timeout: 30_000 });
  await look("download centre");
  await centre.back.tap();
  await storage.deleteFilesRow.tap();
  await storage.deleteConfirm.tap();
  await expect(page.getByTestId("notice.title")).toHaveText("Fichiers supprimés");
  await look("deletion notice");
}

test.describe("more contrast asked", () => {
  test.use({ contrast: "more" });

  test("every white text measures 4.5:1 or more against what is drawn behind it", async ({ page }) => {
    // Gathers the owners met along the whole route. Without the check at the end, a walk that
    // found no white text would pass, because an empty list has no ratio under 4.5.
    const owners = new Set<string>();
    await walkScreens(page, async (screen) => {
      const texts = await whiteTexts(page);
      for (const t of texts) owners.add(t.owner);
      expect
        .soft(
          texts.filter((t) => t.ratio < 4.5),
          screen,
        )
        .toEqual([]);
    });
    // The texts on the accent, the highlight, the green and red buttons and the notice were read.
    for (const owner of [
      "language.start",
      "menu.title",
      "downloads.tab.ambiances",
      "downloads.row.0.button.status",
      "downloads.row.1.button.status",
      "notice.title",
    ]) {
      expect(owners, owner).toContain(owner);
    }
  });
});

test("without the setting the palette stays: white on the accent 1.84:1, on the green 2.78:1", async ({
  page,
}) => {
  const seen = new Map<string, number>();
  await walkScreens(page, async () => {
    // A later reading replaces an earlier one with the same owner, so the map holds the last ratio
    // seen on the route.
    for (const t of await whiteTexts(page)) seen.set(t.owner, t.ratio);
  });
  expect(seen.get("language.start")).toBe(1.84);
  // Row 1 is the one to check for green: it is never downloaded, so it keeps its download button.
  expect(seen.get("downloads.row.1.button.status")).toBe(2.78);
  expect(seen.get("menu.title")).toBe(1.69);
});
