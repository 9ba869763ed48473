// State that end-to-end runs read through `window.__orlavie`: present in development, in unit
// test runs and in the test build of the app (VITE_TEST_HOOKS=1), never in the shipped build.
export const testHooksEnabled: boolean =
  import.meta.env?.DEV === true ||
  import.meta.env?.MODE === "test" ||
  import.meta.env?.VITE_TEST_HOOKS === "1";

export function exposeTestHook(name: string, value: unknown): void {
  if (!testHooksEnabled) return;
  const root = globalThis as Record<string, unknown>;
  root.__orlavie ??= {};
  (root.__orlavie as Record<string, unknown>)[name] = value;
}
