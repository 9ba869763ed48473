/*
 * Gathers the locators for snack bar and notice texts; each looks up its element when used, so
 * they can be created before any message appears.
 */
import type { Locator, Page } from "@playwright/test";

export class Notices {
  readonly snackBarText: Locator;
  readonly snackBarTitle: Locator;
  readonly snackBarMessage: Locator;
  readonly noticeMessage: Locator;

  constructor(readonly page: Page) {
    this.snackBarText = page.getByTestId("snackbar.text");
    this.snackBarTitle = page.getByTestId("snackbar.title");
    this.snackBarMessage = page.getByTestId("snackbar.message");
    this.noticeMessage = page.getByTestId("notice.message");
  }
}
