import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Imports run one way: views → controllers → services → platform, with models and global beneath
// them all. Test files and test helpers (`testing/`, `test_support/`) may reach across.
const appDir = resolve(import.meta.dirname);

function layerOf(path: string): string {
  return relative(appDir, path).split("/")[0];
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === "testing" || entry.name === "test_support" ? [] : sources(path);
    }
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
function wrongWay(): string[] {
  const found: string[] = [];
  for (const file of sources(appDir)) {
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

/** Every .ts(x) file below `dir`, test files and test helpers included. */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return allFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("import direction", () => {
  it("keeps the services' tests below the controllers: only the catalog fixtures register them", () => {
    const upward = allFiles(join(appDir, "services"))
      .filter((file) => importsOf(file).some((target) => above.has(layerOf(target))))
      .map((file) => relative(appDir, file));
    expect(upward).toEqual(["services/testing/catalog_fixtures.ts"]);
  });

  it("has no import from a lower layer to a higher one; views and global reach the platform only for the logger", () => {
    expect(wrongWay()).toEqual([]);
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
