import { expect, type Locator, type Page } from "@playwright/test";

export type MenuRow =
  | "language"
  | "storage"
  | "instagram"
  | "facebook"
  | "contact"
  | "review"
  | "faq"
  | "terms"
  | "legal"
  | "privacy"
  | "about"
  | "myId";

/** The side menu, the identity dialog and the About page. */
export class MenuDrawer {
  readonly drawer: Locator;
  readonly close: Locator;
  readonly myIdDialog: Locator;
  readonly myIdValue: Locator;
  readonly myIdClose: Locator;
  readonly about: Locator;
  readonly aboutVersion: Locator;
  readonly aboutBack: Locator;

  constructor(readonly page: Page) {
    this.drawer = page.getByTestId("menu.drawer");
    this.close = page.getByTestId("menu.close");
    this.myIdDialog = page.getByTestId("myId.dialog");
    this.myIdValue = page.getByTestId("myId.value");
    this.myIdClose = page.getByTestId("myId.close");
    this.about = page.getByTestId("about.page");
    this.aboutVersion = page.getByTestId("about.version");
    this.aboutBack = page.getByTestId("about.back");
  }

  /** Opens the menu with the menu button of the visible page. */
  async open(): Promise<void> {
    await this.page.locator('[data-testid="menu.button"]:visible').first().tap();
    await expect(this.drawer).toBeVisible();
  }

  row(name: MenuRow): Locator {
    return this.page.getByTestId(`menu.row.${name}`);
  }

  rowDescription(name: MenuRow): Locator {
    return this.page.getByTestId(`menu.row.${name}.description`);
  }
}

/** The routes on the navigator's stack, bottom first (the route host marks each one). */
export async function routeNames(page: Page): Promise<string[]> {
  return page
    .locator("[data-route]")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-route") ?? ""));
}

/** Records window.open calls in place of opening tabs: read them back with `openedUrls`. */
export async function captureWindowOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export async function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __opened: string[] }).__opened]);
}
