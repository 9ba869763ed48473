/*
 * Opens the app through the address its manifest gives for the Reprendre shortcut and checks where
 * that leads: to the player when the last listening is complete, to the start page with a notice
 * when a file is missing. A plain first start with the mark is covered too. Two of the tests need
 * lastListening first, because it leaves behind the choices and sound files that a resume relies
 * on.
 */
import { expect, type Page, test } from "@playwright/test";
import { opfsDelete } from "./pages/documents.ts";
import { visibleStart } from "./pages/flow.ts";
import { LanguageScreen } from "./pages/language.ts";
import { Notices } from "./pages/notices.ts";
import { type Choices, chosenRecords, openPlayer, PlayerScreen } from "./pages/player.ts";
import { waitForServiceWorker } from "./pages/service_worker.ts";

test.use({ locale: "fr-FR" });

const all: Choices = { treatment: 0, ambiance: 0, mode: 0, duration: 0, theme: 0 };

/** A listening whose three files are on the device, then the app closed. */
async function lastListening(page: Page): Promise<string> {
  const { player } = await openPlayer(page, all);
  await expect(player.play).toBeVisible({ timeout: 30_000 });
  // The offline visit depends on this: with no network, a service worker has to answer the
  // navigation.
  await waitForServiceWorker(page);
  return (await player.title.textContent()) ?? "";
}

async function shortcutUrl(page: Page): Promise<string> {
  // The manifest's address is read from the open document, so a page of the app must already be
  // loaded.
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await page.request.get(href ?? "")).json();
  // The array must hold exactly one shortcut, while objectContaining lets that entry carry further
  // fields.
  expect(manifest.shortcuts).toEqual([
    expect.objectContaining({ name: "Reprendre", short_name: "Reprendre", url: "/?shortcut=resume" }),
  ]);
  return manifest.shortcuts[0].url;
}

test.describe("the Reprendre shortcut", () => {
  test("opens the player on the last choices, online and offline", async ({ page, context }) => {
    const theme = await lastListening(page);
    const url = await shortcutUrl(page);

    // The same page is used for both rounds, and the title read before them proves that the right
    // listening is resumed.
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      await page.goto(url);
      const player = new PlayerScreen(page);
      await expect(player.frame).toBeVisible({ timeout: 30_000 });
      await expect(player.title).toHaveText(theme);
      await expect(player.play).toBeVisible();
      // The mark is gone from the address: a reload is a plain start.
      expect(new URL(page.url()).search).toBe("");
    }
  });

  test("on a first start the mark leaves the address at once, and the reload after the language screen is a plain start", async ({
    page,
  }) => {
    await page.goto("/?shortcut=resume");
    await expect.poll(() => new URL(page.url()).search, { timeout: 30_000 }).toBe("");
    const language = new LanguageScreen(page);
    await expect(language.screen).toBeVisible({ timeout: 30_000 });
    await expect(language.veil).toBeHidden();
    await language.start.tap();
    await expect(visibleStart(page)).toBeVisible({ timeout: 30_000 });

    // The reload uses the address as it now stands, so a mark left in it would act again here.
    await page.reload();
    await expect(visibleStart(page)).toBeVisible({ timeout: 30_000 });
    // A shortcut start shows its notice in the same step that opens the start page.
    await expect(new Notices(page).noticeMessage).toHaveCount(0);
    await expect(new PlayerScreen(page).frame).toHaveCount(0);
  });

  test("with a file of the last listening deleted it opens the start page and says why", async ({ page }) => {
    await lastListening(page);
    const records = await chosenRecords(page, all);
    // Only the theme's file goes; the other two stay, so one missing sound is enough to prevent
    // the resume.
    await opfsDelete(page, `/documents/sounds/themes/${records.theme.songGuid}_1.mp3`);
    await page.goto(await shortcutUrl(page));
    await expect(visibleStart(page)).toBeVisible({ timeout: 30_000 });
    await expect(new Notices(page).noticeMessage).toHaveText(
      "Reprise impossible : un fichier de la dernière écoute manque",
    );
    await expect(new PlayerScreen(page).frame).toHaveCount(0);
  });
});
