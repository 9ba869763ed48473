/*
 * Gives tests the parts of the start screen, its menu button and its share buttons. Locators
 * resolve at each use, so one object keeps working when the screen is drawn again.
 */
import type { Locator, Page } from "@playwright/test";

export class StartScreen {
  readonly screen: Locator;
  readonly title: Locator;
  readonly presentation: Locator;
  readonly commencer: Locator;
  readonly menuButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("start.screen");
    this.title = page.getByTestId("start.title");
    this.presentation = page.getByTestId("start.presentation");
    this.commencer = page.getByTestId("start.commencer");
    this.menuButton = page.getByTestId("menu.button");
  }

  /**
   * The union holds the names a test may ask for; `share("copy")` looks for `start.share.copy`.
   */
  share(
    name: "facebook" | "messenger" | "twitter" | "linkedin" | "whatsapp" | "email" | "copy" | "sheet",
  ): Locator {
    return this.page.getByTestId(`start.share.${name}`);
  }
}
