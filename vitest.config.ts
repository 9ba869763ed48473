import "./scripts/package_env.mjs";
import { readFileSync } from "node:fs";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumPath } from "./scripts/chromium.mjs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
// The content server that browser-mode tests reach through the proxy below (see
// server/testing/vitest_global_setup.ts). A fixed port, so the proxy can name it before it starts.
const testServerPort = Number((process.env.ORLAVIE_TEST_SERVER_PORT ??= "18731"));
// changeOrigin stays off so that the server builds picture addresses on the page's own origin.
const toTestServer = { target: `http://127.0.0.1:${testServerPort}`, changeOrigin: false };

const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? "1"),
};

export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: {
          name: "node",
          environment: "node",
          include: ["app/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "node_modules/**"],
        },
      },
      {
        define,
        server: {
          proxy: { "/api": toTestServer, "/media": toTestServer, "/probe": toTestServer },
        },
        test: {
          name: "browser",
          globalSetup: ["server/testing/vitest_global_setup.ts"],
          include: ["app/**/*.browser.test.ts", "app/**/*.browser.test.tsx"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: ["--autoplay-policy=no-user-gesture-required"],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
