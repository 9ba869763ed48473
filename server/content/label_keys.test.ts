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
  // getLabel("…") and the pages' local alias t("…"); the menu tiles look up their own title and
  // description props, the flow's choice pages the keys of their table, and the About page the
  // roles of its credits list.
  const literal = `(?:"((?:[^"\\\\]|\\\\.)*)"|'((?:[^'\\\\]|\\\\.)*)')`;
  const call = new RegExp(`(?:getLabel|(?<![\\w.])t)\\(\\s*${literal}\\s*\\)`, "g");
  const tile = /<MySettingsTile\b[\s\S]*?\/>/g;
  const tileProp = new RegExp(`\\b(?:title|description)=${literal}`, "g");
  const role = new RegExp(`\\brole:\\s*${literal}`, "g");
  const pageKey = new RegExp(`\\b(?:titleKey|descriptionKey):\\s*${literal}`, "g");
  const add = (match: RegExpMatchArray, file: string) =>
    found.set(JSON.parse(`"${match[1] ?? match[2].replace(/"/g, '\\"')}"`), relative(root, file));
  for (const file of sources(join(root, "app"))) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(call)) add(match, file);
    for (const match of text.matchAll(pageKey)) add(match, file);
    for (const [element] of text.matchAll(tile)) {
      for (const match of element.matchAll(tileProp)) add(match, file);
    }
    if (file.endsWith("collaborators.ts")) for (const match of text.matchAll(role)) add(match, file);
  }
  return found;
}

describe("label keys", () => {
  it("lists every key the app looks up", () => {
    const inApp = keysInApp();
    // The scan itself must see the lookups through the alias and the tiles.
    expect(inApp.get("Démarrer")).toBe("app/views/language/language_page.tsx");
    expect(inApp.get("Gérer le stockage")).toBe("app/views/menu/menu_drawer.tsx");
    expect(inApp.get("Docteure MTC")).toBe("app/views/menu/collaborators.ts");
    expect(inApp.get("Durée d’écoute")).toBe("app/views/progress/flow_pages.tsx");
    const missing = [...inApp].filter(([key]) => !labelKeys.includes(key)).map(([k, f]) => `${k} (${f})`);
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
