/*
 * Runs the whole start sequence, `initStartData`, in a browser with stored files, preferences and
 * a content server, then checks the registry, `startData` and the documents on disk. Several tests
 * first make an online start to store the six documents, then send requests through a faulty
 * server, reset the registry and start again. That second start shows which set of documents is
 * used, what reaches the disk and which error comes out. The documents folder, the config bounds
 * and the online state are shared, so they are put back at the end of a test or in afterEach.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";

import { config } from "../config.ts";
import { Get } from "../global/registry.ts";
import { dataReady, startData } from "../global/singletons_data.ts";
import {
  deleteDirectory,
  documentsPath,
  fileExists,
  getApplicationDocumentsDirectory,
  readText,
  writeText,
} from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import { RequestTimeoutException, standardHeaders } from "../services/server_api.ts";
import "../platform/testing/storage_quota.ts";
import {
  freshStart,
  requireContentServer,
  restoreOnline,
  setOnline,
  themesDoc,
  writeDocuments,
} from "../services/testing/catalog_fixtures.ts";
import {
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../services/testing/faulty_server.ts";
import { startErrorText } from "../views/splashscreen/splash_state.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { initStartData, StartReplacedException } from "./start_data.ts";
import { ThemeController } from "./theme_controller.ts";

beforeAll(requireContentServer);

/**
 * A copy of the bounds taken before any test runs. Tests write shorter or longer waits into the
 * shared config object, and afterEach copies these values back over them.
 */
const bounds = { ...config };
afterEach(async () => {
  restoreOnline();
  restoreContentServer();
  Object.assign(config, bounds);
  vi.restoreAllMocks();
  await Get.delete(LanguageController);
});

/**
 * Looked up at each call, not once at load, so the hooks need to be in place only when a test uses
 * them.
 */
const hooks = () =>
  (
    globalThis as unknown as {
      __orlavie: {
        startDataRuns: { running: number; most: number };
        backgroundDownloads(): Promise<void>;
      };
    }
  ).__orlavie;

/** The runs of the start-data sequence going on now, and the most there were at once. */
const runs = () => hooks().startDataRuns;

