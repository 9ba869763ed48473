export interface LanguageEntry {
  value: string;
  text: string;
  enabled: boolean;
}

/** Value of the drop-down's disabled first entry. */
const placeholderValue = "00";

/**
 * The drop-down's entries: the disabled placeholder, then one per code sorted by its text in
 * character-code order (plain `<`, so accented capitals come after every plain letter, unlike
 * localeCompare). No language list at all gives no entries, not even the placeholder.
 */
export function languageEntries(
  codes: readonly string[] | undefined,
  nativeName: (code: string) => string,
  placeholder: string,
): LanguageEntry[] {
  if (codes === undefined) return [];
  const entries = codes.map((code) => ({ value: code, text: nativeName(code), enabled: true }));
  entries.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  return [{ value: placeholderValue, text: nativeName(placeholder), enabled: false }, ...entries];
}
