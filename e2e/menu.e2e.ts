/*
 * Drives the side menu through a real browser: its rows and size, how it answers Back, the links
 * it opens, the identifier dialog and the about page. Each test starts anew with
 * firstStartToStartPage, opens the panel through MenuDrawer, then checks what is drawn, the route
 * names or the addresses opened. Tests that read openedUrls call captureWindowOpen before that
 * first start. Within a test the order of steps matters, since each Back takes off what the
 * earlier taps put on the history.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { firstStartToStartPage } from "./pages/flow.ts";
import { LanguageScreen } from "./pages/language.ts";
import { captureWindowOpen, MenuDrawer, openedUrls, routeNames } from "./pages/menu.ts";
import { StartScreen } from "./pages/start.ts";

test.use({ locale: "fr-FR" });

/**
 * Read from package.json, found relative to this module rather than the working directory, so the
 * version line expected on the about page follows a version change.
 */
const version = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;
/**
 * `other` stands for a language with no address of its own here; the German round below expects
 * it.
 */
const faq = {
  fr: "https://www.orlavie-therapy.com/faq",
  es: "https://www.orlavie-therapy.com/es/faq",
  other: "https://www.orlavie-therapy.com/en/faq",
};

test.describe("menu", () => {
  test("rows in order; Back and the close button shut the panel; width by device class", async ({ page }) => {
    await firstStartToStartPage(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    // Titles and descriptions share the row prefix in their test ids, so both are excluded to
    // leave the rows themselves. The ids come in document order, so the comparison checks order as
    // well as content.
    const ids = await menu.drawer
      .locator('[data-testid^="menu.row."]:not([data-testid*=".title"]):not([data-testid*=".description"])')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
    expect(ids).toEqual(
      [
        "language",
        "storage",
        "instagram",
        "facebook",
        "contact",
        "review",
        "faq",
        "terms",
        "legal",
        "privacy",
        "about",
        "myId",
      ].map((r) => `menu.row.${r}`),
    );
    await expect(menu.row("language")).toContainText("Langue");
    await expect(menu.row("language")).toContainText("Changer de langue");
    // Font Awesome and Material icons differ in width; every title still starts at the same place.
    const titleStarts = await menu.drawer
      .locator('[data-testid^="menu.row."][data-testid$=".title"]')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
    // One distinct value means all titles line up to the rounded pixel; finding no title at all
    // would give 0 and fail too.
    expect(new Set(titleStarts).size).toBe(1);

    const viewport = page.viewportSize();
    const box = await menu.drawer.boundingBox();
    // Below 750 pixels the panel takes 80% of the width, otherwise 60%: 312 of 390, but 480 of
    // 800. With 0 digits, toBeCloseTo allows less than half a pixel of difference.
    const share = (viewport?.width ?? 0) < 750 ? 0.8 : 0.6;
    expect(box?.width).toBeCloseTo((viewport?.width ?? 0) * share, 0);
    // Trailing edge.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeCloseTo(viewport?.width ?? 0, 0);

    await page.goBack();
    await expect(menu.drawer).toHaveCount(0);
    await expect(new StartScreen(page).screen).toBeVisible();
    await menu.open();
    await menu.close.tap();
    await expect(menu.drawer).toHaveCount(0);
    // The close button must take the route off as well as the panel, or the next Back would be
    // spent on a menu no longer there.
    expect(await routeNames(page)).not.toContain("menu");
  });

  test("the language row leaves the language screen as the only route; FAQ follows the language", async ({
    page,
  }) => {
    await captureWindowOpen(page);
    await firstStartToStartPage(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    await menu.row("faq").tap();
    // The menu stays open after a link.
    await expect(menu.drawer).toBeVisible();
    await menu.row("terms").tap();

    await menu.row("language").tap();
    const language = new LanguageScreen(page);
    // Each new language: back to the start page, then the same two links once more.
    const chooseThenFollowLinks = async (code: string) => {
      await language.choose(code);
      await expect(language.veil).toBeHidden({ timeout: 15_000 });
      await language.start.tap();
      await menu.open();
      await menu.row("faq").tap();
      await menu.row("terms").tap();
    };
    await expect(language.screen).toBeVisible();
    // Neither the start page nor the open menu may stay underneath, or the last Back of this test
    // would land on them instead of leaving the app.
    expect(await routeNames(page)).toEqual(["language"]);

    await chooseThenFollowLinks("es");

    await menu.row("language").tap();
    await chooseThenFollowLinks("de");

    const terms = "https://www.orlavie-therapy.com/cgu";
    // Three rounds of two taps, in order: French, Spanish, then German with the fallback address.
    // The terms address is the same in each. A tap that opened its link twice would fail here too.
    expect(await openedUrls(page)).toEqual([faq.fr, terms, faq.es, terms, faq.other, terms]);

    // Back closes the menu, then reaches the language screen, then leaves the app: nothing is left below.
    await page.goBack();
    await expect(menu.drawer).toHaveCount(0);
    expect(await routeNames(page)).toEqual(["language", "start"]);
    await page.goBack();
    await expect(language.screen).toBeVisible();
    await page.goBack();
    // The blank page the browser tab began on, so no entry of the app was left before the language
    // screen.
    await expect(page).toHaveURL("about:blank");
  });

  test("Mon ID copies exactly the device identifier and shows the dialog", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-write"]);
    await firstStartToStartPage(page);
    const deviceId = await page.evaluate(() => localStorage.getItem("orlavie.deviceId"));
    // Hexadecimal digits and hyphens, 36 characters in all. A missing identifier fails here, so
    // the fallbacks for null below are never reached.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const menu = new MenuDrawer(page);
    await menu.open();
    // The identity line: the identifier, a line break, then the server's name for the device.
    expect((await menu.rowDescription("myId").textContent())?.split("\n")[0]).toBe(deviceId);
    await menu.row("myId").tap();
    await expect(menu.myIdDialog).toBeVisible();
    await expect(menu.myIdDialog).toContainText("Votre ID a été copié dans le presse-papier.");
    await expect(menu.myIdValue).toHaveText(deviceId ?? "");
    // Pasted as a user would: the page itself may not read the clipboard.
    await page.evaluate(() => {
      // A textarea keeps line breaks, so a copy that also took the device's name from the identity
      // line would show in the exact comparison. It needs the focus because the paste goes to the
      // focused element.
      const field = document.createElement("textarea");
      field.id = "pasted";
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press("ControlOrMeta+V");
    await expect(page.locator("#pasted")).toHaveValue(deviceId ?? "");
    await page.evaluate(() => document.getElementById("pasted")?.remove());

    // Back closes the dialog first, then the panel.
    await page.goBack();
    await expect(menu.myIdDialog).toHaveCount(0);
    await expect(menu.drawer).toBeVisible();
    // Opened a second time to check that the dialog's own button, like Back, closes the dialog
    // alone.
    await menu.row("myId").tap();
    await menu.myIdClose.tap();
    await expect(menu.myIdDialog).toHaveCount(0);
    await expect(menu.drawer).toBeVisible();
  });

  test("About shows the version line and the credits; its back control returns to the menu", async ({
    page,
  }) => {
    await captureWindowOpen(page);
    await firstStartToStartPage(page);
    const menu = new MenuDrawer(page);
    await menu.open();
    const line = `Version ${version} (1)`;
    await expect(menu.rowDescription("about")).toHaveText(line);
    await menu.row("about").tap();
    await expect(menu.about).toBeVisible();
    await expect(menu.aboutVersion).toHaveText(line);
    // Checks the shape apart from the value: a package version such as 1.2.0-beta would pass the
    // line above and fail here.
    await expect(menu.aboutVersion).toHaveText(/^Version \d+\.\d+\.\d+ \(\d+\)$/);
    await expect(page.locator('[data-testid^="about.credit."][data-testid$=".name"]')).toHaveCount(16);
    // A modal page over the whole screen; its credits take the full width on a phone, half otherwise.
    const viewportWidth = page.viewportSize()?.width ?? 0;
    expect((await menu.about.boundingBox())?.width).toBeCloseTo(viewportWidth, 0);
    const credits = await page.getByTestId("about.credits").boundingBox();
    expect(credits?.width).toBeCloseTo(viewportWidth < 750 ? viewportWidth : viewportWidth / 2, 0);
    // The entry with a profile and a web site shows both; a web site alone leaves the first slot empty.
    const both = page.locator(
      '[data-testid^="about.credit."]:has([data-testid$=".profile"]):has([data-testid$=".website"])',
    );
    await expect(both).toHaveCount(1);
    const siteOnly = page.getByTestId("about.credit.2");
    // Counts the elements inside the slot, so the slot itself may stay in place as long as it
    // holds none.
    await expect(siteOnly.locator('[data-testid$=".slot1"] *')).toHaveCount(0);
    await siteOnly.getByTestId("about.credit.2.website").tap();
    expect(await openedUrls(page)).toEqual(["https://studio-lumen.example.com"]);
    await menu.aboutBack.tap();
    await expect(menu.about).toHaveCount(0);
    await expect(menu.drawer).toBeVisible();
  });
});