describe("start data", () => {
  // This test uses the real documents folder, as the app does.
  it("starts offline from local documents and pictures without any request, one run at a time", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    await writeDocuments();
    for (const { guid } of JSON.parse(themesDoc) as { guid: string }[]) {
      await writeText(`${documentsPath}/images/themes/${guid}.jpg`, "picture");
    }
    await writeText(`${documentsPath}/images/themes/.jpg`, "picture");
    const prefs = await getPreferences();
    await prefs.set("language", "de");
    await prefs.set("languageChoosen", true);
    await prefs.set("languages", ["fr", "de"]);
    await prefs.set("themeId", 4);
    await prefs.set("professionalDeviceName", "Cabinet 3");
    Get.resetForTests();

    const requests: string[] = [];
    // Taken before the spy replaces fetch: reading globalThis.fetch inside the mock would call the
    // mock itself without end.
    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      requests.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
    setOnline(false);

    const first = initStartData();
    // toBe compares the promises themselves: a call during a run must return the very promise of
    // that run, not another one that settles with it. Once the run has ended, a call begins a new
    // one, as the second start below checks.
    expect(initStartData()).toBe(first);
    await first;

    expect(dataReady.get()).toBe(true);
    // Not even the connectivity probe was sent, so no network time-out can have been waited for.
    expect(requests.filter((url) => !url.endsWith("/assets/isoLang.json"))).toEqual([]);
    expect(startData.internalPath).toBe(documentsPath);
    expect(startData.currentLanguage).toBe("de");
    expect(startData.languageChoosen).toBe(true);
    expect(startData.allLanguagesCodes).toEqual(["fr", "de"]);
    expect(startData.themeId).toBe(4);
    // The preferences written above name a theme but no treatment, and the start leaves the
    // treatment undefined instead of choosing one.
    expect(startData.treatmentId).toBeUndefined();
    expect(Get.find(LanguageController).selectedLanguage).toBe("de");
    expect(Get.find(ThemeController).themes).toHaveLength(13);
    expect(Get.find(ListenDurationController).listenDurations).toHaveLength(2);
    const second = initStartData();
    expect(second).not.toBe(first);
    await second;
    await deleteDirectory(documentsPath);
  });

  it("starts online from nothing, and a broken themes answer later keeps the good copy", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    Get.resetForTests();
    await initStartData();
    expect(dataReady.get()).toBe(true);
    expect(startData.languageChoosen).toBe(false);
    for (const name of ["labels", "themes", "ambiances", "listenTypes", "durationsnew", "treatments"]) {
      expect(await fileExists(`${documentsPath}/jsons/${name}.json`), name).toBe(true);
    }
    const themes = Get.find(ThemeController);
    // The pictures come beside the documents, and never hold the start.
    await hooks().backgroundDownloads();
    for (const theme of themes.themes)
      expect(await fileExists(ThemeController.getLocalImagePath(theme))).toBe(true);
    // The text and the list of the good start are held here, to compare with what the disk and the
    // controller have after the broken answer.
    const good = await readText(`${documentsPath}/jsons/themes.json`);
    const list = themes.themes;

    const faulty = await startFaultyServer([
      { path: "^/api/mobile/themes/", pattern: true, fault: { kind: "malformed", body: "[{" } },
    ]);
    try {
      sendContentRequestsTo(faulty.url);
      // A later start: the broken answer must come inside the window, however slow the machine.
      Object.assign(config, { laterStartLeastWaitMs: 60_000 });
      Get.resetForTests();
      // The broken answer arrives while the start still waits for it, so its error rejects the
      // start. The file must still hold the good text, which shows that an answer is not written
      // over the stored copy before it is known to parse.
      await expect(initStartData()).rejects.toThrow(/invalid JSON/);
      expect(await readText(`${documentsPath}/jsons/themes.json`)).toBe(good);
      expect(Get.find(ThemeController).isLoaded).toBe(false);
    } finally {
      await faulty.close();
    }

    // The registry is not reset after the failed start: the next one, offline, must load the
    // themes from the good copy by itself.
    restoreContentServer();
    setOnline(false);
    await initStartData();
    expect(Get.find(ThemeController).themes).toHaveLength(list.length);
    await deleteDirectory(documentsPath);
  });

  it("a later start goes on with the stored set past its window; a late answer makes a set for the next start", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    Get.resetForTests();
    await initStartData();
    const served = JSON.parse(await readText(`${documentsPath}/jsons/themes.json`)) as unknown[];
    // The stored set lacks the first served record, so the length of the list tells which set was
    // used. With 12 records served, 11 are stored: the start on the stored set shows 11 + 1
    // built-in = 12 themes, and the start on the fresh set shows 12 + 1 = 13.
    const stored = JSON.stringify(served.slice(1));
    await writeText(`${documentsPath}/jsons/themes.json`, stored);
    // About six pieces, 500 ms apart, make the themes answer last well over two seconds, far
    // beyond the 300 ms that the start is given below.
    const faulty = await startFaultyServer([
      {
        path: "^/api/mobile/themes/",
        pattern: true,
        fault: { kind: "slow", chunkBytes: Math.ceil(JSON.stringify(served).length / 6), delayMs: 500 },
      },
    ]);
    try {
      sendContentRequestsTo(faulty.url);
      Object.assign(config, { laterStartWindowMs: 0, laterStartLeastWaitMs: 300 });
      Get.resetForTests();
      // The first start left this true. Without the reset, the check after the second start would
      // pass even if that start never set it.
      dataReady.set(false);
      await initStartData();
      expect(dataReady.get()).toBe(true);
      const list = Get.find(ThemeController).themes;
      // The stored records and the built-in theme.
      expect(list).toHaveLength(served.length);
      expect(await readText(`${documentsPath}/jsons/themes.json`)).toBe(stored);

      // Waits for the late answer to arrive in full. Only then do the next two checks mean
      // something: the list in use is still the same array, and the stored file still has its old
      // text.
      await hooks().backgroundDownloads();
      expect(Get.find(ThemeController).themes).toBe(list);
      expect(await readText(`${documentsPath}/jsons/themes.json`)).toBe(stored);

      // The next start, offline, uses the whole set that arrived.
      setOnline(false);
      // Emptied again so that the themes come from a newly made controller, not from the one that
      // keeps its list while the app runs.
      Get.resetForTests();
      await initStartData();
      expect(Get.find(ThemeController).themes).toHaveLength(served.length + 1);
      expect(JSON.parse(await readText(`${documentsPath}/jsons/themes.json`))).toHaveLength(served.length);
    } finally {
      await faulty.close();
      await deleteDirectory(documentsPath);
    }
  }, 30_000);

  // This test uses the real documents folder, as the app does.
  it("a later start opened with the app waits 1.5 s for fresh documents, then goes on with the stored set", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    Get.resetForTests();
    await initStartData();
    // Only the six documents hang: Chromium gives a host six connections at a time, so a hung
    // language list would leave one document waiting for a connection, never asked for.
    const faulty = await startFaultyServer([
      {
        path: "^/api/mobile/(?!languages)[^/]+/[^/]+$",
        pattern: true,
        fault: { kind: "hang" },
      },
    ]);
    // The closing of the window is read from its log line. The spy has no replacement function, so
    // the lines are still printed.
    const lines = vi.spyOn(console, "log");
    const windowClosed = () =>
      lines.mock.calls.some((parts) =>
        String(parts[0]).includes("still downloading: used from the next start"),
      );
    try {
      sendContentRequestsTo(faulty.url);
      // The page's clock from 0, as when the app has just been opened.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      Get.resetForTests();
      dataReady.set(false);
      // Kept, not awaited: the start waits on the faked clock, which moves only as the test
      // advances it, so awaiting it here would block the test.
      const started = initStartData();
      // Every document is asked for (and left unanswered) before the clock moves.
      await vi.waitFor(async () =>
        expect(
          (await faulty.requests()).filter((path) => /^\/api\/mobile\/(?!languages)/.test(path)).length,
        ).toBeGreaterThanOrEqual(6),
      );
      // vi.waitFor moves the fake clock as it polls: go on from where it stands.
      await vi.advanceTimersByTimeAsync(1_499 - performance.now());
      expect(windowClosed(), "the window is still open at 1.499 s").toBe(false);
      // This last millisecond takes the clock from 1,499 to 1,500, so the two checks together fix
      // the bound exactly.
      await vi.advanceTimersByTimeAsync(1);
      expect(windowClosed(), "the window closes at 1.5 s").toBe(true);
      // Real timers come back before the start is awaited: a timer set under the fake clock would
      // fire only if the test went on advancing it.
      vi.useRealTimers();
      await started;
      expect(dataReady.get()).toBe(true);
      // More than one, because the built-in theme alone would give a list of one even if no stored
      // record had been read.
      expect(Get.find(ThemeController).themes.length).toBeGreaterThan(1);
    } finally {
      vi.useRealTimers();
      // The hung answers leave downloads going on after the start. They are ended here, before the
      // server closes and the folder goes, not waited for as in the other tests.
      await startBackgroundWork.end();
      await faulty.close();
      await deleteDirectory(documentsPath);
    }
  }, 30_000);

  it("a change of display language ends the downloads a later start left going on", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    Get.resetForTests();
    await initStartData();
    // The fault applies to one request, the themes request of the later start. The test's own
    // request for the German list and the one made by the language change are answered at normal
    // speed.
    const faulty = await startFaultyServer([
      {
        path: "^/api/mobile/themes/",
        pattern: true,
        fault: { kind: "slow", chunkBytes: 200, delayMs: 400 },
        times: 1,
      },
    ]);
    try {
      sendContentRequestsTo(faulty.url);
      Object.assign(config, { laterStartWindowMs: 0, laterStartLeastWaitMs: 300 });
      Get.resetForTests();
      await initStartData();
      const themesNames = (text: string) => (JSON.parse(text) as { name: string }[]).map((t) => t.name);
      // Asked for by the test itself, as the reference for what the themes file must hold after
      // the change of language.
      const german = await fetch(`${faulty.url}/api/mobile/themes/de/test-device`, {
        headers: standardHeaders(),
      }).then((answer) => answer.text());

      await Get.find(LanguageController).changeDisplayLanguage("de");
      // Waits until nothing is left in the background, so that a late write by the earlier
      // download would show in the file read below.
      await hooks().backgroundDownloads();
      // The answer in the start's language, still on its way when the language changed, is never written.
      const asked = (await faulty.requests()).filter((path) => path.startsWith("/api/mobile/themes/"));
      // The first themes request is the one of the start. It must not be for German already, or
      // the names could not tell which of the two answers was written.
      expect(asked[0]).not.toMatch(/^\/api\/mobile\/themes\/de\//);
      expect(themesNames(await readText(`${documentsPath}/jsons/themes.json`))).toEqual(themesNames(german));
    } finally {
      await faulty.close();
      await deleteDirectory(documentsPath);
    }
  }, 30_000);

  it("ends a start held up by an unanswered request after its bound, with a clear error", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    // The answer begins and then stops after ten bytes, so the bound has to cover the arrival of
    // the body, not just the wait for a first response.
    const faulty = await startFaultyServer([
      { path: "^/api/mobile/themes/", pattern: true, fault: { kind: "stall", afterBytes: 10 } },
    ]);
    // The cast changes the type only: `settings` is the shared config object itself, so the bound
    // written through it is the one the start reads.
    const settings = config as { catalogTimeoutMs: number };
    const bound = settings.catalogTimeoutMs;
    try {
      sendContentRequestsTo(faulty.url);
      // The bound holds for every document: the ones that do answer get 5 s on a loaded machine.
      settings.catalogTimeoutMs = 5000;
      // Turns the rejection into a value, so that its class and its text can both be checked. A
      // start that succeeded would fail the class check.
      const error = await initStartData().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestTimeoutException);
      expect(String(error)).toBe("Exception: No answer for themes.json within 5 s");
      expect(dataReady.get()).toBe(false);
      // The failed run no longer counts as running, so the way is free for another attempt.
      expect(runs().running).toBe(0);
    } finally {
      settings.catalogTimeoutMs = bound;
      await faulty.close();
      await deleteDirectory(documentsPath);
    }
  });

  it("a fresh start ends a run held up by an unanswered registration and completes, never two at once", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    const faulty = await startFaultyServer([
      { path: "/api/Mobile/Devices/Save", fault: { kind: "hang" }, times: 1 },
    ]);
    try {
      sendContentRequestsTo(faulty.url);
      // `most` is a high mark kept across the runs of the page. It is brought down to the present
      // count so that the check at the end speaks of this test alone.
      runs().most = runs().running;
      const stuck = initStartData();
      // The handler is attached at once, because the fresh start below makes this promise reject
      // before the test awaits it, which would otherwise be reported as an unhandled rejection.
      const outcome = stuck.catch((e: unknown) => e);
      // The registration must have reached the server before the fresh start is asked for, so that
      // the run replaced is one truly held up there.
      await expect
        .poll(async () => (await faulty.requests()).includes("/api/Mobile/Devices/Save"), { timeout: 10_000 })
        .toBe(true);
      // A connectivity event joins the run going on; only the retry button begins a fresh one.
      expect(initStartData()).toBe(stuck);
      const fresh = initStartData({ fresh: true });
      expect(fresh).not.toBe(stuck);
      expect(await outcome).toBeInstanceOf(StartReplacedException);
      await fresh;
      expect(dataReady.get()).toBe(true);
      // A high mark of one shows that the replaced run had stopped counting as running before the
      // fresh one began.
      expect(runs().most).toBe(1);
      // One request from the run held up and one from the fresh run, which is answered because the
      // fault was for a single request.
      expect((await faulty.requests()).filter((path) => path === "/api/Mobile/Devices/Save")).toHaveLength(2);
    } finally {
      await faulty.close();
      await deleteDirectory(documentsPath);
    }
  });
});

