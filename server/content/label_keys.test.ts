import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { labelKeys } from "./label_keys.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
const languages = (
  JSON.parse(readFileSync(join(root, "server/content/languages.json"), "utf8")) as { code: string }[]
).map((l) => l.code);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files look up made-up keys on purpose.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function keysInApp(): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /getLabel\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')\s*\)/g;
  for (const file of sources(join(root, "app"))) {
    for (const match of readFileSync(file, "utf8").matchAll(pattern)) {
      found.set(JSON.parse(`"${match[1] ?? match[2].replace(/"/g, '\\"')}"`), relative(root, file));
    }
  }
  return found;
}

describe("label keys", () => {
  it("lists every key the app looks up", () => {
    const missing = [...keysInApp()]
      .filter(([key]) => !labelKeys.includes(key))
      .map(([k, f]) => `${k} (${f})`);
    expect(missing).toEqual([]);
  });

  it.each(languages)("are all translated in %s, and nothing else is", (language) => {
    const labels = JSON.parse(readFileSync(join(root, `server/content/labels/${language}.json`), "utf8"));
    expect(Object.keys(labels).sort()).toEqual([...labelKeys].sort());
    for (const key of labelKeys) expect(typeof labels[key]).toBe("string");
  });

  it("are real translations outside French", () => {
    for (const language of languages.filter((l) => l !== "fr")) {
      const labels = JSON.parse(readFileSync(join(root, `server/content/labels/${language}.json`), "utf8"));
      const copied = labelKeys.filter((key) => labels[key] === key);
      // Brand names and a few international words stay as they are.
      expect(copied.length, `${language}: ${copied.join(", ")}`).toBeLessThan(labelKeys.length / 5);
    }
  });
});
