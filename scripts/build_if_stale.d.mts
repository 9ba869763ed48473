/**
 * Types buildIfStale for TypeScript callers; the number is an exit status.
 */
export function buildIfStale(outDir: string, env?: Record<string, string>): number;
