/*
 * Plays a full listening while gathering each sign that the browser blocked something, then
 * requires that none turned up. Console messages are collected on the test's side and violation
 * events inside the page; both collectors must be in place before the first navigation, or early
 * refusals would be lost.
 */
import { expect, test } from "@playwright/test";
import { openPlayer } from "./pages/player.ts";

test.use({ locale: "fr-FR" });
test.setTimeout(180_000);

test.describe("the server's hardening headers", () => {
  test("the main path runs under the Content-Security-Policy: worker, fonts, pictures, sounds, artwork", async ({
    page,
  }) => {
    const complaints: string[] = [];
    page.on("console", (message) => {
      if (/Content.Security.Policy|Permissions.Policy|Refused to/i.test(message.text()))
        complaints.push(message.text());
    });
    // An init script runs in every new document ahead of the page's own scripts. Each load
    // therefore starts a fresh list, and the one read at the end covers the last document.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const first = await page.request.get("/");
    // The closing semicolon matters: it makes 'self' the last source of the directive, so nothing
    // can follow it.
    expect(first.headers()["content-security-policy"]).toContain("script-src 'self';");
    expect(first.headers()["x-content-type-options"]).toBe("nosniff");

    const { player } = await openPlayer(page, { treatment: 0, ambiance: 0, mode: 0, duration: 0, theme: 0 });
    expect(await page.locator("script:not([src])").count()).toBe(0);
    await expect(page.getByTestId("progress.themeImage")).toBeVisible();
    await expect(player.play).toBeVisible({ timeout: 120_000 });
    await expect.poll(async () => (await player.elements())[0].loaded, { timeout: 20_000 }).toBe(true);
    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([false, false, false]);
    await expect(player.elapsed).not.toHaveText("0:00", { timeout: 10_000 });
    expect((await player.metadata())?.artwork[0]).toMatch(/^blob:/);
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).toMatch(
      /\/sw\.js$/,
    );
    // Every font face the page asked for has loaded, none refused.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === "error").length)).toBe(0);

    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(complaints).toEqual([]);
  });
});
