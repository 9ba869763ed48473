// The server behind the end-to-end runs: a build of the app with its test hooks (dist-e2e/) and
// the test catalog of 1- and 2-minute sounds, in a fresh data folder. E2E_CATALOG names another
// catalog (a folder) for a test file that starts a server of its own.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildIfStale } from "./build_if_stale.mjs";

const root = new URL("..", import.meta.url).pathname;
const status = buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" });
if (status !== 0) process.exit(status);

const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "orlavie-e2e-"));
const server = spawn(join(root, "node_modules", ".bin", "tsx"), ["server/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    CATALOG: process.env.E2E_CATALOG ?? "test",
    DATA_DIR: dataDir,
    STATIC_DIR: join(root, "dist-e2e"),
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
