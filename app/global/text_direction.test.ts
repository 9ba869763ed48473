/*
 * Checks the direction found for a language code, both through `Intl.Locale` and from the fixed
 * list alone, and then what is written on the root element.
 */
import { describe, expect, it } from "vitest";
import { applyDocumentLanguage, languageTag, listedDirection, textDirection } from "./text_direction.ts";

describe("textDirection", () => {
  it.each([
    ["ar", "rtl"],
    ["ar-MA", "rtl"],
    ["he", "rtl"],
    ["fa", "rtl"],
    ["ur-PK", "rtl"],
    ["fr", "ltr"],
    ["en-GB", "ltr"],
    ["de", "ltr"],
    // The script decides, not the language alone.
    ["pa-Arab", "rtl"],
    // "Votre langue..." is no language tag: the labels' own French stands in.
    ["Votre langue...", "ltr"],
  ] as const)("%s is written %s", (code, direction) => {
    expect(textDirection(code)).toBe(direction);
  });

  // Only the part before the first "-" or "_" counts, in lower case: "AR-eg" is looked up as "ar",
  // "ckb_IQ" as "ckb".
  it.each([
    ["ar", "rtl"],
    ["AR-eg", "rtl"],
    ["yi", "rtl"],
    ["ckb_IQ", "rtl"],
    ["es", "ltr"],
    ["", "ltr"],
  ] as const)("the fixed list gives %s as %s", (code, direction) => {
    expect(listedDirection(code)).toBe(direction);
  });
});

describe("applyDocumentLanguage", () => {
  it.each([
    ["ar", "ar", "rtl"],
    ["en-gb", "en-GB", "ltr"],
    ["Votre langue...", "fr", "ltr"],
  ] as const)("%s gives lang %s and dir %s", (code, lang, dir) => {
    // A plain object is enough, since only `lang` and `dir` are assigned; `toEqual` would also
    // report any other property written.
    const root = { lang: "", dir: "" } as HTMLElement;
    applyDocumentLanguage(root, code);
    expect(root).toEqual({ lang, dir });
  });

  it("keeps a code that is no tag out of the lang attribute", () => {
    expect(languageTag("Votre langue...")).toBeUndefined();
  });
});
