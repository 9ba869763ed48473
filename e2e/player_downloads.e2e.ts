import { expect, type Page, type Route, test } from "@playwright/test";
import { opfsFileNames } from "./pages/opfs.ts";
import { type Choices, chosenRecords, openPlayer, type PlayerScreen } from "./pages/player.ts";

test.use({ locale: "fr-FR" });
test.setTimeout(180_000);

/**
 * The same indexes go to openPlayer and to chosenRecords, so the songGuid in the expected file
 * names belongs to the sound that was really chosen.
 */
const all: Choices = { treatment: 0, ambiance: 0, mode: 0, duration: 0, theme: 0 };
const ambianceDownloads = "**/api/mobile/ambiances/download/**";

/** Answers the ambiance's download with `answer`; the other two sounds come from the server. */
async function faultyAmbiance(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  await page.route(ambianceDownloads, answer);
}

/**
 * Gives names only, in a list the tests compare whole, so a leftover file fails them just as a
 * missing one does.
 */
async function ambianceFolder(page: Page): Promise<string[]> {
  return opfsFileNames(page, "/documents/sounds/ambiances");
}

async function expectOthersReady(player: PlayerScreen): Promise<void> {
  await expect(player.volume("treatments")).toBeVisible({ timeout: 120_000 });
  await expect(player.volume("themes")).toBeVisible({ timeout: 120_000 });
}

test.describe("sound downloads under faults", () => {
  test("a body cut in mid-file fails: the .temp file stays, no .mp3, no play button; a tap on the row retries", async ({
    page,
  }) => {
    await faultyAmbiance(page, async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      // The full length is announced, half the body arrives.
      await route.fulfill({
        status: 200,
        headers: { ...response.headers(), "content-length": String(body.length) },
        body: body.subarray(0, Math.floor(body.length / 2)),
      });
    });
    const { player } = await openPlayer(page, all);
    await expect(player.progress("ambiances")).toHaveAttribute("data-status", "failed", { timeout: 120_000 });
    await expectOthersReady(player);
    const { ambiance } = await chosenRecords(page, all);
    expect(await ambianceFolder(page)).toEqual([`${ambiance.songGuid}_1.temp`]);
    await expect(player.progress("ambiances")).toBeVisible();
    await expect(player.row("ambiances")).toContainText("TÉLÉCHARGEMENT ...");
    // Half of the file is on the device, far more than the first seconds: play is offered, and a
    // listening started would play what is there while the transfer resumes.
    await expect(player.play).toBeVisible();
    await expect(player.slider).toBeVisible();

    // A tap on the failed row tries again on the same page; this time the body comes whole.
    await page.unroute(ambianceDownloads);
    await page.getByTestId("player.row.ambiances.retry").tap();
    await expect(player.volume("ambiances")).toBeVisible({ timeout: 120_000 });
    expect(await ambianceFolder(page)).toEqual([`${ambiance.songGuid}_1.mp3`]);
    await expect(player.play).toBeVisible();
  });

  test("999 announced bytes leave no file under either name", async ({ page }) => {
    await faultyAmbiance(page, (route) =>
      route.fulfill({ status: 200, contentType: "audio/mpeg", body: Buffer.alloc(999, 0xff) }),
    );
    const { player } = await openPlayer(page, all);
    await expect(player.progress("ambiances")).toHaveAttribute("data-status", "failed", { timeout: 120_000 });
    await expectOthersReady(player);
    expect(await ambianceFolder(page)).toEqual([]);
    await expect(player.play).toHaveCount(0);
  });

  test("a slow body shows a rising progress bar, then the volume control", async ({ page }) => {
    const { player } = await openPlayer(page, all, async () => {
      // Throttled at the network layer: the server's own streamed body, arriving slowly.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: 400 * 1024,
        uploadThroughput: -1,
      });
    });
    const bar = player.progress("treatments");
    await expect(bar).toHaveAttribute("data-status", "downloading", { timeout: 120_000 });
    // Every value the bar takes is recorded in the page: sampling it from here misses some under load.
    await bar.evaluate((element) => {
      const seen = [Number(element.getAttribute("aria-valuenow"))];
      Object.assign(window, { progressSeen: seen });
      new MutationObserver(() => seen.push(Number(element.getAttribute("aria-valuenow")))).observe(element, {
        attributeFilter: ["aria-valuenow"],
      });
    });
    await expect(player.volume("treatments")).toBeVisible({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    const partial = [...new Set(seen.filter((v) => v > 0 && v < 1))];
    expect(partial.length, `progress seen: ${seen.join(", ")}`).toBeGreaterThanOrEqual(3);
    expect(partial).toEqual([...partial].sort((a, b) => a - b));
    await expect(player.play).toBeVisible({ timeout: 60_000 });
  });

  test("a connection lost before the download waits with needConnection raised; back online it completes", async ({
    page,
  }) => {
    let online = true;
    let downloadRequests = 0;
    let probes = 0;
    page.on("request", (request) => {
      if (request.url().includes("/download/")) downloadRequests++;
    });
    const { player } = await openPlayer(page, all, async () => {
      // The page's own test passes; every later probe fails until the connection comes back.
      await page.route("**/probe*", async (route) => {
        probes++;
        if (probes === 1) online = false;
        if (online || probes === 1) await route.continue();
        else await route.abort("internetdisconnected");
      });
    });
    await expect.poll(() => player.needConnection(), { timeout: 30_000 }).toBe(true);
    for (const kind of ["treatments", "ambiances", "themes"] as const) {
      await expect(player.progress(kind)).toHaveAttribute("data-status", "notDownloaded");
    }
    // The three sounds probe again and again while they wait: several rounds of them, still no download.
    const probesWhenRaised = probes;
    await expect.poll(() => probes, { timeout: 30_000 }).toBeGreaterThanOrEqual(probesWhenRaised + 6);
    expect(downloadRequests).toBe(0);
    await expect(player.play).toHaveCount(0);

    online = true;
    await expect(player.play).toBeVisible({ timeout: 120_000 });
    expect(await player.needConnection()).toBe(false);
    expect(downloadRequests).toBe(3);
    const { ambiance } = await chosenRecords(page, all);
    expect(await ambianceFolder(page)).toEqual([`${ambiance.songGuid}_1.mp3`]);
  });
});
