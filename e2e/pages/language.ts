/*
 * Locates the language screen's parts by test id and drives its drop-down; locators are resolved
 * at each use, so an instance can be built before the screen shows.
 */
import type { Locator, Page } from "@playwright/test";

export class LanguageScreen {
  readonly screen: Locator;
  readonly title: Locator;
  readonly select: Locator;
  readonly start: Locator;
  readonly veil: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("language.screen");
    this.title = page.getByTestId("language.title");
    this.select = page.getByTestId("language.select");
    this.start = page.getByTestId("language.start");
    this.veil = page.getByTestId("language.veil");
  }

  /** The entries of the drop-down, in order. */
  async entries(): Promise<{ value: string; text: string; disabled: boolean }[]> {
    return this.select.evaluate((el: HTMLSelectElement) =>
      [...el.options].map((o) => ({ value: o.value, text: o.text, disabled: o.disabled })),
    );
  }

  /**
   * Returns once the option is selected, without waiting for `veil`; a caller that needs the new
   * labels waits for it to hide.
   */
  async choose(code: string): Promise<void> {
    await this.select.selectOption(code);
  }
}
