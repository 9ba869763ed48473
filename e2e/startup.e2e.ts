/*
 * Runs the built app in a browser through its start-up: a normal first start, starts without
 * internet, a refused registration, broken documents and the fonts. The tests meet the app at
 * three points: page objects for what is on screen, intercepted requests for what the server
 * answers, and the files and device record left behind. Routes and the fake clock are set before
 * the navigation they should affect, and waits for a request begin before the action that sends
 * it. Tests that reload offline first wait for the service worker, which then has to serve the
 * app.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { holdRequests } from "./pages/held_requests.ts";
import { LanguageScreen } from "./pages/language.ts";
import { Notices } from "./pages/notices.ts";
import { opfsFileNames, opfsReadText } from "./pages/opfs.ts";
import { storedDevice } from "./pages/registrations.ts";
import { waitForServiceWorker } from "./pages/service_worker.ts";
import { SplashPage } from "./pages/splash.ts";
import { StartScreen } from "./pages/start.ts";

test.use({ locale: "en-US" });

const frenchTitle = "Bienvenue dans votre application de sonothérapie !";
const englishTitle = "Welcome to your sound therapy app!";
const spanishTitle = "¡Bienvenido a su aplicación de sonoterapia!";
/**
 * toEqual compares arrays in order, so these names have to stay in the order in which
 * opfsFileNames returns them.
 */
const documents = [
  "ambiances.json",
  "durationsnew.json",
  "labels.json",
  "listenTypes.json",
  "themes.json",
  "treatments.json",
];

/** A first start online through to the language screen. */
async function firstStart(page: Page): Promise<LanguageScreen> {
  await page.goto("/");
  const language = new LanguageScreen(page);
  await expect(language.screen).toBeVisible({ timeout: 30_000 });
  await expect(language.veil).toBeHidden();
  return language;
}

/** Makes the app see no internet while the browser itself stays online: the probe and API fail. */
async function cutServer(context: BrowserContext): Promise<void> {
  // Matches /probe and anything under /api/, so the page and its assets still load from the same
  // server while those calls fail.
  await context.route(/\/(probe|api\/)/, (route) => route.abort("internetdisconnected"));
}

