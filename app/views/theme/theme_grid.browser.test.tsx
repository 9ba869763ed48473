/*
 * Drives the theme grid, its cells and the inactivity timer in a real browser page. Before each
 * test the registries, saved choices and catalogs are put back to a fixed state and the flow is
 * set to page 4; the test then mounts a component in a shared React root. Most tests move a fake
 * clock by hand and check the outcome through the flow controller, the navigator's stack and the
 * current notice. The name tests measure real layout, and the picture test talks to a content
 * server.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config.ts";
import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { requireContentServer } from "../../controllers/testing/catalog_fixtures.ts";
import { putFixedCatalogs } from "../../controllers/testing/fixed_catalogs.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import type { RouteKind, RouteName } from "../../global/navigator.ts";
import { appNavigator, RouteContext } from "../../global/navigator.ts";
import { notices } from "../../global/notices.ts";
import { Get, getIt } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel, themeModelFromJson } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import { getPreferences } from "../../platform/preferences.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { standardHeaders } from "../../services/server_api.ts";
import { TimerWidget } from "../../widgets/timer_widget.tsx";
import { ThemeGrid } from "./theme_grid.tsx";
import { ThemeGridItem } from "./theme_grid_item.tsx";

// Tells React that updates here are wrapped in act; without the flag it warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mode = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
/**
 * Its one URL carries the guid of the mode above, so this treatment has a song once that mode is
 * chosen.
 */
const treatment = new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")]);
const ambiance = new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT");
// A real catalog theme that happens to carry the empty choice's name: identity decides, not names.
const namedLikeNone = new ThemeModel("th-0", "song-0", "http://img/0.jpg", "AUCUN");
const theme = new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN");
/**
 * Tests name cells by their place here: 0 is the catalog theme called "AUCUN", 1 is "OCÉAN", 2 is
 * the empty choice.
 */
const themes = [namedLikeNone, theme, ThemeController.defaultThemeModel];
/**
 * 3 - 1 = 2, which is right only while the empty choice stays last in the list.
 */
const noTheme = themes.length - 1;

/**
 * The added "!" shows that the ending is looked up by itself: the idle notice is joined from "You
 * have been idle for ", 3 and " minutes!". A key not listed here comes back unchanged, so the
 * gate's notices stay in French.
 */
const translations: Record<string, string> = {
  "Session expirée": "Session expired",
  "Vous avez été inactif pendant ": "You have been idle for ",
  " minutes": " minutes!",
};

let root: Root;
let host: HTMLElement;
let orlavie: OrlavieController;

/**
 * Waits until React has applied the update and its effects. A second call reuses the same root: a
 * new key mounts a fresh component, and null unmounts the current one.
 */
async function render(node: ReactNode): Promise<void> {
  await act(async () => root.render(node));
}

/**
 * Throws instead of returning null, so a missing cell fails the test with its index.
 */
function cell(i: number): HTMLElement {
  const found = host.querySelector<HTMLElement>(`[data-testid="grid.theme.cell.${i}"] button`);
  if (!found) throw new Error(`no theme cell ${i}`);
  return found;
}

/** A finger's tap: the press, then the click. */
async function tap(i: number): Promise<void> {
  // The pointerdown matters: a bare click stands for the keyboard in these tests, and the grid's
  // opening delay does not hold that back.
  await act(async () => {
    cell(i).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    cell(i).click();
  });
}

/**
 * A grid takes taps once it has stood 300 ms, Android's double-tap timeout: the second tap of a
 * double tap on the page before is not a choice.
 */
const doubleTapMs = 300;

/**
 * Needs the fake clock to be installed already, and the grid mounted under it, since the 300 ms
 * count from the mount.
 */
async function settle(): Promise<void> {
  await act(async () => vi.advanceTimersByTime(doubleTapMs));
}

/**
 * Only these are faked. Promises and the browser's own asynchronous work go on for real, so
 * awaiting the preference store still ends, while Date and performance move together with the
 * timeouts.
 */
const fakeClock: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "performance", "Date"],
};

/**
 * Undefined means either no notice or one that is not of the titled kind.
 */
const noticeTitle = () => {
  const c = notices.current?.content;
  return c?.kind === "titled" ? c.title : undefined;
};

