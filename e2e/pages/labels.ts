import { readFileSync } from "node:fs";

/** The demo catalog's label document of a language: French key → text, as the server sends it. */
export function labelsOf(language: string): (key: string) => string {
  const path = new URL(`../../server/content/labels/${language}.json`, import.meta.url);
  const labels = JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
  return (key) => {
    const text = labels[key];
    if (text === undefined) throw new Error(`no label "${key}" in ${language}`);
    return text;
  };
}
