/*
 * Walks one test through the app in Arabic, from the language screen past the start page, the menu
 * drawer and the five choice grids to a playing listening. Each stage starts on the page the one
 * before it left open, so the order of the steps matters. Controls are often found by their Arabic
 * accessible name and then checked against their test id, which tests the label and the element
 * together. Mirroring is measured: centre positions must fall from right to left, and direction
 * glyphs must carry a flip.
 */
import { expect, type Locator, type Page, type TestInfo, test } from "@playwright/test";
import { Flow } from "./pages/flow.ts";
import { labelsOf } from "./pages/labels.ts";
import { LanguageScreen } from "./pages/language.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { type Choices, chosenRecords, PlayerScreen } from "./pages/player.ts";
import { StartScreen } from "./pages/start.ts";

// The browser asks for French, so the page opens left to right and choosing Arabic is a real
// change of direction.
test.use({ locale: "fr-FR" });
// The server makes each sound on its first request, which takes a few seconds.
test.setTimeout(180_000);

/**
 * Labels are looked up by their French wording, and the result serves as the accessible name to
 * search for.
 */
const ar = labelsOf("ar");
/**
 * The cell tapped in each grid, by index. The same object later gives the names of the chosen
 * sounds, so taps and expected names cannot drift apart.
 */
const all: Choices = { treatment: 0, ambiance: 0, mode: 0, duration: 0, theme: 0 };

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator in the
 * failure.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not drawn`);
  return b;
}

/** Centre x of each locator, in the order given. */
async function centres(locators: Locator[]): Promise<number[]> {
  const xs: number[] = [];
  for (const l of locators) {
    const b = await box(l);
    xs.push(b.x + b.width / 2);
  }
  return xs;
}

/**
 * Strictly falling: 300, 200, 100 passes, while 200, 200 fails, so items stacked in one column do
 * not count as a row. An empty or single-item list passes.
 */
const descending = (xs: number[]) => xs.every((x, i) => i === 0 || x < (xs[i - 1] as number));

/**
 * Writes the picture to the test's output folder and attaches the same bytes to the report. The
 * project name in the attachment's title tells the phone's picture from the tablet's.
 */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(`${testInfo.project.name}-ar-${name}`, {
    body: await page.screenshot({ path: testInfo.outputPath(`ar-${name}.png`) }),
    contentType: "image/png",
  });
}

async function documentLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}

/** A glyph drawn mirrored has a horizontal flip as its transform. */
async function mirrored(locator: Locator): Promise<boolean> {
  // In the matrix, a is the horizontal scale: scaleX(-1) gives -1, and no transform gives 1.
  return locator.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a === -1);
}

test("the main path in Arabic: right to left from the language screen to a playing listening", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  const language = new LanguageScreen(page);
  await expect(language.screen).toBeVisible({ timeout: 30_000 });
  await expect(language.veil).toBeHidden({ timeout: 15_000 });
  expect(await documentLanguage(page)).toEqual({ lang: "fr", dir: "ltr" });

  // The change applies in place: the marker set on this document survives it.
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
  await language.choose("ar");
  // The busy state lasts only while the change is under way, so it is checked straight after the
  // choice, before the waits for its end.
  await expect(language.screen).toHaveAttribute("aria-busy", "true");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(language.veil).toBeHidden({ timeout: 15_000 });
  await expect(language.screen).toHaveAttribute("aria-busy", "false");
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );
  await expect(
    page.getByRole("heading", { name: ar("Bienvenue dans votre application de sonothérapie !") }),
  ).toBeVisible();
  await expect(page.getByRole("combobox", { name: ar("Langue") })).toHaveValue("ar");
  await snapshot(page, testInfo, "language");

  await page.getByRole("button", { name: ar("Démarrer") }).tap();
  const start = new StartScreen(page);
  await expect(start.screen).toBeVisible();
  // Logo at the leading edge (the right), menu at the trailing one; text aligned to the right.
  const [logoX, menuX] = await centres([start.screen.getByTestId("start.logo"), start.menuButton]);
  expect(menuX).toBeLessThan(logoX as number);
  await expect(start.presentation).toHaveCSS("direction", "rtl");
  const shareRow1 = ["facebook", "messenger", "twitter", "linkedin", "whatsapp"] as const;
  expect(descending(await centres(shareRow1.map((n) => start.share(n))))).toBe(true);
  // The second row starts again at the right, so it is checked apart from the first: one list of
  // all eight would rise between whatsapp and email.
  expect(descending(await centres((["email", "copy", "sheet"] as const).map((n) => start.share(n))))).toBe(
    true,
  );
  for (const [name, label] of [
    ["facebook", "Partager sur Facebook"],
    ["messenger", "Partager sur Messenger"],
    ["twitter", "Partager sur Twitter"],
    ["linkedin", "Partager sur LinkedIn"],
    ["whatsapp", "Partager sur WhatsApp"],
    ["email", "Partager par e-mail"],
    ["copy", "Copier le lien"],
    ["sheet", "Partager"],
  ] as const) {
    // Names match by substring unless exact is set, and a short label such as the one for
    // "Partager" could then match longer ones too.
    await expect(page.getByRole("button", { name: ar(label), exact: true })).toHaveAttribute(
      "data-testid",
      `start.share.${name}`,
    );
  }
  // The forward arrow of "Commencer" points the reading way.
  expect(await mirrored(start.commencer.locator(".fa-glyph"))).toBe(true);
  await snapshot(page, testInfo, "start");

  // The drawer comes in from the trailing edge: the left.
  const menu = new MenuDrawer(page);
  await page.getByRole("button", { name: ar("Menu") }).tap();
  await expect(menu.drawer).toBeVisible();
  // Waits for the slide to finish; a box measured halfway would not show where the drawer comes to
  // rest.
  await page
    .locator(".route-drawer")
    .evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
  // A drawer against the left edge has x at 0; up to one pixel is allowed for rounding.
  expect((await box(menu.drawer)).x).toBeLessThanOrEqual(1);
  await snapshot(page, testInfo, "menu");
  await page.getByRole("button", { name: ar("Fermer") }).tap();
  await expect(menu.drawer).toBeHidden();

  await page.getByRole("button", { name: ar("Commencer") }).tap();
  const flow = new Flow(page);
  await flow.expectPage(0);
  // Top bar mirrored: back at the right, menu at the left; the chevron points right.
  const back = page.getByRole("button", { name: ar("Retour") });
  await expect(back).toHaveAttribute("data-testid", "progress.back");
  const [backX, flowMenuX] = await centres([
    back,
    page.getByTestId("progress.topBar").getByTestId("menu.button"),
  ]);
  expect(flowMenuX).toBeLessThan(backX as number);
  expect(await mirrored(back.locator(".fa-glyph"))).toBe(true);
  // Steps 1 to 5 from right to left, each named, the current one told.
  const steps = [0, 1, 2, 3, 4].map((n) => page.getByRole("button", { name: `${ar("Étape")} ${n + 1}` }));
  expect(descending(await centres(steps))).toBe(true);
  await expect(steps[0] as Locator).toHaveAttribute("aria-current", "step");
  // Two cells of a row: the first at the right.
  expect(descending(await centres([flow.cell("treatment", 0), flow.cell("treatment", 1)]))).toBe(true);
  await snapshot(page, testInfo, "treatment");

  await flow.cell("treatment", all.treatment).locator("button").tap();
  await flow.expectPage(1);
  await expect(steps[1] as Locator).toHaveAttribute("aria-current", "step");
  // Back on step 1, the chosen cell is a pressed button, the others are not.
  await (steps[0] as Locator).tap();
  await flow.expectPage(0);
  const cells = flow.grid("treatment").getByRole("button");
  await expect(cells.first()).toHaveAttribute("aria-pressed", "true");
  // With the first cell already known to be pressed, a count of one proves that no other is.
  await expect(flow.grid("treatment").getByRole("button", { pressed: true })).toHaveCount(1);
  // Tapping the cell already chosen moves the flow on again from step 1.
  await flow.cell("treatment", all.treatment).locator("button").tap();
  await flow.expectPage(1);
  await flow.cell("ambiance", all.ambiance).locator("button").tap();
  await flow.expectPage(2);
  await flow.cell("mode", all.mode).locator("button").tap();
  await flow.expectPage(3);
  await flow.cell("duration", all.duration).locator("button").tap();
  await flow.expectPage(4);
  await snapshot(page, testInfo, "theme");
  await flow.cell("theme", all.theme).locator("button").tap();
  await flow.expectPage(5);

  const player = new PlayerScreen(page);
  const play = page.getByRole("button", { name: ar("Lecture"), exact: true });
  // The wait is long because the sounds may still have to be made; the test's own 180 s limit
  // leaves room for it.
  await expect(play).toBeVisible({ timeout: 120_000 });
  await expect(play).toHaveAttribute("data-testid", "player.play");
  // Until a first element exists the value is undefined, and the poll goes on.
  await expect.poll(async () => (await player.elements())[0]?.loaded, { timeout: 20_000 }).toBe(true);

  // Playback position runs left to right as in every language: elapsed at the left, total at the
  // right, the slider's 0 at its left end.
  await expect(player.elapsed).toHaveText("0:00");
  await expect(player.total).toHaveText("1:00");
  // The total comes first in the list because it must have the larger x.
  expect(descending(await centres([player.total, player.elapsed]))).toBe(true);
  const position = page.getByRole("slider", { name: ar("Position de lecture") });
  await expect(position).toHaveAttribute("data-testid", "player.slider");
  await expect(position).toHaveCSS("direction", "ltr");
  // Formats the expected text inside the page, with the browser's own locale data. 0 becomes zero
  // seconds, shown only because secondsDisplay is "always"; 60_000 becomes one minute. From a
  // minute up, only whole minutes work, since DurationFormat rejects fractions.
  const spoken = (ms: number) =>
    page.evaluate(
      (value) =>
        new (
          Intl as unknown as { DurationFormat: new (l: string, o: object) => { format(d: object): string } }
        ).DurationFormat(
          "ar",
          "seconds" in value && value.seconds === 0
            ? { style: "long", secondsDisplay: "always" }
            : { style: "long" },
        ).format(value),
      ms < 60_000 ? { seconds: ms / 1000 } : { minutes: ms / 60_000 },
    );
  await expect(position).toHaveAttribute(
    "aria-valuetext",
    `${await spoken(0)} ${ar("sur")} ${await spoken(60_000)}`,
  );

  // Volumes: named after their sound, valued as a percentage in Arabic.
  const records = await chosenRecords(page, all);
  // Takes the slider's value as text: "50" becomes 0.5, then fifty percent in Arabic form.
  const percent = (value: string) =>
    page.evaluate((v) => new Intl.NumberFormat("ar", { style: "percent" }).format(Number(v) / 100), value);
  for (const [kind, name] of [
    ["treatments", records.treatment?.name],
    ["ambiances", records.ambiance?.name],
    ["themes", records.theme?.name],
  ] as const) {
    const volume = page.getByRole("slider", { name: `${ar("Volume")} ${name}`, exact: true });
    await expect(volume).toHaveAttribute("data-testid", `player.row.${kind}.volume`);
    // The expected text comes from the slider's current value, so the check holds whatever the
    // starting volume is.
    await expect(volume).toHaveAttribute("aria-valuetext", await percent(await volume.inputValue()));
    await expect(
      page.getByRole("button", { name: `${ar("Couper le son")} ${name}`, exact: true }),
    ).toHaveAttribute("data-testid", `player.row.${kind}.volumeIcon`);
  }
  await snapshot(page, testInfo, "player");

  // The slider runs left to right: a touch near its right end is near the end of the listening.
  const track = await box(position);
  // The tap is measured from the slider's left edge. Were the range mirrored, nine tenths of the
  // width would give about one tenth of the range. Both taps come before playback, so the position
  // is not moving by itself.
  await position.tap({ position: { x: track.width * 0.9, y: track.height / 2 } });
  await expect.poll(async () => Number(await position.inputValue())).toBeGreaterThan(40);
  await position.tap({ position: { x: track.width * 0.1, y: track.height / 2 } });
  await expect.poll(async () => Number(await position.inputValue())).toBeLessThan(20);

  await play.tap();
  const pause = page.getByRole("button", { name: ar("Pause"), exact: true });
  await expect(pause).toHaveAttribute("data-playing", "true");
  // One flag for each of the three sounds: treatment, ambiance and theme. Polling allows for them
  // starting at slightly different moments.
  await expect.poll(() => player.paused()).toEqual([false, false, false]);
  await snapshot(page, testInfo, "playing");
});
