/**
 * Types the icon generator: generate returns both texts, the constants name their files.
 */
export function generate(): { sprite: string; module: string };
export const spriteFile: string;
export const moduleFile: string;
