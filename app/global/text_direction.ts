// The document's language and writing direction follow the display language: screen readers pick
// their voice from <html lang>, and every flex row, logical margin and range input mirrors under
// dir="rtl" as a native app does under a right-to-left locale.
import { action, observable } from "mobx";

export type TextDirection = "ltr" | "rtl";

/** Languages written right to left, for engines without Intl.Locale text info. */
const rtlLanguages = new Set([
  "ar",
  "arc",
  "ckb",
  "dv",
  "fa",
  "he",
  "iw",
  "ks",
  "nqo",
  "ps",
  "sd",
  "syr",
  "ug",
  "ur",
  "yi",
]);

/** The language the label keys are written in; it stands in for a code that is no language tag. */
const sourceLanguage = "fr";

interface LocaleTextInfo {
  direction?: string;
}
type LocaleWithTextInfo = Intl.Locale & {
  getTextInfo?: () => LocaleTextInfo;
  textInfo?: LocaleTextInfo;
};

/** The direction from the small fixed list: the language subtag only. */
export function listedDirection(code: string): TextDirection {
  return rtlLanguages.has(code.split(/[-_]/)[0]?.toLowerCase() ?? "") ? "rtl" : "ltr";
}

/** A language code as a BCP 47 tag, or undefined when it is none ("Votre langue..."). */
export function languageTag(code: string): string | undefined {
  try {
    return new Intl.Locale(code).toString();
  } catch {
    return undefined;
  }
}

/**
 * The writing direction of a language. Chromium knows each script's direction through
 * Intl.Locale's text info (getTextInfo() since 130, a textInfo getter before); elsewhere the fixed
 * list answers.
 */
export function textDirection(code: string): TextDirection {
  const tag = languageTag(code);
  if (tag === undefined) return listedDirection(sourceLanguage);
  const locale = new Intl.Locale(tag) as LocaleWithTextInfo;
  const info = typeof locale.getTextInfo === "function" ? locale.getTextInfo() : locale.textInfo;
  if (info?.direction === "rtl" || info?.direction === "ltr") return info.direction;
  return listedDirection(tag);
}

/** The language whose labels are on screen. */
export const displayLanguage = observable.box(sourceLanguage);

export const setDisplayLanguage = action((code: string) => {
  displayLanguage.set(languageTag(code) ?? sourceLanguage);
});

/** The display language's direction; observable. */
export function displayDirection(): TextDirection {
  return textDirection(displayLanguage.get());
}

/** Writes `lang` and `dir` on the document's root element. */
export function applyDocumentLanguage(root: HTMLElement, code: string): void {
  const tag = languageTag(code) ?? sourceLanguage;
  root.lang = tag;
  root.dir = textDirection(tag);
}
