import { expect, test } from "@playwright/test";
import { RawChromium, type RawPage } from "./pages/raw_chromium.ts";

// A page that the browser freezes (screen off, another app in front) runs no script until it is
// made active again. Playwright's own pages cannot be frozen (see raw_chromium.ts), so this runs
// the app in a Chromium of its own and freezes it with `Page.setWebLifecycleState`.

test.setTimeout(120_000);

const byTestId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;

/** Taps (clicks) the element of the test id, or the button inside it. */
async function tap(page: RawPage, id: string): Promise<void> {
  await page.waitFor(byTestId(id));
  await page.evaluate(`(() => {
    const el = ${byTestId(id)};
    (el.closest("button") ?? el.querySelector("button") ?? el).click();
  })()`);
}

/** A cell of a grid, once the grid takes taps. */
async function choose(page: RawPage, kind: string, cell: "first" | "last"): Promise<void> {
  await page.waitFor(`${byTestId(`grid.${kind}`)}?.dataset.ready === "true"`);
  const cells = `[...document.querySelectorAll('[data-testid^="grid.${kind}.cell."]')].filter((c) => !c.dataset.testid.endsWith(".noPicture"))`;
  const index = await page.evaluate<number>(`${cells}.length`);
  await tap(page, `grid.${kind}.cell.${cell === "first" ? 0 : index - 1}`);
}

const routes = `[...document.querySelectorAll("[data-route]")].map((el) => el.dataset.route).join(",")`;
const handler = "window.__orlavie.audioHandler";

test("a listening and its pause timer across a frozen page", async ({ baseURL }) => {
  const browser = RawChromium.launch();
  try {
    const page = await browser.open(`${baseURL}/`);
    await page.waitFor(`${byTestId("language.start")} && !${byTestId("language.veil")}`, 30_000);
    await tap(page, "language.start");
    await tap(page, "start.commencer");
    await choose(page, "treatment", "last");
    await choose(page, "ambiance", "last");
    await choose(page, "mode", "first");
    await choose(page, "duration", "first");
    await choose(page, "theme", "first");
    await page.waitFor(byTestId("player.play"), 60_000);
    await tap(page, "player.play");
    await page.waitFor(`${byTestId("player.play")}.dataset.playing === "true"`);

    // Frozen while it plays: the browser pauses the media. Back, the page says so at once, and
    // so does the media session.
    await page.setLifecycleState("frozen");
    await page.setLifecycleState("active");
    await page.waitFor(`!${handler}.primaryPlayer.playing`, 1000);
    await page.waitFor(
      `${byTestId("player.play")}.dataset.playing === "false" && navigator.mediaSession.playbackState === "paused"`,
      1000,
    );

    // The screen on again, as before the user's next tap.
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await page.waitFor(`document.visibilityState === "visible"`);

    // Paused by the user: the 180-second pause timer runs. The page's clock is set 181 s ahead
    // (no timer fires for it), the page is frozen, then made active: the session ends at once.
    await tap(page, "player.play");
    await page.waitFor(`${byTestId("player.play")}.dataset.playing === "true"`);
    await page.waitFor(`${handler}.playbackState.processingState === "ready"`);
    await tap(page, "player.play");
    await page.waitFor(`${byTestId("player.play")}.dataset.playing === "false"`);
    await page.evaluate(`(() => {
      const now = Date.now.bind(Date);
      Date.now = () => now() + 181000;
    })()`);
    expect(await page.evaluate<string>(routes)).toMatch(/progress$/);
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await page.setLifecycleState("frozen");
    await page.setLifecycleState("active");
    await page.waitFor(`${byTestId("notice.title")}?.textContent === "Session expirée"`, 1000);
    await page.waitFor(`${routes} === "language,start,start"`, 1000);
    expect(await page.evaluate<boolean>(`${handler}.primaryPlayer.playing`)).toBe(false);
  } finally {
    await browser.close();
  }
});
