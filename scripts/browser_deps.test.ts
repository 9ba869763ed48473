import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { browserDependencies } from "./browser_deps.mjs";

const root = new URL("..", import.meta.url).pathname;

/** The code that the browser project's pages load: app/ but for the Node-run tests and the built service worker. */
function browserCode(): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, "app"), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const path = relative(root, join(entry.parentPath, entry.name));
    const nodeTest = /\.test\.tsx?$/.test(path) && !/\.browser\.test\.tsx?$/.test(path);
    // Built with its own packages (workbox), never served to a test page.
    if (nodeTest || path === "app/sw/sw.ts") continue;
    files.push(path);
  }
  return files;
}

/** The packages a module loads by its imports and re-exports, static or dynamic; types-only ones load nothing. */
function packagesNamed(source: string): string[] {
  const named = new Set<string>();
  const code = source.replace(/^\s*(?:import|export)\s+type\s[^;]*;/gm, "");
  const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;
  for (const [, specifier] of code.matchAll(specifiers)) {
    // Files of the app and of the test server, the platform's, and the tools' own (which Vitest
    // keeps out of the optimiser).
    if (/^(\.|\/|node:|virtual:)/.test(specifier) || /^vitest(\/|$)/.test(specifier)) continue;
    named.add(specifier);
  }
  return [...named];
}

describe("the browser project's optimised packages", () => {
  it("finds the packages a module names, in every form of import", () => {
    const source = [
      'import { a } from "mobx";',
      "import { B } from 'react';",
      'import type { Plugin } from "vite";',
      'import {\n  type J,\n  k,\n} from "mobx";',
      'import "fast-check";',
      'export { c } from "react-dom/client";',
      'const d = await import("mobx-react-lite");',
      'import { e } from "./local.ts";',
      'import { f } from "../up.ts";',
      'import { g } from "vitest/browser";',
      'import { h } from "node:fs";',
      'const i = await import("virtual:pwa-register");',
    ].join("\n");
    expect(packagesNamed(source).sort()).toEqual([
      "fast-check",
      "mobx",
      "mobx-react-lite",
      "react",
      "react-dom/client",
    ]);
  });

  it("lists every package that the code loaded in the test pages imports", () => {
    const missing: string[] = [];
    for (const file of browserCode()) {
      for (const name of packagesNamed(readFileSync(join(root, file), "utf8"))) {
        if (!browserDependencies.includes(name)) missing.push(`${name} (${file})`);
      }
    }
    expect(missing, "add these to scripts/browser_deps.mjs").toEqual([]);
  });
});
