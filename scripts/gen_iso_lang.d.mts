/**
 * Types the language-name helpers; each item pairs a code with two names.
 */
export function capitalise(text: string, locale: string): string;
export function languageItems(): { code: string; name: string; native: string }[];
