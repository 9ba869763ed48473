// StrykerJS over the modules that the Node tests cover (`npm run mutate`, scripts/mutate.mjs).
// The browser-tested modules have listed guard mutations instead (scripts/guard_mutations.mjs).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.mutation.config.ts", related: true },
  mutate: [
    "server/**/*.ts",
    "!server/**/*.test.ts",
    "!server/testing/**",
    "!server/content/**",
    "!server/main.ts",
    // The app's modules whose rules the Node tests hold.
    "app/models/*.ts",
    "app/extensions/*.ts",
    "app/functions/*.ts",
    "app/global/{navigator,registry,text_direction,text_style}.ts",
    "app/controllers/{gentle_end,orlavie_controller,listening_statistics,document_sets,arriving_set,set_documents,start_steps,sound_files}.ts",
    "app/services/{audio_handler,listening_players}.ts",
    "app/platform/{api_level,file_names}.ts",
    "app/sw/network_only.ts",
    "app/views/language/language_entries.ts",
    "app/views/menu/menu_texts.ts",
    "app/views/start/share_links.ts",
    "app/views/storage/space_format.ts",
    "!app/**/*.test.ts",
  ],
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  concurrency: 12,
  // A mutant that makes its tests run past 1.5 times their time and 10 s more has hung them: killed.
  timeoutMS: 10_000,
  // A static mutant (a value a module computes once, as it loads) can only be judged by running
  // every test in a fresh process: StrykerJS put the 869 of them at nine tenths of the run's
  // time, hours on this machine. They are reported as ignored, and counted apart in the run's table.
  ignoreStatic: true,
  // The project's TypeScript is the native compiler, which has no JavaScript API for StrykerJS to
  // rewrite tsconfig.json with; the sandbox needs no rewrite, as nothing compiles through it.
  tsconfigFile: "tsconfig.stryker-none.json",
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
