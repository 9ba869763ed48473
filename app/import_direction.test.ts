import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Imports run one way: views → controllers → services → platform, with models and global beneath
// them all. Test support lives in a `testing/` folder of the layer it serves and keeps that
// layer's direction; no product file imports it. Test files may reach across.
const appDir = resolve(import.meta.dirname);

function layerOf(path: string): string {
  return relative(appDir, path).split("/")[0];
}

const isHelper = (path: string): boolean => relative(appDir, path).split("/").includes("testing");

/** The app's source files, test files left out; test helpers only when asked for. */
function sources(dir: string, helpers = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" && !helpers ? [] : sources(path, helpers);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The app files a source imports, statically or dynamically, as paths under app/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers = [
    ...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+["']([^"']+)["']/gms),
    ...text.matchAll(/^\s*import\s+["']([^"']+)["']/gm),
    ...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
  ].map((match) => match[1]);
  return specifiers.filter((s) => s.startsWith(".")).map((s) => resolve(dirname(file), s));
}

const below = new Set(["services", "platform", "models", "global"]);
const above = new Set(["controllers", "views"]);

/** `file → imported file` pairs, both relative to app/, that break the direction. */
function wrongWay(files: string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = layerOf(file);
    for (const target of importsOf(file)) {
      const to = layerOf(target);
      const pair = `${relative(appDir, file)} → ${relative(appDir, target)}`;
      if (below.has(from) && above.has(to)) found.push(pair);
      // Views, and global beneath everything, reach the platform for its logger alone.
      const viaLogger = relative(appDir, target) === "platform/logger.ts";
      if ((from === "views" || from === "global") && to === "platform" && !viaLogger) found.push(pair);
      if (from === "models" && to !== "models" && to !== "global") found.push(pair);
      if (from === "global" && to === "services") found.push(pair);
    }
  }
  return found.sort();
}

/** Each import circle among the app's sources (type imports included), as the files around it. */
function circles(): string[][] {
  const files = sources(appDir);
  const known = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => known.has(target))]));
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === "open")
        found.push(path.slice(path.indexOf(target)).map((f) => relative(appDir, f)));
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return found;
}

describe("import direction", () => {
  it("has no import from a lower layer to a higher one; views and global reach the platform only for the logger", () => {
    expect(wrongWay(sources(appDir))).toEqual([]);
  });

  it("keeps each layer's test helpers to that layer's direction", () => {
    const helpers = sources(appDir, true).filter(isHelper);
    expect(helpers.length).toBeGreaterThan(10);
    expect(wrongWay(helpers)).toEqual([]);
  });

  it("has no product file that imports a test helper", () => {
    const product = sources(appDir).filter((file) => importsOf(file).some(isHelper));
    expect(product.map((file) => relative(appDir, file))).toEqual([]);
  });

  it("has no import circle, type imports and the test hooks' dynamic imports included", () => {
    expect(circles()).toEqual([]);
  });

  it("sees the imports it checks", () => {
    const route = importsOf(join(appDir, "views/routes.tsx")).map((path) => relative(appDir, path));
    expect(route).toContain("platform/logger.ts");
    expect(route).toContain("views/splashscreen/splash_screen.tsx");
  });
});
