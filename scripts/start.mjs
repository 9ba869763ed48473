// `npm start`: builds the app when its sources are newer than the last build, then runs our
// content server, which serves the built app and the demo catalog on 127.0.0.1.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { buildIfStale } from "./build_if_stale.mjs";

const root = new URL("..", import.meta.url).pathname;
const status = buildIfStale("dist");
if (status !== 0) process.exit(status);

const server = spawn(join(root, "node_modules", ".bin", "tsx"), ["server/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, "dist") },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
