/*
 * Drives the storage page and the two screens that belong with it, the folder explorer and the
 * download centre. `StoragePage.openFromMenu` goes through the menu and returns once the page
 * shows; the other two classes do no navigation, so a test must have opened their screens first.
 * Rows are addressed by the index in their test id, while `paths` and `rowData` read whole lists
 * in one go.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { MenuDrawer } from "./menu.ts";

/** The storage page with its dialogs, the folder explorer and the download centre. */
export class StoragePage {
  /**
   * The page's element in the document; `page` without the underscore is Playwright's browser
   * page.
   */
  readonly page_: Locator;
  readonly back: Locator;
  readonly usedSpace: Locator;
  readonly spaceLeft: Locator;
  readonly explorerRow: Locator;
  readonly downloadCentreRow: Locator;
  readonly downloadAllRow: Locator;
  readonly cancelAllRow: Locator;
  readonly deleteFilesRow: Locator;
  readonly resetRow: Locator;
  readonly deleteDialog: Locator;
  readonly deleteConfirm: Locator;
  readonly deleteCancel: Locator;
  readonly resetDialog: Locator;
  readonly resetConfirm: Locator;

  constructor(readonly page: Page) {
    this.page_ = page.getByTestId("storage.page");
    this.back = page.getByTestId("storage.back");
    this.usedSpace = page.getByTestId("storage.usedSpace.description");
    this.spaceLeft = page.getByTestId("storage.spaceLeft.description");
    this.explorerRow = page.getByTestId("storage.row.explorer");
    this.downloadCentreRow = page.getByTestId("storage.row.downloadCentre");
    this.downloadAllRow = page.getByTestId("storage.row.downloadAll");
    this.cancelAllRow = page.getByTestId("storage.row.cancelAll");
    this.deleteFilesRow = page.getByTestId("storage.row.deleteFiles");
    this.resetRow = page.getByTestId("storage.row.reset");
    this.deleteDialog = page.getByTestId("delete.dialog");
    this.deleteConfirm = page.getByTestId("delete.confirm");
    this.deleteCancel = page.getByTestId("delete.cancel");
    this.resetDialog = page.getByTestId("reset.dialog");
    this.resetConfirm = page.getByTestId("reset.confirm");
  }

  /** Menu, then its "Stockage" row. */
  static async openFromMenu(page: Page): Promise<StoragePage> {
    const menu = new MenuDrawer(page);
    await menu.open();
    await menu.row("storage").tap();
    const storage = new StoragePage(page);
    // Waiting here lets callers use the rows at once, without meeting the menu's transition.
    await expect(storage.page_).toBeVisible();
    return storage;
  }
}

export class FolderExplorer {
  readonly page_: Locator;
  readonly counts: Locator;
  readonly refresh: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.page_ = page.getByTestId("explorer.page");
    this.counts = page.getByTestId("explorer.counts");
    this.refresh = page.getByTestId("explorer.refresh");
    this.back = page.getByTestId("explorer.back");
  }

  row(i: number): Locator {
    return this.page.getByTestId(`explorer.row.${i}`);
  }

  /**
   * Reads what is there at the moment of the call, without waiting: with no rows drawn yet it
   * gives an empty list, so wait for the page or its counts first.
   */
  async paths(): Promise<string[]> {
    return this.page.locator('[data-testid^="explorer.row."][data-testid$=".path"]').allTextContents();
  }
}

export type DownloadTab = "ambiances" | "themes" | "treatments";

export class DownloadCentre {
  readonly page_: Locator;
  readonly back: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.page_ = page.getByTestId("downloads.page");
    this.back = page.getByTestId("downloads.back");
    // The prefix alone would also match parts inside a row, such as `downloads.row.0.button`;
    // asking for `data-guid` as well keeps to the rows, which `rowData` reads it from.
    this.rows = page.locator('[data-testid^="downloads.row."][data-guid]');
  }

  tab(name: DownloadTab): Locator {
    return this.page.getByTestId(`downloads.tab.${name}`);
  }

  subTab(name: "isochrones" | "binaurales"): Locator {
    return this.page.getByTestId(`downloads.subtab.${name}`);
  }

  row(i: number): Locator {
    return this.page.getByTestId(`downloads.row.${i}`);
  }

  button(i: number): Locator {
    return this.page.getByTestId(`downloads.row.${i}.button`);
  }

  /** The button's state: notDownloaded, downloading or downloaded. */
  status(i: number): Locator {
    return this.page.getByTestId(`downloads.row.${i}.button.status`);
  }

  /** Each row's name, GUID and minutes, in order. */
  async rowData(): Promise<{ name: string; guid: string; minutes: number }[]> {
    // Like `paths`, this does not wait for rows to appear. A missing name or GUID becomes an empty
    // string and missing minutes become 0, so a row lacking its data shows up in a comparison
    // instead of throwing.
    return this.rows.evaluateAll((els) =>
      els.map((el) => ({
        name: (el.querySelector('[data-testid$=".name"]')?.textContent ?? "").trim(),
        guid: el.getAttribute("data-guid") ?? "",
        minutes: Number(el.getAttribute("data-minutes")),
      })),
    );
  }
}
