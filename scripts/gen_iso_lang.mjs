// Writes public/assets/isoLang.json: every ISO 639-1 language named in its own language.
// Run at build time under Node, whose ICU carries full locale data; Chromium ships a trimmed set,
// so the names are never computed in the browser.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const codes = `aa ab ae af ak am an ar as av ay az ba be bg bi bm bn bo br bs ca ce ch co cr cs cu cv cy
da de dv dz ee el en eo es et eu fa ff fi fj fo fr fy ga gd gl gn gu gv ha he hi ho hr ht hu hy hz
ia id ie ig ii ik io is it iu ja jv ka kg ki kj kk kl km kn ko kr ks ku kv kw ky la lb lg li ln lo
lt lu lv mg mh mi mk ml mn mr ms mt my na nb nd ne ng nl nn no nr nv ny oc oj om or os pa pi pl ps
pt qu rm rn ro ru rw sa sc sd se sg si sk sl sm sn so sq sr ss st su sv sw ta te tg th ti tk tl tn
to tr ts tt tw ty ug uk ur uz ve vi vo wa wo xh yi yo za zh zu`.split(/\s+/);

/** First letter in capitals, by the rules of the language itself (Turkish "i" → "İ"). */
export function capitalise(text, locale) {
  const [first = "", ...rest] = [...text];
  let upper;
  try {
    upper = first.toLocaleUpperCase(locale);
  } catch {
    upper = first.toUpperCase();
  }
  return upper + rest.join("");
}

export function languageItems() {
  const english = new Intl.DisplayNames(["en"], { type: "language" });
  return codes.map((code) => {
    const name = english.of(code) ?? code;
    let native = name;
    try {
      // Without locale data for the language itself, ICU answers in English, which is the best left.
      native = new Intl.DisplayNames([code, "en"], { type: "language" }).of(code) ?? name;
    } catch {
      native = name;
    }
    return { code, name, native: capitalise(native, code) };
  });
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const target = join(root, "public", "assets", "isoLang.json");
  mkdirSync(dirname(target), { recursive: true });
  const items = languageItems();
  writeFileSync(target, `${JSON.stringify({ items }, null, 1)}\n`);
  console.log(`${target}: ${items.length} languages`);
}
