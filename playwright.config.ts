import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium.mjs";

/** A port of 127.0.0.1 that is free at the time (the config is read synchronously). */
function freePort(): string {
  const probe =
    'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => ' +
    "{ process.stdout.write(String(s.address().port)); s.close(); });";
  return execFileSync(process.execPath, ["-e", probe], { encoding: "utf8" });
}

// The server's port: E2E_PORT, else one free at the time, chosen once by the main process (workers
// inherit the variable), so that runs side by side on one machine do not collide.
process.env.E2E_PORT ??= freePort();
const port = Number(process.env.E2E_PORT);
const executablePath = chromiumPath();
// The server's data folder, made once by the main process: workers inherit the variable, so the
// tests can read the stored listenings (e2e/pages/server_store.ts).
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "orlavie-e2e-"));

const lookTests = /look\.e2e\.ts$/;

// End-to-end runs use the built app served by our content server with its small test catalog
// (1- and 2-minute sounds), so that a whole listening fits in a test.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [["list"], ["json"]] : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath,
      args: [
        "--autoplay-policy=no-user-gesture-required",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    },
  },
  projects: [
    {
      name: "phone",
      testIgnore: lookTests,
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
    },
    {
      name: "tablet",
      testIgnore: lookTests,
      use: { viewport: { width: 800, height: 1280 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 },
    },
    {
      // The look tests set each screen width themselves, from a 360-wide phone to a wide desktop.
      name: "look",
      testMatch: lookTests,
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
    },
  ],
  webServer: {
    command: "node scripts/e2e_server.mjs",
    url: `http://127.0.0.1:${port}/probe`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { PORT: String(port) },
  },
});
