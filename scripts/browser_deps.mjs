// The packages that the browser-mode tests' pages load, for the browser project's
// `optimizeDeps.include` (vitest.config.ts). Vite's dependency optimiser otherwise learns them by
// scanning the test files, and only when its cache (node_modules/.vite) is made: the cache is kept
// while the lockfile and the config stay the same, so a package that the code starts importing
// later is found in the middle of a run, optimised anew, and the test pages reloaded, which fails
// the import of whichever test file was loading then. A package listed here is in the cache from
// the first run, and a change of the list makes the cache anew. `scripts/browser_deps.test.ts`
// fails when the code imports a package that is not listed.
export const browserDependencies = [
  "fast-check",
  "mobx",
  "mobx-react-lite",
  "react",
  "react-dom",
  "react-dom/client",
  // Not imported by name: the JSX of the .tsx files compiles to it.
  "react/jsx-dev-runtime",
];
