/*
 * Gathers the locators of the splash screen and its error banner. They are looked up anew at each
 * use, so the object can be built before the screen shows.
 */
import type { Locator, Page } from "@playwright/test";

export class SplashPage {
  readonly screen: Locator;
  readonly status: Locator;
  readonly progress: Locator;
  readonly retry: Locator;
  readonly banner: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("splash.screen");
    this.status = page.getByTestId("splash.status");
    this.progress = page.getByTestId("splash.progress");
    this.retry = page.getByTestId("splash.retry");
    this.banner = page.getByTestId("errmsg.banner");
  }
}
