/*
 * Walks once through the start page, the menu, the storage page and its dialog, and the download
 * centre, then back out again. A table gives for each step the action, the element that must then
 * be visible and the test id that must hold the focus. Closing a layer is expected to return the
 * focus to the control that opened it.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { frenchLanguageScreen } from "./pages/flow.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { StartScreen } from "./pages/start.ts";
import { StoragePage } from "./pages/storage.ts";

test.use({ locale: "fr-FR" });

/** The test id of the element that has the focus, or "body" when none has it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // With nothing focused, browsers report the body or null, and both become "body". Otherwise
    // the nearest test id is taken from the element itself or an ancestor, so a focused button
    // without its own id is named after its container; the tag name is the last resort.
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    return el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName;
  });
}

test("each screen takes the focus when it opens, at its title or first control, and gives it back when it closes", async ({
  page,
}) => {
  const language = await frenchLanguageScreen(page);
  const start = new StartScreen(page);
  const menu = new MenuDrawer(page);
  const storage = new StoragePage(page);
  // The actions are functions, so nothing is tapped until the loop reaches them. The order
  // matters: each step starts from the screen that the one before it left open.
  const steps: { what: string; act: () => Promise<void>; shown: Locator; focus: string }[] = [
    { what: "the start page", act: () => language.start.tap(), shown: start.screen, focus: "menu.button" },
    { what: "the menu", act: () => menu.open(), shown: menu.drawer, focus: "menu.title" },
    {
      what: "the storage page",
      act: () => menu.row("storage").tap(),
      shown: storage.page_,
      focus: "storage.back",
    },
    {
      what: "the delete dialog",
      act: () => storage.deleteFilesRow.tap(),
      shown: storage.deleteDialog,
      focus: "delete.dialog",
    },
    {
      what: "the delete dialog closed",
      act: () => storage.deleteCancel.tap(),
      shown: storage.page_,
      focus: "storage.row.deleteFiles",
    },
    {
      what: "the download centre",
      act: () => storage.downloadCentreRow.tap(),
      shown: page.getByTestId("downloads.page"),
      focus: "downloads.back",
    },
    {
      what: "the download centre closed",
      act: () => page.getByTestId("downloads.back").tap(),
      shown: storage.page_,
      focus: "storage.row.downloadCentre",
    },
    {
      what: "the storage page closed",
      act: () => storage.back.tap(),
      shown: menu.drawer,
      focus: "menu.row.storage",
    },
    { what: "the menu closed", act: () => menu.close.tap(), shown: start.screen, focus: "menu.button" },
  ];
  // The language screen, the first one, has its title focused.
  await expect.poll(() => focused(page)).toBe("language.title");
  for (const step of steps) {
    await step.act();
    await expect(step.shown).toBeVisible();
    // Polled, because the focus may move slightly after the screen becomes visible; the step's
    // name is shown if it fails.
    await expect.poll(() => focused(page), step.what).toBe(step.focus);
  }
});
