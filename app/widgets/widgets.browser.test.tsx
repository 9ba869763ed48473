/*
 * Checks the widgets in a real browser, since the tests rely on layout, computed styles, fonts and
 * screenshots. Each test renders into a fresh React root, triggers a tap or a notice inside act,
 * and then reads the page by test id. The notice tests run on fake timers to step through the
 * phases exactly; the blur test returns to real time before it takes its picture. The notice
 * queues are shared module state, so they are emptied after each test. Importing fonts.ts brings
 * in the style sheets that the drawn widgets need.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { notices, showPlainNotice, showSnackBar, showTitledNotice, snackBars } from "../global/notices.ts";
import { errmsg } from "./error_message.tsx";
import "./fonts.ts";
import { FaIcon } from "./icon.tsx";
import { MyIconButton } from "./icon_button.tsx";
import { NoticeHost } from "./notice_host.tsx";

// Tells React that updates here are wrapped in act; without the flag it warns about an environment
// that does not support act.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
// A new host and root for each test, so no React state carries over.
beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting comes before the host is removed, and inside act so that effect cleanups have run by
// then. The queues outlive the root: an entry left in one would show up in the next test's
// NoticeHost. Real timers are restored here even if a test fails halfway.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  notices.clear();
  snackBars.clear();
  vi.useRealTimers();
});

/**
 * Searches the whole document and returns the first match, or null, which the tests also use to
 * prove that something is gone.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The grey level (0 to 255) of each pixel of `element` as drawn on screen, by its CSS position in it. */
async function greyLevels(element: Element): Promise<(x: number, y: number) => number> {
  // With save off, the picture comes back as base64 text rather than only as a file.
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas to read the screenshot with");
  context.drawImage(image, 0, 0);
  // Screenshot pixels per CSS pixel: an element 400 wide captured as 800 gives 2, so CSS position
  // 30 is read at pixel 60.
  const scale = image.width / element.getBoundingClientRect().width;
  return (x, y) => {
    const [r = 0, g = 0, b = 0] = context.getImageData(
      Math.round(x * scale),
      Math.round(y * scale),
      1,
      1,
    ).data;
    // The plain mean of the three channels, which is enough for black, white and grey.
    return Math.round((r + g + b) / 3);
  };
}

describe("errmsg", () => {
  it("takes no room when not visible, and shows the fixed English banner when visible", () => {
    const column = (visible: boolean) => (
      <div data-testid="column" style={{ display: "flex", flexDirection: "column", width: 300 }}>
        <div style={{ height: 40 }} />
        {errmsg(visible)}
        <div style={{ height: 60 }} />
      </div>
    );
    act(() => root.render(column(false)));
    // The two fixed boxes alone, 40 + 60: a hidden banner must not leave even its margin behind.
    expect(byTestId("column")!.getBoundingClientRect().height).toBe(100);
    expect(byTestId("errmsg.banner")).toBeNull();

    act(() => root.render(column(true)));
    const banner = byTestId("errmsg.banner")!;
    expect(banner.textContent).toContain("Internet connection required for data download");
    expect(getComputedStyle(banner).backgroundColor).toBe("rgba(88, 218, 212, 0.3)");
    // The banner's padding and bottom margin add 30 before its content is counted, so the column
    // passes 120 whatever the text's line height.
    expect(byTestId("column")!.getBoundingClientRect().height).toBeGreaterThan(120);
  });
});

