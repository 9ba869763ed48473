// The guards of the browser-tested modules that matter to a user, each with one mutation that
// breaks it and the browser-mode test files that must catch it (`npm run mutate`). `find` must
// stand exactly once in `file`; a stale entry stops the run and says so.
export const guardMutations = [
  {
    name: "a grid takes taps after Android's 300-ms double-tap timeout → 100 ms",
    file: "app/views/grid/choice_guard.ts",
    find: "export const choiceSettleMs = 300;",
    replace: "export const choiceSettleMs = 100;",
    tests: ["app/views/theme/theme_grid.browser.test.tsx"],
  },
];
