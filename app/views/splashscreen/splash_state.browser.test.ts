/*
 * Drives the splash screen's state through its start, retry, offline and hand-over paths, with the
 * device registration made to fail at a server that stands before the content server. Each test
 * gets a fresh state whose two hooks are closures over module variables, so a test steers the
 * screen by setting `shown` and reads the outcome in `handedOver`. Notices, the ready flag and the
 * start-data run are global and outlive a test. The setup therefore lowers the flag, and the
 * teardown ends the run and clears the notices, in an order that matters.
 */
import { reaction, runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initStartData } from "../../controllers/start_data.ts";
import {
  requireContentServer,
  restoreOnline,
  setOnline,
} from "../../controllers/testing/catalog_fixtures.ts";
import { Exception } from "../../global/exception.ts";
import { snackBars } from "../../global/notices.ts";
import { dataReady, startData } from "../../global/singletons_data.ts";
import { PlatformError } from "../../platform/device_info.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../../platform/testing/faulty_server.ts";
import { SplashScreenState, startErrorText } from "./splash_state.ts";

// The content server's fault helper answers the registration with 500, so the start data stops at
// its first step and never raises dataReady on its own: the hand-over is driven by the tests.
let shown = true;
let handedOver: string[] = [];
let state: SplashScreenState;
let faulty: FaultyServer;
const registration = "/api/Mobile/Devices/Save";
/**
 * `as const` keeps `kind` the literal "status"; as a plain string it would not tell the kinds of
 * fault apart by type.
 */
const refused = { path: registration, fault: { kind: "status", status: 500 } } as const;

beforeAll(async () => {
  await requireContentServer();
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

beforeEach(async () => {
  await faulty.setFaults([refused]);
  sendContentRequestsTo(faulty.url);
  shown = true;
  handedOver = [];
  // The state's reaction fires at once on start, so a flag left true by the test before would hand
  // over before this test has done anything.
  runInAction(() => dataReady.set(false));
  state = new SplashScreenState({ isShown: () => shown, handOver: (next) => handedOver.push(next) });
});
// Disposing comes first, so that the failure provoked below is not put in the snack bar by the old
// state. The network is restored before the fresh run, which would otherwise wait for a
// connection, and the server address after it, so that the run still meets the refusal.
afterEach(async () => {
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreOnline();
  // The start a test began may still be going (offline it waits for a connection), and the next
  // test's start would join it: a fresh run ends it, and itself fails at the refused registration.
  await faulty.setFaults([refused]);
  await initStartData({ fresh: true }).catch(() => undefined);
  restoreContentServer();
  snackBars.clear();
});

/**
 * Gives undefined both when no notice is showing and when the notice is of another kind.
 */
const snackText = () => {
  const c = snackBars.current?.content;
  return c?.kind === "snackBar" ? c.text : undefined;
};

describe("startErrorText", () => {
  it.each([
    [new Exception("Failed to send device info."), "Error: Exception: Failed to send device info."],
    [new PlatformError("Unable to get platform version"), "Error: Unable to get platform version"],
    [new TypeError("Failed to fetch"), "Error: TypeError: Failed to fetch"],
  ])("prints %s", (error, text) => {
    // A platform error prints its message alone, while the others keep the class name of their
    // text form, hence "Exception:" or "TypeError:" after "Error:".
    expect(startErrorText(error)).toBe(text);
  });
});

describe("SplashScreenState", () => {
  it("reports a failed registration in the snack bar and does not hand over", async () => {
    state.start();
    await expect.poll(snackText).toBe("Error: Exception: Failed to send device info.");
    expect(snackBars.current).not.toBeNull();
    expect(state.hasInternet).toBe(true);
    expect(handedOver).toEqual([]);
  });

  it("the retry button ends a start held up by an unanswered registration, and reports only the new run", async () => {
    // The hang serves one request, so the held run uses it up and the retry's registration meets
    // the 500.
    await faulty.setFaults([{ path: registration, fault: { kind: "hang" }, times: 1 }, refused]);
    // Registrations sent by earlier tests are in the server's list too, so this test counts from
    // here.
    const before = (await faulty.requests()).filter((path) => path === registration).length;
    const sentRegistrations = async () =>
      (await faulty.requests()).filter((path) => path === registration).length - before;
    const shownTexts: (string | undefined)[] = [];
    // A reaction records each change of the text, where polling could miss a notice shown briefly.
    const stop = reaction(snackText, (text) => shownTexts.push(text));
    try {
      state.start();
      // The retry must wait until the first registration has reached the server, or its own could
      // take the hang.
      await expect.poll(sentRegistrations, { timeout: 10_000 }).toBe(1);
      state.setShowRetry(true);
      await state.retry();
      expect(state.showRetry).toBe(false);
      await expect.poll(snackText, { timeout: 10_000 }).toBe("Error: Exception: Failed to send device info.");
      // One held registration and one refused make two.
      expect(await sentRegistrations()).toBe(2);
      // The held run ended as replaced, which is no failure to show.
      expect(shownTexts).toEqual(["Error: Exception: Failed to send device info."]);
    } finally {
      stop();
    }
  });

  it("looks online until the first connectivity test answers, then offline if it fails", async () => {
    setOnline(false);
    expect(state.hasInternet).toBe(false);
    // `hasInternet` starts false as well, so `showsOffline` has to wait for a first answer.
    expect(state.showsOffline).toBe(false);
    state.start();
    await expect.poll(() => state.showsOffline).toBe(true);
    expect(state.hasInternet).toBe(false);
  });

  it("shows the retry button only once 20 seconds have passed", async () => {
    // Faked before the start, which sets the interval; timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    state.start();
    vi.advanceTimersByTime(19_999);
    expect(state.showRetry).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.showRetry).toBe(true);
  });

  it("answers the retry button offline with No internet connection for 4 seconds", async () => {
    setOnline(false);
    state.start();
    await expect.poll(() => state.hasInternet).toBe(false);
    state.setShowRetry(true);
    snackBars.clear();
    await state.retry();
    expect(snackBars.current?.content).toMatchObject({ text: "No internet connection", durationMs: 4000 });
    // The button stays, so that the user can try again once connected.
    expect(state.showRetry).toBe(true);
  });

  it.each([
    [true, "start"],
    [false, "language"],
  ])("hands over once the data is ready (languageChoosen %s → %s)", (choosen, next) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The hand-over reads this when the flag rises, so it is set beforehand.
    startData.languageChoosen = choosen;
    state.start();
    runInAction(() => dataReady.set(true));
    // No polling is needed: the reaction runs as the action ends.
    expect(handedOver).toEqual([next]);
    // The retry timer is gone with the hand-over.
    vi.advanceTimersByTime(40_000);
    // Two periods of 20,000 ms have passed, so a timer still running would have set this to true.
    expect(state.showRetry).toBe(false);
  });

  it("ignores the data becoming ready once the screen is no longer shown", () => {
    startData.languageChoosen = false;
    state.start();
    shown = false;
    runInAction(() => dataReady.set(true));
    // Lowered again because the reaction answers changes only: the raise after `dispose` has to be
    // a new change to test that the watch has ended.
    runInAction(() => dataReady.set(false));
    shown = true;
    state.dispose();
    runInAction(() => dataReady.set(true));
    expect(handedOver).toEqual([]);
  });
});
