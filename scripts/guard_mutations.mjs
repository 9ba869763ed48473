// The guards of the browser-tested modules that matter to a user, each with one mutation that
// breaks it and the test files that must catch it (`npm run mutate`): the figures and rules of the
// flow, the player and the downloads, the whole-file writes, the credentials and the limits.
// `find` must stand exactly once in `file`; a stale entry stops the run and says so. Test files
// ending in .e2e.ts run in Playwright's phone project, the others in Vitest's browser project.
export const guardMutations = [
  // One tap, one choice.
  {
    name: "a grid takes taps after Android's 300-ms double-tap timeout → 100 ms",
    file: "app/views/grid/choice_guard.ts",
    find: "export const choiceSettleMs = 300;",
    replace: "export const choiceSettleMs = 100;",
    tests: ["app/views/theme/theme_grid.browser.test.tsx"],
  },
  // Start-up.
  {
    name: "the splash screen retries every 20 s → 2 s",
    file: "app/views/splashscreen/splash_state.ts",
    find: "export const retryPeriodMs = 20_000;",
    replace: "export const retryPeriodMs = 2_000;",
    tests: ["app/views/splashscreen/splash_state.browser.test.ts"],
  },
  {
    name: "a later start waits 1.5 s for fresh documents → 5 s",
    file: "app/config.ts",
    find: "laterStartWindowMs: 1_500,",
    replace: "laterStartWindowMs: 5_000,",
    tests: ["app/controllers/start_data.browser.test.ts"],
  },
  {
    name: "theme pictures come 4 at a time → 5",
    file: "app/config.ts",
    find: "themePicturesAtOnce: 4,",
    replace: "themePicturesAtOnce: 5,",
    tests: ["app/controllers/first_start.browser.test.tsx"],
  },
  {
    name: "a theme picture is given 15 s → 10 s",
    file: "app/config.ts",
    find: "themePictureTimeoutMs: 15_000,",
    replace: "themePictureTimeoutMs: 10_000,",
    tests: ["app/controllers/first_start.browser.test.tsx"],
  },
  {
    name: "the reset first ends the start data's background work → not ended",
    file: "app/services/reset_service.ts",
    find: "  await startBackgroundWork.end();\n  await resetPreferences();",
    replace: "  await resetPreferences();",
    tests: ["app/controllers/background_work.browser.test.ts"],
  },
  // The listening.
  {
    name: "a paused listening ends after 180 s → 18 s",
    file: "app/controllers/pause_timer.ts",
    find: "const playPauseTimeoutMs = 180_000;",
    replace: "const playPauseTimeoutMs = 18_000;",
    tests: ["app/controllers/listening_commands.browser.test.ts", "e2e/player.e2e.ts"],
  },
  {
    name: "the media session's position is clamped to the duration → not clamped",
    file: "app/platform/media_session.ts",
    find: "? Math.min(Math.max(state.positionMs, 0), durationMs)",
    replace: "? Math.max(state.positionMs, 0)",
    tests: ["app/platform/media_session.browser.test.ts"],
  },
  {
    name: "the inactivity timer returns to the start page after 180 s → 60 s",
    file: "app/widgets/timer_widget.tsx",
    find: "const inactivityPeriodMs = 180_000;",
    replace: "const inactivityPeriodMs = 60_000;",
    tests: ["e2e/expiry.e2e.ts"],
  },
  // Every content request carries the client credentials.
  {
    name: "requests carry ClientSecret → left out",
    file: "app/services/server_api.ts",
    find: "    ClientSecret: config.clientSecret,\n",
    replace: "",
    tests: ["app/controllers/catalog_faults.browser.test.ts"],
  },
  // Whole files only.
  {
    name: "a body that ends short of its announced length is an error → kept",
    file: "app/platform/stream_to_file.ts",
    find: "    if (expected !== undefined && received < expected) {",
    replace: "    if (false) {",
    tests: [
      "app/platform/stream_to_file.browser.test.ts",
      "app/controllers/sound_download_controller.browser.test.ts",
    ],
  },
  {
    name: "a text answer is never kept as a sound → kept",
    file: "app/platform/stream_to_file.ts",
    find: "  if (!contentType) return false;\n  const type",
    replace: "  return false;\n  const type",
    tests: ["app/controllers/text_answers.browser.test.ts"],
  },
  {
    name: "a sound answer of 1000 bytes or fewer is no sound → 0 bytes",
    file: "app/controllers/sound_download_controller.ts",
    find: "const shortestBody = 1000;",
    replace: "const shortestBody = 0;",
    tests: [
      "app/controllers/sound_download_controller.browser.test.ts",
      "app/controllers/text_answers.browser.test.ts",
    ],
  },
  {
    name: "a transfer with no byte for 30 s fails → 60 s",
    file: "app/platform/file_transfers.ts",
    find: "export const transferStallMs = 30_000;",
    replace: "export const transferStallMs = 60_000;",
    tests: ["app/platform/background_downloader.browser.test.ts"],
  },
  {
    name: "the download centre's in-page transfer keeps the stall bound → dropped",
    file: "app/platform/transfer_run.ts",
    find: "      stallMs: this.pageOptions.stallMs ?? this.ctx.stallMs,\n",
    replace: "      stallMs: 3_600_000,\n",
    tests: ["app/platform/background_downloader.browser.test.ts"],
  },
  {
    name: "an in-page transfer waits at most the stall bound for its answer's headers → an hour",
    file: "app/platform/in_page_transfer.ts",
    find: '      { headers, signal: options.signal, cache: "no-store" },\n      options.stallMs,',
    replace: '      { headers, signal: options.signal, cache: "no-store" },\n      3_600_000,',
    tests: ["app/platform/background_downloader.browser.test.ts"],
  },
  {
    name: "a transfer that cannot fit is refused → written",
    file: "app/platform/storage.ts",
    find: "  if (left !== undefined && bytes > left) throw new InsufficientStorageError(bytes, left);",
    replace: "",
    tests: [
      "app/platform/background_fetch.browser.test.ts",
      "app/controllers/sound_download_controller.browser.test.ts",
    ],
  },
  // Resumed downloads join only bytes of one version.
  {
    name: "a resume joins only a 206 under the ETag it sent → any ETag",
    file: "app/platform/resumable_download.ts",
    find: "    if (etag === undefined || etag !== point.validator) {",
    replace: "    if (false) {",
    tests: ["app/controllers/resume_versions.browser.test.ts"],
  },
  {
    name: "a resume joins only a 206 of the recorded whole length → any length",
    file: "app/platform/resumable_download.ts",
    find: "    if (whole !== point.length) {",
    replace: "    if (false) {",
    tests: ["app/controllers/resume_versions.browser.test.ts"],
  },
  {
    name: "a 200 under the recorded ETag must carry the recorded length → any length",
    file: "app/platform/resumable_download.ts",
    find: "  if (point && response.ok && etag === point.validator && announced !== point.length) {",
    replace: "  if (false) {",
    tests: ["app/controllers/resume_versions.browser.test.ts"],
  },
  {
    name: "only a strong ETag is a validator → weak ETags too",
    file: "app/platform/resumable_download.ts",
    find: 'return tag && /^"[^"]*"$/.test(tag) ? tag : undefined;',
    replace: "return tag || undefined;",
    tests: ["app/controllers/resume_versions.browser.test.ts"],
  },
  // Background transfers.
  {
    name: "the download centre waits for Wi-Fi on a cellular link → goes on",
    file: "app/platform/wifi_gate.ts",
    find: 'return type === undefined || type === "unknown" || type === "wifi" || type === "ethernet";',
    replace: "return true;",
    tests: [
      "app/platform/background_downloader.browser.test.ts",
      "app/controllers/download_center_controller.browser.test.ts",
    ],
  },
  {
    name: "rows past the browser's five Background Fetches wait in the queue → run in the page",
    file: "app/platform/background_fetch_start.ts",
    find: "    if (isTooManyFetches(error)) throw new NoFetchSlotError();",
    replace: "",
    tests: ["app/controllers/waiting_transfers.browser.test.ts"],
  },
  {
    name: "one page at a time holds a file's transfer → every page",
    file: "app/platform/transfer_locks.ts",
    find: "  return locks.request(fileLock(finalPath), { ifAvailable: true }, async (lock) =>\n    lock ? { value: await work() } : undefined,\n  );",
    replace: "  return { value: await work() };",
    tests: ["app/controllers/two_pages.browser.test.ts"],
  },
  {
    name: "the worker writes a finished fetch only while its record exists → always",
    file: "app/sw/background_fetch.ts",
    find: "  if ((await readTransferRecord(id).catch(() => undefined)) === undefined) {",
    replace: "  if (false) {",
    tests: ["app/platform/background_fetch.browser.test.ts"],
  },
];
