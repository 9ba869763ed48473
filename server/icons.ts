// The icon codes of the catalogs as the app reads them: an integer code point drawn from the Font
// Awesome solid font, or any other text, which the app replaces with its kind's fall-back glyph.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** Decimal digits with an optional sign, or hexadecimal after 0x; blanks around are ignored. */
export function parseIconCode(text: string): number | undefined {
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) return Number(trimmed);
  if (/^0[xX][0-9a-fA-F]+$/.test(trimmed)) return Number.parseInt(trimmed.slice(2), 16);
  return undefined;
}

export function fallbackIcon(kind: "ambiances" | "treatments" | "listenTypes", text: string): number {
  if (kind === "ambiances") return 0xf1c7;
  if (kind === "treatments") return 0xf5dc;
  return text === "fa-solid fa-headphones" ? 0xf025 : 0xf028;
}

let solid: Set<number> | undefined;

/** Whether the free solid font the app ships has a glyph at this code point. */
export function canDraw(code: number): boolean {
  if (!solid) {
    const file = require.resolve("@fortawesome/fontawesome-free/metadata/icon-families.json");
    const icons = JSON.parse(readFileSync(file, "utf8")) as Record<
      string,
      { unicode: string; familyStylesByLicense?: { free?: { family: string; style: string }[] } }
    >;
    solid = new Set();
    for (const icon of Object.values(icons)) {
      const free = icon.familyStylesByLicense?.free ?? [];
      if (free.some((s) => s.family === "classic" && s.style === "solid"))
        solid.add(Number.parseInt(icon.unicode, 16));
    }
  }
  return solid.has(code);
}
