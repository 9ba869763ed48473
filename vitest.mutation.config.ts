import "./scripts/package_env.mjs";
import { defineConfig } from "vitest/config";

// The Node project alone, for the mutation run (`npm run mutate`): StrykerJS's Vitest runner loads
// one plain config and has no way to pick one project of several.
export default defineConfig({
  test: {
    environment: "node",
    setupFiles: ["app/testing/wait_limits.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    include: ["app/**/*.test.ts", "server/**/*.test.ts"],
    // Tests that reach the server only as a child process (kill -9 under load, nginx in front of
    // two instances) cannot see a mutant, which StrykerJS switches on inside the test's own process:
    // they would only cost time.
    exclude: [
      "**/*.browser.test.ts",
      "**/*.browser.test.tsx",
      "node_modules/**",
      "server/scale_out.test.ts",
      "server/nginx_front.test.ts",
    ],
  },
});
