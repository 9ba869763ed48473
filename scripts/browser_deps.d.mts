/**
 * Gives TypeScript the type of the list in browser_deps.mjs.
 */
export const browserDependencies: string[];
