/*
 * Checks the generated language list against the model that the app reads it with. One list from
 * `languageItems` serves the first two tests, which look at native names, codes and English names.
 * The last calls `capitalise` directly.
 */
import { describe, expect, it } from "vitest";
import { IsoLangRoot } from "../app/models/iso_lang_model.ts";
import { capitalise, languageItems } from "./gen_iso_lang.mjs";

describe("language-name asset", () => {
  const items = languageItems();

  it("names each language in its own language, capitalised", () => {
    const natives = IsoLangRoot.fromJson({ items }).languages;
    expect(natives.get("fr")).toBe("Français");
    expect(natives.get("de")).toBe("Deutsch");
    expect(natives.get("es")).toBe("Español");
    expect(natives.get("ru")).toBe("Русский");
    expect(natives.get("ja")).toBe("日本語");
    for (const { native } of items) {
      // Spreading splits by code point, so a surrogate pair stays whole. Caseless scripts pass
      // too: "日" is its own upper case.
      const [first] = [...native];
      expect(first).toBe(first.toLocaleUpperCase());
    }
  });

  it("holds every ISO 639-1 code once, with its English name", () => {
    const codes = items.map((item) => item.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.length).toBeGreaterThan(180);
    expect(codes.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
    expect(items.find((item) => item.code === "fr")?.name).toBe("French");
  });

  it("capitalises by the language's own rules", () => {
    // Turkish upper-cases "i" to the dotted "İ", where most locales give "I".
    expect(capitalise("istanbul", "tr")).toBe("İstanbul");
    expect(capitalise("ελληνικά", "el")).toBe("Ελληνικά");
    expect(capitalise("", "fr")).toBe("");
  });
});
