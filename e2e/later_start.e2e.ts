// Later starts (every document already stored) against our content server behind its fault helper:
// the start waits for fresh documents only within its window, and what comes later is kept for the
// next start. Each worker runs its own content server (the test catalog, serving the built app),
// with its addresses written on the fault helper's, so that every request of the page passes it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import type { ContentServer } from "../server/app.ts";
import { openStore } from "../server/store.ts";
import { startAppBehindFaults } from "../server/testing/app_behind_faults.ts";
import { appCredentials } from "../server/testing/app_credentials.ts";
import type { FaultyServer } from "../server/testing/faults.ts";
import { holdRequests } from "./pages/held_requests.ts";
import { LanguageScreen } from "./pages/language.ts";
import { MenuDrawer } from "./pages/menu.ts";
import { opfsFileNames, opfsReadText } from "./pages/opfs.ts";
import { StartScreen } from "./pages/start.ts";

const repo = new URL("..", import.meta.url).pathname;
const { clientId, clientSecret, headers } = appCredentials();

const frenchTitle = "Bienvenue dans votre application de sonothérapie !";
const labelsPath = /^\/api\/mobile\/labels\//;
const themesPath = /^\/api\/mobile\/themes\/[^/]+\/[^/]+$/;

interface Servers {
  content: ContentServer;
  faulty: FaultyServer;
  dataDir: string;
}

const test = base.extend<{ servers: Servers }, { workerServers: Servers }>({
  workerServers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "orlavie-later-start-"));
      const { content, faulty } = await startAppBehindFaults({
        dataDir,
        staticDir: join(repo, "dist-e2e"),
        clientId,
        clientSecret,
      });
      await use({ content, faulty, dataDir });
      await faulty.close();
      await content.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  servers: async ({ workerServers }, use) => {
    workerServers.faulty.setFaults([]);
    await use(workerServers);
    workerServers.faulty.setFaults([]);
  },
});

test.use({ locale: "fr-FR" });

async function serverText(servers: Servers, path: string): Promise<string> {
  const answer = await fetch(`${servers.content.url}${path}`, { headers });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  return answer.text();
}

/** A first start through the language screen to the start page, in French. */
async function firstStart(page: Page, servers: Servers): Promise<StartScreen> {
  await page.goto(servers.faulty.url);
  const language = new LanguageScreen(page);
  await expect(language.screen).toBeVisible({ timeout: 30_000 });
  await expect(language.veil).toBeHidden({ timeout: 15_000 });
  await language.start.tap();
  const start = new StartScreen(page);
  await expect(start.screen).toBeVisible();
  await backgroundSettled(page);
  return start;
}

/** Waits until what the last start left going on has ended. */
async function backgroundSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { __orlavie: { backgroundDownloads(): Promise<void> } }
    ).__orlavie.backgroundDownloads(),
  );
}

/** The labels document of the server with the start page's title written as `title`. */
function withTitle(labels: string, title: string): string {
  const elements = JSON.parse(labels) as { key: string; text: string }[];
  return JSON.stringify(elements.map((e) => (e.key === frenchTitle ? { ...e, text: title } : e)));
}

test.describe("later start", () => {
  test("a changed document shows from that start on a fast link, and from the next one on a link slower than the window", async ({
    page,
    servers,
  }) => {
    const start = await firstStart(page, servers);
    await expect(start.title).toHaveText(frenchTitle);
    const served = await serverText(servers, "/api/mobile/labels/fr");

    servers.faulty.setFaults([
      { path: labelsPath, fault: { kind: "malformed", body: withTitle(served, "Bonsoir") } },
    ]);
    await page.reload();
    await expect(start.title).toHaveText("Bonsoir");
    await backgroundSettled(page);

    // The server's own document again, at a crawl: about 4 s for the whole answer.
    const chunkBytes = Math.ceil(Buffer.byteLength(served) / 8);
    servers.faulty.setFaults([{ path: labelsPath, fault: { kind: "slow", chunkBytes, delayMs: 500 } }]);
    await page.reload();
    await expect(start.title).toHaveText("Bonsoir");
    await backgroundSettled(page);
    // Kept whole with the rest of its set for the next start; the stored set stays as it was.
    expect(await opfsReadText(page, "/documents/jsons/next/labels.json")).toBe(served);
    expect(await opfsReadText(page, "/documents/jsons/labels.json")).toBe(withTitle(served, "Bonsoir"));
    // What is on screen does not change under the user.
    await expect(start.title).toHaveText("Bonsoir");

    // The next start, on the same slow link, shows the copy the background stored.
    await page.reload();
    await expect(start.title).toHaveText(frenchTitle);
  });

  for (const [when, afterMs] of [
    ["at once, within the window", undefined],
    ["after 3 s, in the background", 3_000],
  ] as const) {
    test(`a themes answer cut in mid-body ${when} leaves the stored file as it was`, async ({
      page,
      servers,
    }) => {
      await firstStart(page, servers);
      const before = await opfsReadText(page, "/documents/jsons/themes.json");
      const size = Buffer.byteLength(await serverText(servers, "/api/mobile/themes/fr/x"));
      servers.faulty.setFaults([
        { path: themesPath, fault: { kind: "cut", afterBytes: Math.floor(size / 2), afterMs } },
      ]);
      const failed = page.waitForEvent("console", (m) => m.text().startsWith("themes.json not downloaded"));
      await page.reload();
      await expect(new StartScreen(page).screen).toBeVisible();
      await failed;
      await backgroundSettled(page);
      expect(await opfsReadText(page, "/documents/jsons/themes.json")).toBe(before);
    });
  }

  test("the registration answered late updates the menu's identity line", async ({ page, servers }) => {
    await firstStart(page, servers);
    const deviceId = String(await page.evaluate(() => localStorage.getItem("orlavie.deviceId")));
    const store = await openStore({ dataDir: servers.dataDir });
    await store.assignName(deviceId, "Cabinet 3");
    await store.close();

    const asked = page.waitForRequest("**/api/Mobile/Devices/Save");
    const release = await holdRequests(page, "**/api/Mobile/Devices/Save");
    await page.reload();
    await asked;
    const start = new StartScreen(page);
    await expect(start.screen).toBeVisible();
    const menu = new MenuDrawer(page);
    await menu.open();
    // The name stored at the last start, none yet, until the answer comes.
    await expect(menu.rowDescription("myId")).toHaveText(deviceId);
    const answered = page.waitForResponse("**/api/Mobile/Devices/Save");
    release();
    expect((await answered).status()).toBe(200);
    await expect(menu.rowDescription("myId")).toHaveText(`${deviceId} Cabinet 3`);
  });

  test("a missing theme picture does not hold the start and is fetched behind it", async ({
    page,
    servers,
  }) => {
    await firstStart(page, servers);
    const pictures = await opfsFileNames(page, "/documents/images/themes");
    const missing = pictures.find((name) => name !== ".jpg") ?? "";
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await (await root.getDirectoryHandle("documents")).getDirectoryHandle("images")
      ).getDirectoryHandle("themes");
      await folder.removeEntry(name);
    }, missing);

    // Held until the start page shows. Routing also keeps the browser's cache out of the way.
    const asked = page.waitForRequest("**/media/**");
    const release = await holdRequests(page, "**/media/**");
    await page.reload();
    await asked;
    await expect(new StartScreen(page).screen).toBeVisible();
    expect(await opfsFileNames(page, "/documents/images/themes")).not.toContain(missing);
    release();
    await backgroundSettled(page);
    expect(await opfsFileNames(page, "/documents/images/themes")).toEqual(pictures);
  });
});