// Both registries are emptied before this setup puts its own instances in them. Saved choices sit
// in startData and in the preferences, and both are cleared before the flow controller is built,
// so a choice made by one test does not reach the next.
beforeEach(async () => {
  Get.resetForTests();
  getIt.resetForTests();
  notices.clear();
  startData.internalPath = "/test_theme_grid";
  startData.currentLanguage = "fr";
  putFixedCatalogs({
    treatments: [treatment, TreatmentController.defaultTreatmentModel],
    ambiances: [ambiance, AmbianceController.defaultAmbianceModel],
    listenTypes: [mode],
    listenDurations: [new ListenDurationModel(900_000, "15 min")],
    themes,
  });
  const labels = new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} });
  // An own property on this instance hides the class's method, so labels come from the table above
  // and no language file is needed.
  Object.defineProperty(labels, "getLabel", { value: (key: string) => translations[key] ?? key });
  Get.put(labels);
  Object.assign(startData, {
    treatmentId: undefined,
    ambianceId: undefined,
    listenTypeId: undefined,
    listenDurationId: undefined,
    themeId: undefined,
  });
  await (await getPreferences()).clear();
  getIt.put(new MyAudioHandler());
  orlavie = Get.put(new OrlavieController());
  // The starting point for the page checks: an accepted theme leads to 5, going back leads to 3.
  orlavie.pageController.jumpToPage(4);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting comes first, while a fake clock may still be installed, so the components clear their
// timers on the clock that set them. The flow controller goes last, when nothing mounted uses it
// any more.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
  notices.clear();
  await Get.delete(OrlavieController);
});

describe("the theme gate", () => {
  // The flags t, a and m say whether a treatment, an ambiance and a mode are chosen before the
  // tap, and at is the tapped cell. A verdict is the title of the refusal; undefined means the tap
  // is accepted. For example, a treatment without a mode is refused even on the real theme at cell
  // 1.
  it.each([
    { case: "nothing at all", t: false, a: false, m: false, at: noTheme, verdict: "Aucun son sélectionné" },
    {
      case: "a treatment without a mode",
      t: true,
      a: false,
      m: false,
      at: 1,
      verdict: "Mode d'écoute non sélectionné",
    },
    {
      case: "a treatment without a mode, no theme",
      t: true,
      a: true,
      m: false,
      at: noTheme,
      verdict: "Mode d'écoute non sélectionné",
    },
    { case: "a catalog theme named like none", t: false, a: false, m: false, at: 0, verdict: undefined },
    { case: "an ambiance without music", t: false, a: true, m: false, at: noTheme, verdict: undefined },
    { case: "a treatment with its mode", t: true, a: false, m: true, at: noTheme, verdict: undefined },
  ])("$case", async ({ t, a, m, at, verdict }) => {
    if (t) orlavie.setSelectedTreatment(treatment);
    if (a) orlavie.setSelectedAmbiance(ambiance);
    if (m) orlavie.setSelectedMode(mode);
    vi.useFakeTimers(fakeClock);
    await render(<ThemeGrid />);
    await act(async () => {}); // the preference store opens
    await settle();
    await tap(at);
    const prefs = await getPreferences();
    if (verdict) {
      expect(noticeTitle()).toBe(verdict);
      const c = notices.current?.content;
      // For a notice of another kind the expression gives false, which fails against the array.
      expect(c?.kind === "titled" && [c.color, c.backgroundColor, c.position]).toEqual([
        0xff58dad4,
        undefined,
        "bottom",
      ]);
      // A refused tap leaves no trace: the selection is still the empty record, nothing is saved
      // and no spinner shows.
      expect(orlavie.selectedTheme).toBe(ThemeController.defaultThemeModel);
      expect(await prefs.get("themeId")).toBeUndefined();
      expect(host.querySelector('[data-testid="theme.busy"]')).toBeNull();
    } else {
      expect(noticeTitle()).toBeUndefined();
      expect(orlavie.selectedTheme).toBe(themes[at]);
      // What is saved is the theme's index in the catalog. For cell 0 that is the number 0, which
      // toBe keeps apart from undefined.
      expect(await prefs.get("themeId")).toBe(at);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(orlavie.pageIndex).toBe(5);
    }
  });

  it("spins for one second, ignores taps meanwhile and moves to the player once", async () => {
    orlavie.setSelectedAmbiance(ambiance);
    vi.useFakeTimers(fakeClock);
    await render(<ThemeGrid />);
    await settle();
    await tap(1);
    // Aims at another cell on purpose: if this tap counted, the selection would change from
    // "OCÉAN" to "AUCUN".
    await tap(0);
    expect(orlavie.selectedTheme).toBe(theme);
    expect(host.querySelector('[data-testid="theme.busy"]')).not.toBeNull();
    // Taps do not move the fake clock, so 999 ms is one short of the busy second and the next
    // single millisecond completes it.
    await act(async () => vi.advanceTimersByTime(999));
    expect(orlavie.pageIndex).toBe(4);
    await act(async () => vi.advanceTimersByTime(1));
    expect(orlavie.pageIndex).toBe(5);
    expect(host.querySelector('[data-testid="theme.busy"]')).toBeNull();
    // Leaves ample time for a second move, which would take the page past 5.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(orlavie.pageIndex).toBe(5);
  });

  it("a grid left within the busy second does not move the flow afterwards", async () => {
    orlavie.setSelectedAmbiance(ambiance);
    vi.useFakeTimers(fakeClock);
    await render(<ThemeGrid />);
    await settle();
    await tap(1);
    // Goes from page 4 to 3; the null render then unmounts the grid with its busy second still
    // running. The 2000 ms that follow would let a surviving timer fire and move the flow off page
    // 3.
    orlavie.previousPage();
    await render(null);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(orlavie.pageIndex).toBe(3);
  });
});

