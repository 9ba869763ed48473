import "./scripts/package_env.mjs";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { browserDependencies } from "./scripts/browser_deps.mjs";
import { chromiumPath } from "./scripts/chromium.mjs";
import { freePort } from "./scripts/free_port.mjs";
import { heldBodies } from "./scripts/held_bodies.mjs";
import { faultCommands } from "./server/testing/fault_commands.ts";
import { quotaCommands } from "./server/testing/quota_commands.ts";

// The content server that browser-mode tests reach through the proxy below (see
// server/testing/vitest_global_setup.ts). Its port is chosen here, free at the time, so the proxy
// can name it before the server starts and two runs side by side do not collide.
process.env.ORLAVIE_TEST_SERVER_PORT ??= String(await freePort());
const testServerPort = Number(process.env.ORLAVIE_TEST_SERVER_PORT);
// The tests' page origin, fixed here so that the content server can trust it as the host its
// picture addresses are built on (it names only hosts it knows).
process.env.ORLAVIE_TEST_PAGE_PORT ??= String(await freePort());
const testPagePort = Number(process.env.ORLAVIE_TEST_PAGE_PORT);
// changeOrigin stays off so that the server builds picture addresses on the page's own origin.
const toTestServer = { target: `http://127.0.0.1:${testServerPort}`, changeOrigin: false };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          setupFiles: ["app/testing/wait_limits.ts"],
          // Server tests encode sounds with ffmpeg and start servers and databases of their own,
          // which a loaded machine slows several times over; the limits only end a test that
          // would hang.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          include: ["app/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "node_modules/**"],
        },
      },
      {
        plugins: [heldBodies(`http://127.0.0.1:${testServerPort}`)],
        server: {
          proxy: { "/api": toTestServer, "/media": toTestServer, "/probe": toTestServer },
        },
        // Optimised before the first test page loads, whatever the cache held (scripts/browser_deps.mjs).
        optimizeDeps: { include: browserDependencies },
        test: {
          name: "browser",
          globalSetup: ["server/testing/vitest_global_setup.ts"],
          setupFiles: ["app/testing/wait_limits.ts", "app/testing/browser_setup.ts"],
          include: ["app/**/*.browser.test.ts", "app/**/*.browser.test.tsx"],
          // Real media, files and the real server run slower on a loaded machine; these limits
          // only end a test that would hang (see app/testing/wait_limits.ts for vi.waitFor).
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            api: { port: testPagePort, strictPort: true },
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: ["--autoplay-policy=no-user-gesture-required"],
              },
            }),
            instances: [{ browser: "chromium" }],
            commands: { ...faultCommands(`http://127.0.0.1:${testServerPort}`), ...quotaCommands() },
          },
        },
      },
    ],
  },
});