describe("MyIconButton", () => {
  it("runs its action on a tap and draws the solid arrow glyph from the sprite, with no icon font", async () => {
    const onTap = vi.fn();
    act(() => root.render(<MyIconButton text="Commencer" onTap={onTap} testId="start.commencer" />));
    const button = byTestId("start.commencer")!;
    act(() => button.click());
    expect(onTap).toHaveBeenCalledTimes(1);
    const glyph = button.querySelector("i")!;
    expect(glyph.dataset.glyph).toBe("f061");
    // An empty text shows that the sprite drew the arrow; the fallback would have put the font's
    // character here.
    expect(glyph.textContent).toBe("");
    expect(glyph.querySelector("use")?.getAttribute("href")).toMatch(/fixed_glyphs.*\.svg#solid-f061$/);
    // The glyph's own box: its advance by the em, as the font draws it.
    const box = glyph.querySelector("svg")!.getBoundingClientRect();
    // MyIconButton asks for 16 on a mobile screen and 24 otherwise, so this size also relies on
    // the test viewport counting as mobile.
    expect(box.height).toBeCloseTo(16, 1);
    expect(box.width).toBeCloseTo(16, 1);
  });

  it("draws a catalog glyph that the sprite lacks with the solid Font Awesome face", async () => {
    act(() => root.render(<FaIcon code={0xf73d} size={32} testId="catalog.icon" />));
    const glyph = byTestId("catalog.icon")!;
    // With no sprite entry for this code, FaIcon falls back to the character itself.
    expect(glyph.textContent).toBe("\uf73d");
    expect(getComputedStyle(glyph).fontWeight).toBe("900");
    // Loads the face explicitly, so that the check on the next line does not depend on when the
    // browser would have fetched it for the drawn glyph.
    await document.fonts.load('900 32px "Font Awesome 7 Free"', "\uf73d");
    expect(document.fonts.check('900 32px "Font Awesome 7 Free"', "\uf73d")).toBe(true);
  });
});

describe("notices", () => {
  // The fake clock runs through entering from 0 to 1000 ms, shown until 4000 and leaving until
  // 5000.
  it("a titled notice slides in, stays 3 s, slides out in 1 s and is gone", () => {
    vi.useFakeTimers();
    act(() => root.render(<NoticeHost />));
    act(() =>
      showTitledNotice({
        title: "Session expirée",
        message: "Vous avez été inactif",
        color: 0xffffffff,
        position: "bottom",
      }),
    );
    expect(byTestId("notice.title")!.textContent).toBe("Session expirée");
    expect(byTestId("notice.message")!.textContent).toBe("Vous avez été inactif");
    // Looked up afresh on each call, so that every assertion sees the card as last rendered.
    const card = () => byTestId("notice")!.firstElementChild!;
    expect(card().className).toContain("entering");
    expect(card().className).toContain("bottom");
    act(() => vi.advanceTimersByTime(1000));
    expect(card().className).toContain("shown");
    act(() => vi.advanceTimersByTime(3000));
    expect(card().className).toContain("leaving");
    // 4999 ms in all: the card is still there one millisecond before its end, which pins the
    // length of the exit.
    act(() => vi.advanceTimersByTime(999));
    expect(byTestId("notice")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(byTestId("notice")).toBeNull();
  });

  it("defaults a titled notice to the top on grey at 20 %, and queues the next notice", () => {
    vi.useFakeTimers();
    act(() => root.render(<NoticeHost />));
    // Both are requested in the same act, so the plain notice arrives while the titled one is up
    // and has to wait its turn.
    act(() => {
      showTitledNotice({ title: "Aucun son sélectionné", message: "m", color: 0xff58dad4 });
      showPlainNotice("Données pas prêtes, patientez svp...");
    });
    const card = byTestId("notice")!.firstElementChild as HTMLElement;
    expect(card.className).toContain("top");
    expect(getComputedStyle(card).backgroundColor).toBe("rgba(158, 158, 158, 0.2)");
    expect(getComputedStyle(card).borderRadius).toBe("15px");
    expect(getComputedStyle(byTestId("notice.title")!).color).toBe("rgb(88, 218, 212)");
    // The titled notice's whole life, 1000 + 3000 + 1000, after which the queue moves on to the
    // plain one.
    act(() => vi.advanceTimersByTime(5000));
    expect(byTestId("notice.title")).toBeNull();
    expect(byTestId("notice.message")!.textContent).toBe("Données pas prêtes, patientez svp...");
    const plain = byTestId("notice")!.firstElementChild as HTMLElement;
    expect(getComputedStyle(plain).backgroundColor).toBe("rgb(118, 206, 197)");
    expect(getComputedStyle(plain).borderRadius).toBe("0px");
  });

  it("a titled notice's card blurs what lies behind it, by about 7 pixels", async () => {
    // Black and white stripes a pixel wide behind the notice: through its see-through grey card
    // they would stay stripes; blurred by about 7 pixels they melt into one grey.
    const stripes = document.createElement("div");
    Object.assign(stripes.style, {
      position: "fixed",
      inset: "0",
      background: "repeating-linear-gradient(90deg, #000 0 1px, #fff 1px 2px)",
    });
    // The stripes hang on the body, outside the React host, so the shared cleanup would not remove
    // them; the finally block does.
    document.body.append(stripes);
    try {
      vi.useFakeTimers();
      act(() => root.render(<NoticeHost />));
      act(() => showTitledNotice({ title: "Aucun", message: "m", color: 0xff58dad4 }));
      // Skips the entering phase on the fake clock.
      act(() => vi.advanceTimersByTime(1000));
      // The timer that would end the notice was set on the fake clock, which no longer advances,
      // so the card stays up however long the screenshot takes.
      vi.useRealTimers();
      const layer = byTestId("notice")!;
      const card = layer.firstElementChild as HTMLElement;
      expect(card.className).toContain("shown");
      // CSS animations follow the browser's own clock, not the fake one, so the card may still be
      // moving although its phase already says shown.
      await Promise.all(card.getAnimations().map((a) => a.finished));
      const grey = await greyLevels(layer);
      const box = card.getBoundingClientRect();
      const origin = layer.getBoundingClientRect();
      // A run of pixels across the card's right half (no text there), and the same run in the
      // layer's margin below the card, where the stripes show as they are.
      const run = (y: number) =>
        Array.from({ length: 24 }, (_, i) => grey(box.left - origin.left + box.width * 0.6 + i, y));
      // The gap between the lightest and darkest sample: near 255 for crisp stripes, near 0 for an
      // even grey.
      const spread = (levels: number[]) => Math.max(...levels) - Math.min(...levels);
      const through = run(box.top - origin.top + box.height / 2);
      // The layer pads the card by 10, so 5 below the card lies in the middle of that margin.
      const beside = run(box.bottom - origin.top + 5);
      // The control: it proves that the screenshot itself keeps the stripes apart, without which
      // an even grey under the card would prove nothing.
      expect(spread(beside), `stripes beside the card: ${beside.join(" ")}`).toBeGreaterThan(150);
      // Without a blur, the 20 % grey of 158 would turn black into about 32 and white into about
      // 236, a spread near 204, so staying under 20 needs the blur.
      expect(spread(through), `stripes through the card: ${through.join(" ")}`).toBeLessThan(20);
      // A blur this strong spreads a pixel over about 7 of its neighbours: no stronger one was asked.
      expect(getComputedStyle(card).backdropFilter).toBe("blur(7px)");
    } finally {
      stripes.remove();
    }
  });

  it("a snack bar shows for its own duration, beside a notice", () => {
    vi.useFakeTimers();
    act(() => root.render(<NoticeHost />));
    // One entry goes to each queue, so neither waits for the other.
    act(() => {
      showPlainNotice("notice");
      showSnackBar({ text: "No internet connection", durationMs: 4000 });
    });
    expect(byTestId("snackbar.text")!.textContent).toBe("No internet connection");
    expect(byTestId("notice.message")!.textContent).toBe("notice");
    // Entering, the requested duration, then leaving: a snack bar's slides take 250 ms each,
    // against 1000 for a titled notice.
    act(() => vi.advanceTimersByTime(250 + 4000 + 250));
    expect(byTestId("snackbar")).toBeNull();
  });

  it("speaks notices and snack bars through live regions that stay in the page", () => {
    vi.useFakeTimers();
    act(() => root.render(<NoticeHost />));
    const regions = () => [...host.querySelectorAll('[role="status"]')];
    // Taken while nothing is on show, to be compared with the page once the words have arrived.
    const [noticeRegion, snackRegion] = regions();
    expect(regions().map((r) => r.textContent)).toEqual(["", ""]);
    act(() => {
      showTitledNotice({ title: "Fichiers supprimés", message: "Tous les fichiers", color: 0xffffffff });
      showSnackBar({ title: "Pas de connexion internet", message: "Veuillez vérifier", durationMs: 3000 });
    });
    // The same two elements, now holding the words: a region that appears with its text is not read.
    expect(regions()).toEqual([noticeRegion, snackRegion]);
    // Read through the elements captured earlier: had the regions been replaced, these would still
    // hold their old empty text.
    expect(noticeRegion?.textContent).toBe("Fichiers supprimés Tous les fichiers");
    expect(snackRegion?.textContent).toBe("Pas de connexion internet Veuillez vérifier");
    // The drawn cards are no second live region, which would say everything twice.
    expect(byTestId("notice")?.querySelector("[role], [aria-live]")).toBeNull();
    // Long enough for both: the notice takes 5000 and the snack bar 250 + 3000 + 250 = 3500.
    act(() => vi.advanceTimersByTime(5000));
    expect(regions().map((r) => r.textContent)).toEqual(["", ""]);
    // A later notice of another kind is spoken through the same captured element.
    act(() => showPlainNotice("Données pas prêtes, patientez svp..."));
    expect(noticeRegion?.textContent).toBe("Données pas prêtes, patientez svp...");
  });
});