describe("one tap, one choice", () => {
  it("a tap within the grid's first 300 ms (the second tap of a double tap on the page before) chooses nothing", async () => {
    orlavie.setSelectedAmbiance(ambiance);
    vi.useFakeTimers(fakeClock);
    await render(<ThemeGrid />);
    expect(host.querySelector('[data-testid="grid.theme"]')?.getAttribute("data-ready")).toBe("false");
    // Stops at 299 ms, where a touch is still ignored. One more millisecond reaches 300 and
    // data-ready turns to "true".
    await act(async () => vi.advanceTimersByTime(doubleTapMs - 1));
    await tap(1);
    expect(orlavie.selectedTheme).toBe(ThemeController.defaultThemeModel);
    expect(host.querySelector('[data-testid="theme.busy"]')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(host.querySelector('[data-testid="grid.theme"]')?.getAttribute("data-ready")).toBe("true");
    await tap(1);
    expect(orlavie.selectedTheme).toBe(theme);
  });

  it("a key press on a cell chooses at once, since no double tap comes from the keyboard, and only once", async () => {
    orlavie.setSelectedAmbiance(ambiance);
    vi.useFakeTimers(fakeClock);
    await render(<ThemeGrid />);
    await act(async () => vi.advanceTimersByTime(1000));
    // The new key mounts a second grid that has stood for 0 ms, however long the first one was
    // shown. A click with no pointerdown before it must still choose there.
    await render(<ThemeGrid key="again" />);
    await act(async () => cell(1).click());
    expect(orlavie.selectedTheme).toBe(theme);
    // Falls within the busy second begun by the first click, so the selection stays as it was.
    await act(async () => cell(0).click());
    expect(orlavie.selectedTheme).toBe(theme);
  });
});

describe("the inactivity timer", () => {
  // Puts "progress" over "start" and gives the node the top entry as its route, as if it were
  // drawn on that page. The pushes are not awaited, because their promises settle only when the
  // pushed route leaves the stack.
  async function onFlowRoute(node: ReactNode): Promise<void> {
    appNavigator.resetForTests();
    void appNavigator.push("start", "page");
    void appNavigator.push("progress", "page");
    await render(<RouteContext.Provider value={appNavigator.top ?? null}>{node}</RouteContext.Provider>);
  }

  it("after 180 s shows the translated notice and replaces the flow by the start page", async () => {
    vi.useFakeTimers(fakeClock);
    await onFlowRoute(<TimerWidget />);
    // One millisecond short of 180,000. The notice's "3" is those 180 seconds in minutes.
    await act(async () => vi.advanceTimersByTime(179_999));
    expect(noticeTitle()).toBeUndefined();
    expect(appNavigator.top?.name).toBe("progress");
    await act(async () => vi.advanceTimersByTime(1));
    const c = notices.current?.content;
    expect(c?.kind === "titled" && [c.title, c.message, c.color, c.backgroundColor, c.position]).toEqual([
      "Session expired",
      "You have been idle for 3 minutes!",
      0xffffffff,
      0xff76cec5,
      "bottom",
    ]);
    // Only the flow's entry is replaced. The "start" below it stays, hence two entries of that
    // name.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(["start", "start"]);
  });

  it("leaving the page cancels it, and the next page counts its own 180 s", async () => {
    vi.useFakeTimers(fakeClock);
    await onFlowRoute(<TimerWidget key="a" />);
    // The first timer would be due 10 s after the swap below. The 179 s that then pass without a
    // notice show that it was cancelled, and one more second completes the second timer's own 180.
    await act(async () => vi.advanceTimersByTime(170_000));
    await render(
      <RouteContext.Provider value={appNavigator.top ?? null}>
        <TimerWidget key="b" />
      </RouteContext.Provider>,
    );
    await act(async () => vi.advanceTimersByTime(179_000));
    expect(noticeTitle()).toBeUndefined();
    expect(appNavigator.top?.name).toBe("progress");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(noticeTitle()).toBe("Session expired");
  });

  // Each case lists the routes pushed over the flow page, from the lowest to the topmost.
  it.each<[string, [RouteName, RouteKind][]]>([
    ["the menu drawer", [["menu", "drawer"]]],
    ["the storage page", [["storage", "page"]]],
    [
      "the download centre, from the menu's storage page",
      [
        ["menu", "drawer"],
        ["storage", "page"],
        ["downloadCentre", "page"],
      ],
    ],
    [
      "the folder explorer",
      [
        ["storage", "page"],
        ["folderExplorer", "page"],
      ],
    ],
    ["the About page", [["about", "page"]]],
    [
      "the Mon ID dialog over the menu",
      [
        ["menu", "drawer"],
        ["myIdDialog", "dialog"],
      ],
    ],
  ])("over %s, ends with the stack of an expiry over the flow itself", async (_, pushed) => {
    vi.useFakeTimers(fakeClock);
    await onFlowRoute(<TimerWidget />);
    const flow = appNavigator.top;
    // Gathers the result of each push as its promise settles. A full list at the end shows that
    // every covering route was really closed, so no caller is left waiting on one.
    const left: unknown[] = [];
    for (const [name, kind] of pushed) void appNavigator.push(name, kind).then((r) => left.push(r));
    await act(async () => vi.advanceTimersByTime(180_000));
    expect(appNavigator.stack.map((e) => e.name)).toEqual(["start", "start"]);
    // Checks the entry object itself, not its name.
    expect(appNavigator.stack).not.toContain(flow);
    // Lets the pending promise callbacks run before the results are counted.
    await act(async () => {});
    expect(left).toHaveLength(pushed.length);
  });

  it("comes due while the page is frozen: fires at once when the page comes back", async () => {
    vi.useFakeTimers(fakeClock);
    await onFlowRoute(<TimerWidget />);
    // A frozen page runs no timer: the clock moves on while nothing fires.
    vi.setSystemTime(Date.now() + 181_000);
    // setSystemTime moves the date without firing timeouts, so nothing has happened yet although
    // 181 s have passed. The resume event must therefore make the timer compare its deadline with
    // the clock.
    expect(noticeTitle()).toBeUndefined();
    await act(async () => document.dispatchEvent(new Event("resume")));
    expect(noticeTitle()).toBe("Session expired");
    expect(appNavigator.stack.map((e) => e.name)).toEqual(["start", "start"]);
  });
});

describe("the theme name", () => {
  it.each([
    ["a long name stays on one line, cut with an ellipsis", "LES DIEUX DE L'ÉTHER ET DES ÉTOILES", 1],
    ["only a line break of the name itself starts a second line", "AUBE\nDORÉE", 2],
  ])("%s", async (_, name, lines) => {
    // At a width of 114 pixels the first name is too long for its line, while both halves of the
    // second are short. These checks need a browser that really lays out text.
    const long = new ThemeModel("th-9", "song-9", "http://img/9.jpg", name);
    await render(
      <div style={{ display: "flex", width: 114, height: 207 }}>
        <ThemeGridItem theme={long} selected={() => theme} onTap={() => {}} testId="cell" />
      </div>,
    );
    // The name's box, and the box inside it that ends it with the ellipsis.
    const boxes = [...host.querySelectorAll("span")].filter((s) => s.textContent === name);
    // querySelectorAll returns elements in document order, so the first match is the outer box and
    // the last is the innermost one.
    const text = boxes[0];
    const clip = boxes.at(-1);
    if (!text || !clip) throw new Error("name not drawn");
    const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
    // The box's height over its line height gives the number of lines; rounding absorbs fractions
    // of a pixel.
    expect(Math.round(text.getBoundingClientRect().height / lineHeight)).toBe(lines);
    expect(getComputedStyle(clip).textOverflow).toBe("ellipsis");
    // Content wider than its box proves that the long name is really cut. The two-line name need
    // not overflow.
    if (lines === 1) expect(clip.scrollWidth).toBeGreaterThan(clip.clientWidth);
  });
});

describe("the theme picture", () => {
  it("a cell drawn before its picture was stored draws it once the picture arrives", async () => {
    // The theme and its picture come from a running content server, so this is asked for before
    // anything else. The test keeps the real clock, which waitFor's polling and the downloads run
    // on.
    await requireContentServer();
    const answer = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
      headers: standardHeaders(),
    });
    const [served] = themeModelFromJson(await answer.text());
    await render(
      <div style={{ display: "flex", width: 114, height: 207 }}>
        <ThemeGridItem theme={served} selected={() => theme} onTap={() => {}} testId="cell" />
      </div>,
    );
    // The empty state has to be seen first; otherwise the later image would not prove that a
    // mounted cell redraws itself.
    await vi.waitFor(() => expect(host.querySelector('[data-testid="cell.noPicture"]')).not.toBeNull());
    expect(host.querySelector("img")).toBeNull();

    await act(async () => {
      // Nothing is rendered again by the test after this download, so the cell has to learn of the
      // stored picture by itself.
      await new ThemeController().downloadImages([served]);
    });
    // A blob address shows that the image is drawn from data held in the browser, not loaded from
    // the theme's own URL.
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    expect(host.querySelector('[data-testid="cell.noPicture"]')).toBeNull();
  });
});