test.describe("start-up", () => {
  test("first start online: splash, registration, documents, language change, Démarrer and Back", async ({
    page,
  }) => {
    // Hold the registration until the splash screen has been seen doing it.
    let registration: Record<string, unknown> | undefined;
    let release = () => {};
    const seen = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/Mobile/Devices/Save", async (route) => {
      registration = route.request().postDataJSON();
      await seen;
      await route.continue();
    });
    // Not awaited here: the response cannot come before release() is called, so awaiting it at
    // this point would hang the test.
    const registered = page.waitForResponse("**/api/Mobile/Devices/Save");
    await page.goto("/");
    const splash = new SplashPage(page);
    await expect(splash.status).toHaveText("Loading...");
    await expect(splash.progress).toBeVisible();
    release();
    expect((await registered).status()).toBe(200);
    const deviceId = String(registration?.deviceId);
    expect(storedDevice(deviceId)).toMatchObject({ device_id: deviceId, type: "android", culture: "en-US" });

    const language = new LanguageScreen(page);
    await expect(language.screen).toBeVisible({ timeout: 30_000 });
    await expect(language.veil).toBeHidden();
    expect(await opfsFileNames(page, "/documents/jsons")).toEqual(documents);
    const themes = JSON.parse(await opfsReadText(page, "/documents/jsons/themes.json")) as { guid: string }[];
    const pictures = await opfsFileNames(page, "/documents/images/themes");
    // Every theme's picture, and the built-in theme's ".jpg".
    expect(pictures).toEqual([...new Set([".jpg", ...themes.map((t) => `${t.guid}.jpg`)])].sort());

    expect((await language.entries()).map((e) => e.text)).toEqual([
      "Votre langue...",
      "Deutsch",
      "English",
      "Español",
      "Français",
      "العربية",
    ]);
    await expect(language.select).toHaveValue("en");
    await expect(language.title).toHaveText(englishTitle);

    // The wait starts before the choice, since a request sent before waitForRequest listens would
    // be missed. The fr in the path shows that the themes are fetched again for the new language.
    const refetched = page.waitForRequest((r) => r.url().includes("/api/mobile/themes/fr/"));
    await language.choose("fr");
    await refetched;
    await expect(language.title).toHaveText(frenchTitle);
    await expect(language.veil).toBeHidden({ timeout: 15_000 });

    await language.start.click();
    const start = new StartScreen(page);
    await expect(start.screen).toBeVisible();
    await expect(start.title).toHaveText(frenchTitle);

    await page.goBack();
    await expect(language.screen).toBeVisible();
    await expect(start.screen).toHaveCount(0);
    // The splash screen was replaced, not stacked: Back from the language screen leaves the app.
    await page.goBack();
    // about:blank is the tab's entry from before page.goto, so reaching it shows that no entry of
    // the app is left behind the language screen.
    await expect(page).toHaveURL("about:blank");
  });

  test("second start offline: nothing fetched, the start page at once, in the chosen language", async ({
    page,
    context,
  }) => {
    const language = await firstStart(page);
    await language.choose("es");
    await expect(language.title).toHaveText(spanishTitle);
    await expect(language.veil).toBeHidden({ timeout: 15_000 });
    await language.start.click();
    await expect(new StartScreen(page).screen).toBeVisible();
    // The offline reload below can only get its page from the service worker, so that must be in
    // place before the network goes.
    await waitForServiceWorker(page);

    // Listening starts only now, so the requests of the online start are not counted; an attempt
    // that fails offline still fires the event and would be listed.
    const apiRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/")) apiRequests.push(r.url());
    });
    await context.setOffline(true);
    const started = Date.now();
    await page.reload();
    const start = new StartScreen(page);
    await expect(start.screen).toBeVisible();
    await expect(start.title).toHaveText(spanishTitle);
    console.log(`offline start to the start page: ${Date.now() - started} ms`);
    expect(apiRequests).toEqual([]);
  });

  test("first start offline: banner, retry after 20 s answering No internet connection, then online completes", async ({
    page,
    context,
  }) => {
    // Installed before the page loads, so that the timers the app creates run on the fake clock
    // and can be moved on without waiting.
    await page.clock.install();
    await cutServer(context);
    await page.goto("/");
    const splash = new SplashPage(page);
    const notices = new Notices(page);
    await expect(splash.status).toHaveText("Connect to internet to continue ...");
    await expect(splash.banner).toContainText("Internet connection required for data download");
    await expect(splash.progress).toHaveCount(0);
    await expect(splash.retry).toHaveCount(0);

    // The fake clock goes on in real time after install, so only the full period is exact here.
    await page.clock.fastForward(20_000);
    await expect(splash.retry).toBeVisible();

    await context.setOffline(true);
    await splash.retry.click();
    await expect(notices.snackBarText).toHaveText("No internet connection");

    // unroute finds the handler by its pattern, so this expression must stay the same as the one
    // in cutServer. The block goes first, so that calls can succeed as soon as the browser is
    // online.
    await context.unroute(/\/(probe|api\/)/);
    await context.setOffline(false);
    await page.clock.fastForward(6_000);
    await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 30_000 });
  });

  test("a registration answered with 500 shows the error and stays on the splash screen", async ({
    page,
  }) => {
    await page.route("**/api/Mobile/Devices/Save", (route) => route.fulfill({ status: 500, body: "" }));
    await page.goto("/");
    await expect(new Notices(page).snackBarText).toHaveText("Error: Exception: Failed to send device info.");
    await expect(new SplashPage(page).screen).toBeVisible();
    // The run has ended with its error; with none running, nothing raises the data any more.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __orlavie: { startDataRuns: { running: number } } }).__orlavie
              .startDataRuns.running,
        ),
      )
      .toBe(0);
    // toHaveCount(0) passes at once when the screen is absent, so it says something only after the
    // poll has seen the run end.
    await expect(new LanguageScreen(page).screen).toHaveCount(0);
    await expect(new SplashPage(page).screen).toBeVisible();
  });

  // The first body is cut off and fails to parse; the second is valid JSON whose record has no
  // name, so it is refused only if the fields are checked too.
  for (const [kind, body] of [
    ["broken JSON", '[{"guid": "x", '],
    ["a record without its name", '[{"guid": "t1", "songGuid": "s1", "imageUrl": "http://127.0.0.1/a.jpg"}]'],
  ]) {
    test(`a themes document with ${kind} fails the start and keeps the previous themes.json`, async ({
      page,
      context,
    }) => {
      await firstStart(page);
      await waitForServiceWorker(page);
      const before = await opfsReadText(page, "/documents/jsons/themes.json");

      // Status 200 with a JSON type leaves the body as the only thing wrong. The route comes after
      // the good first start, whose themes.json is the copy to be kept.
      await page.route("**/api/mobile/themes/**", (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body }),
      );
      await page.reload();
      await expect(new Notices(page).snackBarText).toContainText("Error: ");
      await expect(new SplashPage(page).screen).toBeVisible();
      expect(await opfsReadText(page, "/documents/jsons/themes.json")).toBe(before);

      // The kept copy still carries the next offline start.
      await page.unroute("**/api/mobile/themes/**");
      await context.setOffline(true);
      await page.reload();
      // The start button was not tapped in this test, so the offline start ends on the language
      // screen, not on the start page as in the second-start test.
      await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 15_000 });
    });
  }

  test("the first screen is drawn in Cairo and Font Awesome glyphs render by code point", async ({
    page,
  }) => {
    // The splash screen stays while the registration is held, so that it is still there when read.
    const release = await holdRequests(page, "**/api/Mobile/Devices/Save");
    await page.goto("/");
    const splash = new SplashPage(page);
    try {
      await expect(splash.status).toBeVisible();
      expect(await splash.status.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("Cairo");
      await page.evaluate(() => document.fonts.ready);
      // The computed style only names the font asked for; this check, made after fonts.ready, asks
      // whether Cairo at that weight and size is usable for the text.
      expect(await page.evaluate(() => document.fonts.check('700 18px "Cairo"', "Loading..."))).toBe(true);
    } finally {
      release();
    }

    await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 30_000 });
    // A glyph drawn by its code point: with the face loaded it is not the fallback's box.
    const widths = await page.evaluate(async () => {
      // Canvas text does not wait for a font to load, so without this the measurement could use a
      // fallback font.
      await document.fonts.load('400 32px "Font Awesome 7 Brands"', "\uf39e");
      const ctx = document.createElement("canvas").getContext("2d");
      if (!ctx) return null;
      const measure = (font: string) => {
        ctx.font = font;
        return ctx.measureText("\uf39e\uf232\uf099").width;
      };
      return {
        loaded: document.fonts.check('400 32px "Font Awesome 7 Brands"', "\uf39e"),
        fa: measure('400 32px "Font Awesome 7 Brands"'),
        fallback: measure("400 32px monospace"),
      };
    });
    expect(widths?.loaded).toBe(true);
    expect(widths?.fa).not.toBe(widths?.fallback);
  });

  test("an offline reload still opens the app from the service worker's precache", async ({
    page,
    context,
  }) => {
    await firstStart(page);
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId("app.root")).toBeVisible();
    await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 15_000 });
  });
});
