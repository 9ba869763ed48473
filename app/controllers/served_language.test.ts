/*
 * Checks the language fetched: the wanted one if offered or if nothing is offered, else fr, and en
 * in a list without fr.
 */
import { describe, expect, it } from "vitest";
import { servedLanguage } from "./start_steps.ts";

describe("servedLanguage", () => {
  it.each([
    ["es", ["fr", "en", "es"], "es"],
    ["it", ["fr", "en", "es"], "fr"],
    ["it", ["en", "de"], "en"],
    ["Votre langue...", ["en", "fr"], "fr"],
    ["it", undefined, "it"],
    ["it", [], "it"],
  ] as const)("%s among %j is fetched as %s", (language, offered, expected) => {
    expect(servedLanguage(language, offered)).toBe(expected);
  });
});
