/*
 * Checks the order and shape of what languageEntries returns, using a small fixed table of names
 * instead of the app's own lookup. The first tests pin the exact entries and the sort; the last
 * two separate a missing language list from an empty one.
 */
import { describe, expect, it } from "vitest";
import { languageEntries } from "./language_entries.ts";

const names: Record<string, string> = {
  fr: "Français",
  en: "English",
  es: "Español",
  de: "Deutsch",
  el: "Ελληνικά",
  is: "Íslenska",
  it: "italiano",
};
/**
 * A key outside the table comes back unchanged, so "xx" is listed as "xx" and the placeholder text
 * passes through as it is.
 */
const nativeName = (code: string) => names[code] ?? code;

describe("languageEntries", () => {
  it("puts the disabled placeholder first and sorts by character code whatever the server order", () => {
    const entries = languageEntries(["fr", "es", "en"], nativeName, "Votre langue...");
    expect(entries.map((e) => [e.value, e.text, e.enabled])).toEqual([
      ["00", "Votre langue...", false],
      ["en", "English", true],
      ["es", "Español", true],
      ["fr", "Français", true],
    ]);
  });

  it.each([
    [
      "an accented capital after every plain capital",
      ["is", "fr", "de"],
      ["Deutsch", "Français", "Íslenska"],
    ],
    ["lower-case after upper-case", ["it", "fr", "en"], ["English", "Français", "italiano"]],
    ["a code without a native name under the code itself", ["xx", "fr"], ["Français", "xx"]],
    ["a non-Latin script after Latin letters", ["el", "en"], ["English", "Ελληνικά"]],
  ])("orders %s", (_case, codes, texts) => {
    const entries = languageEntries(codes, nativeName, "Votre langue...");
    // The first entry is the placeholder, which takes no part in the sort, so it is cut off before
    // comparing.
    expect(entries.slice(1).map((e) => e.text)).toEqual(texts);
  });

  it("gives no entries at all, not even the placeholder, without a language list", () => {
    // undefined gives zero entries, whereas the empty list below still gives one.
    expect(languageEntries(undefined, nativeName, "Votre langue...")).toEqual([]);
  });

  it("keeps the placeholder alone for an empty list", () => {
    expect(languageEntries([], nativeName, "Votre langue...")).toHaveLength(1);
  });
});
