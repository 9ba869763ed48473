/*
 * Runs the app against a server process of its own and follows one listening from first start to
 * the end of playback. A worker-scoped fixture starts the server on a free port with a fresh data
 * directory, and `baseURL` is taken from that fixture, so relative navigation reaches this server.
 * The expected values come from the same catalog.json the server is pointed at, and the stored
 * listening is read back from the fixture's data directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { freePort } from "../scripts/free_port.mjs";
import { chosenRecords, openPlayer } from "./pages/player.ts";
import { listeningsOf } from "./pages/server_store.ts";

// The app against a server of this file's own, serving the sample catalog folder.
const sampleFolder = new URL("../server/content/sample/", import.meta.url).pathname;
const sample = JSON.parse(readFileSync(join(sampleFolder, "catalog.json"), "utf8"));

const test = base.extend<object, { sampleServer: { url: string; dataDir: string } }>({
  sampleServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), "orlavie-e2e-sample-"));
      const child: ChildProcess = spawn(process.execPath, ["scripts/e2e_server.mjs"], {
        cwd: new URL("..", import.meta.url).pathname,
        env: { ...process.env, PORT: String(port), E2E_CATALOG: sampleFolder, E2E_DATA_DIR: dataDir },
        stdio: "inherit",
      });
      const url = `http://127.0.0.1:${port}`;
      // Until the server listens, `fetch` rejects; the catch turns that into undefined, so the
      // poll tries again instead of failing. No test gets the URL before the probe has answered
      // 204.
      await expect
        .poll(async () => (await fetch(`${url}/probe`).catch(() => undefined))?.status, { timeout: 120_000 })
        .toBe(204);
      await use({ url, dataDir });
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Awaiting it keeps the worker from finishing while the child still runs.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
    { scope: "worker" },
  ],
  baseURL: async ({ sampleServer }, use) => use(sampleServer.url),
});

test.use({ locale: "fr-FR" });
test.setTimeout(180_000);

test("a first start and a listening of the sample catalog's own recordings and pictures", async ({
  page,
  sampleServer,
}) => {
  // Zero-based positions that also index the catalog's arrays: treatment 1 is
  // `sample.treatments[1]`. Duration 0 is the 5-minute choice, hence the 5:00 total and the stored
  // duration of 5 below.
  const choices = { treatment: 1, ambiance: 0, mode: 1, duration: 0, theme: 1 };
  const { player } = await openPlayer(page, choices, async () => {
    // The theme grid shows the folder's pictures, by the names the catalog gives them.
    await expect(page.getByTestId("grid.theme.cell.1")).toContainText(sample.themes[1].name.fr.toUpperCase());
    await expect(page.getByTestId("grid.theme.cell.1.noPicture")).toHaveCount(0);
  });
  await expect(player.play).toBeVisible({ timeout: 120_000 });
  await expect.poll(async () => (await player.elements())[0].loaded, { timeout: 20_000 }).toBe(true);
  await expect(player.total).toHaveText("5:00");
  const records = await chosenRecords(page, choices);
  expect(records.treatment.guid).toBe(sample.treatments[1].guid);
  expect(records.treatmentSong).toBe(sample.treatments[1].treatmentUrls[1].songGuid);

  await player.play.tap();
  await expect.poll(() => player.paused()).toEqual([false, false, false]);
  await expect(player.elapsed).not.toHaveText("0:00", { timeout: 10_000 });
  const deviceId = await player.deviceId();
  await expect
    .poll(() => listeningsOf(deviceId, sampleServer.dataDir))
    .toEqual([
      {
        device_id: deviceId,
        treatment_guid: sample.treatments[1].guid,
        ambiance_guid: sample.ambiances[0].guid,
        theme_guid: sample.themes[1].guid,
        listen_type_guid: sample.listenTypes[1].guid,
        duration: 5,
      },
    ]);
  // The files are the recordings repeated to 5 minutes: the listening ends at 5:00.
  await player.slider.fill("296");
  // From 296 s of 300, about 4 s are left to play, well inside the 15 s allowed. All three audio
  // elements must stop, and the clock may rest on either of its last two seconds.
  await expect.poll(() => player.paused(), { timeout: 15_000 }).toEqual([true, true, true]);
  await expect(player.elapsed).toHaveText(/^(4:59|5:00)$/);
});
