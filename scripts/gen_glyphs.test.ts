/*
 * Guards the generated icon files: it runs generate once and compares its two texts with the files
 * on disk, then with each other.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { generate, moduleFile, spriteFile } from "./gen_glyphs.mjs";

describe("the fixed icon sprite", () => {
  const { sprite, module } = generate();

  it("is up to date with every icon code the app names (run node scripts/gen_glyphs.mjs)", () => {
    expect(readFileSync(spriteFile, "utf8")).toBe(sprite);
    expect(readFileSync(moduleFile, "utf8")).toBe(module);
  });

  it("lists exactly the glyphs the sprite draws, each with its width", () => {
    const ids = [...sprite.matchAll(/<symbol id="([^"]+)" viewBox="0 0 (\d+) (\d+)"/g)];
    const widths = Object.fromEntries(
      [...module.matchAll(/"([^"]+)": ([\d.]+),/g)].map((m) => [m[1], Number(m[2])]),
    );
    // Object keys merge repeats, so a symbol drawn twice fails this count.
    expect(ids.length).toBe(Object.keys(widths).length);
    // A width is the symbol's viewBox width over its height: 640 by 512 would be listed as 1.25,
    // compared to three decimals.
    for (const [, id, w, h] of ids) expect(widths[id]).toBeCloseTo(Number(w) / Number(h), 3);
    // The fixed icons of the first screens, the back arrow and the brands of the share row.
    for (const id of [
      "material-arrow_drop_down",
      "material-wifi_off",
      "material-refresh",
      "solid-f060",
      "regular-f0c5",
      "brands-f39e",
    ]) {
      expect(widths).toHaveProperty(id);
    }
  });
});
