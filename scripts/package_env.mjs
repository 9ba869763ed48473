// Puts the package version and build number into the VITE_* environment, where Vite hands them
// to the app as import.meta.env (define-based globals are dropped in Vitest's browser projects).
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
process.env.VITE_APP_VERSION ??= pkg.version;
process.env.VITE_BUILD_NUMBER ??= process.env.BUILD_NUMBER ?? "1";