describe("a start on a device whose storage is full", () => {
  // The order matters: `storedSet` returns the texts in this order, and `before[1]` below is read
  // as the themes document.
  const names = ["labels", "themes", "ambiances", "listenTypes", "durationsnew", "treatments"];
  const storedSet = () => Promise.all(names.map((name) => readText(`${documentsPath}/jsons/${name}.json`)));

  const full = "Error: Exception: The device's storage is full: free some space, then try again";
  // Each row gives its title, what the device holds before the start, and the error text shown. An
  // undefined text means that the start must succeed.
  it.each<[string, "a whole set" | "an empty folder" | "nothing", string | undefined]>([
    // With a whole stored set, the fresh answers that cannot be written never end the start.
    ["a later start, all six answers within its window", "a whole set", undefined],
    ["a first start, its documents not written", "an empty folder", full],
    ["a first start, its documents folder not made", "nothing", full],
  ])(
    "%s",
    async (_, kept, shown) => {
      await freshStart(documentsPath);
      await deleteDirectory(documentsPath);
      Get.resetForTests();
      const stored = kept === "a whole set";
      if (stored) {
        await initStartData();
        await hooks().backgroundDownloads();
        // A stored set that differs from what the server answers, so that a fresh one would show.
        const themes = JSON.parse(await readText(`${documentsPath}/jsons/themes.json`)) as unknown[];
        await writeText(`${documentsPath}/jsons/themes.json`, JSON.stringify(themes.slice(1)));
      }
      // Makes the folder while there is still room, so that this row fails at writing the
      // documents, and the row with nothing at making the folder.
      if (kept === "an empty folder") await getApplicationDocumentsDirectory();
      const before = stored ? await storedSet() : [];
      const lines = vi.spyOn(console, "log");
      // Every answer comes within the window, however slow the machine.
      Object.assign(config, { laterStartLeastWaitMs: 60_000 });
      // A quota below what the origin holds: no write of any size fits, whatever the usage counted.
      await commands.overrideQuota(1);
      try {
        Get.resetForTests();
        dataReady.set(false);
        // Success gives undefined and failure gives the error, so one variable serves the rows of
        // both kinds.
        const failure = await initStartData().then(
          () => undefined,
          (error: unknown) => error,
        );
        // Work left after the start must be over before the files are read again, or a late write
        // could be missed.
        await hooks().backgroundDownloads();
        if (shown === undefined) {
          expect(failure).toBeUndefined();
          expect(dataReady.get()).toBe(true);
          // The records of the stored themes document plus the built-in theme. One record was cut
          // from that document, so a list made from the fresh answer would be longer by one.
          expect(Get.find(ThemeController).themes).toHaveLength(JSON.parse(before[1]).length + 1);
          expect(await storedSet()).toEqual(before);
          const logged = lines.mock.calls.map((call) => call.join(" "));
          // The refused write does not reach the caller as an error, so the log line is what
          // proves that a write was tried and failed for want of room.
          expect(logged.some((line) => /not kept .*The device's storage is full/.test(line))).toBe(true);
        } else {
          expect(startErrorText(failure)).toBe(shown);
          expect(dataReady.get()).toBe(false);
        }
      } finally {
        // The quota is lifted in the finally block, even after a failed check, because the tests
        // that follow write to the same origin's storage.
        await commands.overrideQuota();
        await deleteDirectory(documentsPath);
      }
    },
    30_000,
  );
});
