/*
 * Follows a first start from the static page to the first catalog page, checking what is loaded
 * and drawn at each stage. Most tests hold, delay, abort or leave unanswered a chosen request
 * before navigating, which freezes the start at one stage long enough to inspect it. Scripts added
 * before navigation record short-lived events on window, and the test reads them back later. The
 * last two tests look at the page's description, the manifest's screenshots and the response
 * headers.
 */
import { expect, type Page, test } from "@playwright/test";
import { enterFlow, firstStartToStartPage } from "./pages/flow.ts";
import { holdRequests } from "./pages/held_requests.ts";
import { LanguageScreen } from "./pages/language.ts";
import { SplashPage } from "./pages/splash.ts";

/** The paths of every font the page has fetched so far. */
function fontsFetched(page: Page): Promise<string[]> {
  // Resource timing entries belong to the current document, so a reload starts the list afresh.
  // The query string is dropped by taking the pathname, which lets the extension be matched at the
  // end.
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((path) => /\.(woff2?|ttf)$/.test(path)),
  );
}

test.describe("first start on a slow link", () => {
  test("the service worker is registered only once the start data has arrived", async ({ page }) => {
    // Every call to register a worker is noted, so that none having come is seen without a pause.
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __registerCalls: string[] }).__registerCalls = calls;
      // Bound to its container, since the browser's register throws when called without it as
      // receiver. The replacement still calls through, so the worker does get registered later in
      // the test.
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (url, options) => {
        calls.push(String(url));
        return register(url, options);
      };
    });
    const release = await holdRequests(page, "**/api/Mobile/Devices/Save");
    // The wait is started before navigation and awaited afterwards; started later, it could miss a
    // request already sent.
    const registrationSent = page.waitForRequest("**/api/Mobile/Devices/Save");
    await page.goto("/");
    await expect(new SplashPage(page).status).toHaveText("Loading...");
    // The registration is under way, so the entry has long run its worker step: it waits on the data.
    await registrationSent;
    expect(
      await page.evaluate(() => (window as unknown as { __registerCalls: string[] }).__registerCalls),
    ).toEqual([]);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined),
    ).toBe(true);
    // No cache may exist yet either, as a worker that installed would have had the chance to
    // create one.
    expect(await page.evaluate(() => caches.keys())).toEqual([]);

    release();
    await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 30_000 });
    // The ready promise resolves only once a registration has an active worker, so it waits here
    // for the registration that the released answer allows. The cache names are then polled, as
    // they may appear a moment later.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(() => caches.keys()))
      .toContainEqual(expect.stringMatching(/^orlavie-/));
  });

  test("the page paints the splash screen before the code runs, box for box as the app draws it", async ({
    page,
  }) => {
    // Measures the first img, span and svg under a root element, in that fixed order, so two
    // splash screens can be compared entry by entry. The selector is passed as an argument because
    // the inner function runs in the page and cannot see the test's variables. A missing element
    // throws rather than giving a shorter list.
    const boxes = (root: string) =>
      page.evaluate((selector) => {
        const screen = document.querySelector(selector);
        if (!screen) throw new Error(`${selector} is not drawn`);
        return ["img", "span", "svg"].map((tag) => {
          const el = screen.querySelector(tag);
          if (!el) throw new Error(`${selector} has no ${tag}`);
          const { x, y, width, height } = el.getBoundingClientRect();
          const css = getComputedStyle(el);
          return {
            tag,
            box: [x, y, width, height],
            text: el.textContent?.trim(),
            // The text's look; the picture and the spinner carry their own colours.
            font: tag === "span" ? `${css.fontWeight} ${css.fontSize} ${css.fontFamily} ${css.color}` : "",
          };
        });
      }, root);

    // No app code at all: what the page itself shows.
    await page.route("**/assets/index-*.js", (route) => route.abort());
    await page.goto("/");
    await expect(page.locator("#static-splash")).toBeVisible();
    // Text measured in a fallback font would have another width, so the fonts must be in before
    // the boxes are read; the same holds for the app's screen below.
    await page.evaluate(() => document.fonts.ready);
    const drawnByPage = await boxes("#static-splash");
    expect(drawnByPage.map((b) => b.text)).toEqual(["", "Loading...", ""]);

    // The app's own splash screen, held there by the registration, takes its place.
    await page.unroute("**/assets/index-*.js");
    // A handler that neither answers nor continues leaves the request pending, which keeps the app
    // on its splash screen while it is measured.
    await page.route("**/api/Mobile/Devices/Save", () => {});
    await page.reload();
    await expect(new SplashPage(page).status).toHaveText("Loading...");
    await expect(page.locator("#static-splash")).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const drawnByApp = await boxes('[data-testid="splash.screen"]');
    // The text is left out here, so only tag, box and font have to agree between the two drawings.
    const look = (drawn: typeof drawnByApp) => drawn.map(({ tag, box, font }) => ({ tag, box, font }));
    expect(look(drawnByPage)).toEqual(look(drawnByApp));
  });

  test("the app's splash screen is drawn before the start data's code is in, and no download code comes with it", async ({
    page,
  }) => {
    const release = await holdRequests(page, "**/assets/start_data-*.js");
    await page.goto("/");
    // The app's own splash screen takes the place of the page's copy once it has mounted.
    await expect(page.locator("#static-splash")).toHaveCount(0, { timeout: 15_000 });
    await expect(new SplashPage(page).status).toHaveText("Loading...");
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
    );
    // Exactly one preload link for the start data shows that the list was read while that code was
    // already asked for; without this, the empty result on the next check could simply mean that
    // nothing had been preloaded yet.
    expect(preloaded.filter((href) => /start_data-/.test(href))).toHaveLength(1);
    expect(preloaded.filter((href) => /downloads_service|sound_download_controller/.test(href))).toEqual([]);
    release();
    await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 30_000 });
  });

  test("the splash never shows the offline banner on an online start", async ({ page }) => {
    await page.addInitScript(() => {
      const seen = { banner: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The observer looks again after each batch of DOM changes and the flag is never reset, so a
      // banner that came and went before the language screen still counts.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="errmsg.banner"]')) seen.banner = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // Holding each probe back for half a second widens the time in which the app has no answer
    // yet, when a banner shown too early would appear.
    await page.route("**/probe*", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.goto("/");
    await expect(new LanguageScreen(page).screen).toBeVisible({ timeout: 30_000 });
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { banner: boolean } }).__seen.banner),
    ).toBe(false);
  });

  test("the first screens fetch Latin Cairo faces alone; the solid icon font comes with the catalog icons", async ({
    page,
  }) => {
    const start = await firstStartToStartPage(page);
    await expect(start.commencer).toBeVisible();
    const early = await fontsFetched(page);
    // An empty list would let the loop below pass without checking anything.
    expect(early.length).toBeGreaterThan(0);
    for (const path of early) expect(path).toMatch(/\/assets\/cairo-latin-\d00-normal-[\w-]+\.woff2$/);

    await enterFlow(page);
    await expect
      .poll(() => fontsFetched(page))
      .toContainEqual(expect.stringMatching(/\/fa-solid-900-[\w-]+\.woff2$/));
    // Read after the solid icon font has arrived, so the catalog page's icons have already caused
    // their fetch.
    const later = await fontsFetched(page);
    expect(later.filter((path) => /material-icons|fa-regular|fa-brands/.test(path))).toEqual([]);
  });

  test("the page states what the app is, and the manifest's screenshots load", async ({ page, request }) => {
    await page.goto("/");
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(
      /^Orlavie est une application/,
    );
    const manifest = await (await request.get("/manifest.webmanifest")).json();
    const shots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    // Sorted, so the manifest may list its screenshots in any order, but it must hold two narrow
    // ones and one wide.
    expect(shots.map((s) => s.form_factor).sort()).toEqual(["narrow", "narrow", "wide"]);
    for (const shot of shots) {
      const answer = await request.get(shot.src);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toBe("image/webp");
    }
  });

  test("text files go out compressed, once per build, with Vary", async ({ request }) => {
    // The encoding is asked for explicitly and only Brotli is offered, so the answer does not
    // depend on the client's defaults.
    const answer = await request.get("/", { headers: { "Accept-Encoding": "br" } });
    expect(answer.headers()["content-encoding"]).toBe("br");
    expect(answer.headers().vary).toBe("Accept-Encoding");
  });
});
