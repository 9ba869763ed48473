// A small model of what the user should hear and see of a listening, and the check of the real
// controller, media handler and players (ListeningRig) against it after each settled step: what
// sounds, where, how loud, the play button, the media session and its item, the slider, the
// statistics, the pause timer, the route and the notices. Shared by the model-based test and
// bench/listening_model.bench.ts; the commands are in listening_steps.ts. Times are milliseconds.
import fc from "fast-check";
import { fadeOutGain } from "../gentle_end.ts";
import { ListeningRig } from "./listening_rig.ts";
import type { PageClock } from "./page_clock.ts";

/** The two lengths of a listening: shorter than the 3-second fixture, so the end rule ends it. */
export const lengths = [2500, 2000] as const;
/** How far the players may stand from where the model puts them, and from each other. */
const toleranceMs = 250;
/** A step that leaves a playing listening this near its end waits for the end rule first. */
export const nearEndMs = 400;
/** Bounds a wait for something the model says must happen. */
const deadlineMs = 5000;
/** The pause timer's time, on the page clock. */
export const pauseTimerMs = 180_000;
// Kept before any fake clock: the checks wait on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export type Flow = "open" | "expired" | "closed";

export interface ListeningModel {
  /** Open; replaced by the start page at the pause timer's expiry; or left from its first page. */
  flow: Flow;
  onPlayerPage: boolean;
  /** The first, the other treatment, or none. */
  treatment: 0 | 1 | 2;
  mode: 0 | 1;
  duration: 0 | 1;
  ambiance: 0 | 1;
  /** The third theme is none. */
  theme: 0 | 1 | 2;
  /** The players hold the listening of the current choices; false from a change until the page shows again. */
  prepared: boolean;
  playback: "playing" | "paused" | "stopped";
  /** Where the principal sound stands at least and at most, at `at` (performance.now()). */
  lo: number;
  hi: number;
  at: number;
  statistics: [number, number];
  /** A play from the page at the start waits to sound: once it does, its record is sure. */
  reportOnSound: boolean;
  /** The user's volumes of the treatment, the ambiance and the theme. */
  volumes: [number, number, number];
  timer: boolean;
  /** The pause timer's time left on the page clock. */
  timerLeft: number;
  /** The player (0 principal, 1 second) whose file the next preparation finds damaged. */
  damaged: 0 | 1 | null;
  /** The player whose file could not be played; 0: the listening has nothing to play. */
  failed: 0 | 1 | null;
  /** The notices' titles, in order. */
  notices: string[];
  dragging: boolean;
}

export function initialModel(): ListeningModel {
  return {
    flow: "open",
    onPlayerPage: true,
    treatment: 0,
    mode: 0,
    duration: 0,
    ambiance: 0,
    theme: 0,
    prepared: true,
    playback: "paused",
    lo: 0,
    hi: 0,
    at: performance.now(),
    statistics: [0, 0],
    reportOnSound: false,
    volumes: [100, 100, 100],
    timer: false,
    timerLeft: 0,
    damaged: null,
    failed: null,
    notices: [],
    dragging: false,
  };
}

export function lengthOf(m: ListeningModel): number {
  return lengths[m.duration];
}

/** The players the listening uses, principal first: the treatment (if any), the ambiance, the theme (if any). */
export function slotsUsed(m: ListeningModel): number {
  return (m.treatment === 2 ? 0 : 1) + 1 + (m.theme === 2 ? 0 : 1);
}

/** Which volume (treatment 0, ambiance 1, theme 2) each used player carries. */
function volumeOfSlot(m: ListeningModel): number[] {
  return m.treatment === 2 ? [1, 2] : [0, 1, 2];
}

/** The listening has something to play: prepared, and its principal file plays. */
export function playable(m: ListeningModel): boolean {
  return m.flow !== "closed" && m.prepared && m.failed !== 0;
}

/** The furthest the principal sound may have come by now. */
export function hiNow(m: ListeningModel): number {
  return m.playback === "playing" ? m.hi + (performance.now() - m.at) : m.hi;
}

export function placeAt(m: ListeningModel, position: number): void {
  m.lo = position;
  m.hi = position;
  m.at = performance.now();
}

/** A playing listening's position freezes within what it may have reached. */
export function freeze(m: ListeningModel): void {
  m.hi = hiNow(m);
  m.at = performance.now();
}

/** The listening ends for good: nothing of it plays or stays shown. */
export function forgotten(m: ListeningModel): void {
  m.prepared = false;
  m.playback = "stopped";
  m.timer = false;
  m.reportOnSound = false;
  placeAt(m, 0);
}

function fail(what: string, real: unknown, model: unknown): never {
  throw new Error(`${what}: ${JSON.stringify(real)}, the model says ${JSON.stringify(model)}`);
}

/** Resolves when `done` holds, checked at each report of the rig's players and every 20 ms. */
export function until(rig: ListeningRig, done: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const stops: (() => void)[] = [];
    let poll: ReturnType<typeof setTimeout>;
    const end = (error?: Error) => {
      for (const stop of stops) stop();
      realClearTimeout(timer);
      realClearTimeout(poll);
      if (error) reject(error);
      else resolve();
    };
    const timer = realSetTimeout(
      () => end(new Error(`${what} did not come within ${deadlineMs} ms`)),
      deadlineMs,
    );
    const check = () => {
      if (done()) end();
    };
    const tick = () => {
      check();
      poll = realSetTimeout(tick, 20);
    };
    // Playback events last: the media handler publishes the button's and the session's state on them.
    for (const player of rig.players) {
      stops.push(player.onPosition(check), player.onPlayerState(check), player.onPlaybackEvent(check));
    }
    tick();
  });
}

/** Fails when `work` has not ended within `ms` of real time: a step that never settles is a fault too. */
export function within<T>(ms: number, what: string, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
    work().then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits `ms` of real time. */
export function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

async function expectEventually(
  rig: ListeningRig,
  what: string,
  real: () => unknown,
  model: unknown,
): Promise<void> {
  const same = () => JSON.stringify(real()) === JSON.stringify(model);
  await until(rig, same, what).catch(() => fail(what, real(), model));
}

/** Once the rig has settled: is it where the model says? Narrows the model's clock to what it finds. */
export async function expectModel(m: ListeningModel, rig: ListeningRig): Promise<void> {
  await rig.settled();
  if (m.playback === "playing" && playable(m) && hiNow(m) >= lengthOf(m) - nearEndMs) {
    await until(rig, () => rig.handler.listening.playback === "stopped", "the end of the listening");
    await rig.settled();
    m.playback = "stopped";
    m.reportOnSound = false;
    placeAt(m, 0);
  }
  if (!playable(m) && m.playback !== "stopped") {
    m.playback = "stopped";
    placeAt(m, 0);
  }
  const used = slotsUsed(m);
  const sounds = playable(m) && m.playback === "playing";
  const expected = [0, 1, 2].map((i) => sounds && i < used && i !== m.failed);
  const sounding = rig.sounding();
  if (sounding.some((s, i) => s !== expected[i])) fail("sounding", sounding, expected);

  const heard = [0, 1, 2].filter((i) => i < used && i !== m.failed);
  const positions = rig.positions();
  if (!playable(m) || m.playback === "stopped") {
    if (heard.some((i) => positions[i] !== 0)) fail("positions of an ended listening", positions, 0);
  } else {
    const lo = m.lo - toleranceMs;
    const hi = hiNow(m) + toleranceMs;
    const ours = heard.map((i) => positions[i]);
    if (ours.some((p) => p < lo || p > hi)) fail("positions", positions, [m.lo, hiNow(m)]);
    if (Math.max(...ours) - Math.min(...ours) > toleranceMs) fail("positions apart", positions, 0);
    placeAt(m, positions[0]);
  }

  // What the play button and the notification show: what is heard.
  const session = playable(m) ? (sounds ? "playing" : "paused") : "none";
  await expectEventually(rig, "the button and the session", () => [rig.button(), rig.session()], [
    sounds,
    session,
  ]);
  const item = playable(m) ? rig.expectedItem(m) : null;
  await expectEventually(rig, "the media item", () => rig.mediaItem(), item);

  // The play of the page that now sounds has surely been reported.
  if (m.reportOnSound && sounds) m.statistics = [m.statistics[0] + 1, m.statistics[1]];
  m.reportOnSound = false;
  const [least, most] = m.statistics;
  if (rig.statistics < least || rig.statistics > most) fail("statistics", rig.statistics, m.statistics);
  m.statistics = [rig.statistics, rig.statistics];

  if (m.flow === "open" && m.prepared) {
    const volumes = rig.volumes();
    const asked = volumeOfSlot(m)
      .slice(0, used)
      .map((v) => m.volumes[v] / 100);
    if (asked.some((v, i) => Math.abs(volumes[i] - v) > 1e-9)) fail("volumes", volumes.slice(0, used), asked);
  }
  if (sounds) {
    // What is heard of each sound is its volume times the fade's gain, one gain for all, never
    // above what the gentle end allows at this position.
    const gains = rig.gains();
    const ours = heard.map((i) => gains[i]);
    if (Math.max(...ours) - Math.min(...ours) > 1e-9) fail("gains apart", gains, ours[0]);
    // The gain follows the media clock in steps of up to 200 ms.
    const allowed = fadeOutGain(positions[0] - 300, lengthOf(m));
    if (ours[0] > allowed + 1e-6) fail("gain", ours[0], `at most ${allowed}`);
    const audible = rig.audible();
    const asked = volumeOfSlot(m).map((v) => (m.volumes[v] / 100) * ours[0]);
    if (heard.some((i) => Math.abs(audible[i] - asked[i]) > 1e-6)) fail("audible volumes", audible, asked);
  }

  const timer = rig.controller.playPauseTimer !== undefined;
  if (timer !== m.timer) fail("pause timer", timer, m.timer);
  // After an end the slider keeps the last position reported; it is checked while the listening stands.
  if (m.flow === "open" && m.onPlayerPage && !m.dragging && playable(m) && m.playback !== "stopped") {
    const seconds = Math.trunc(positions[0] / 1000);
    const slider = rig.sliderSeconds();
    if (slider === undefined || Math.abs(slider - seconds) > 1) fail("slider", slider, seconds);
  }
  const routes = { open: ["start", "progress"], expired: ["start", "start"], closed: ["start"] }[m.flow];
  await expectEventually(rig, "the routes", () => rig.routes(), routes);
  await expectEventually(rig, "the notices", () => rig.notices, m.notices);
}

/**
 * Runs one sequence on a fresh listening (its files under `root`) and checks the end state too;
 * gives how many of its commands ran (a command that does not fit the model's state is left out).
 */
export async function runListening(
  commands: Iterable<fc.AsyncCommand<ListeningModel, ListeningRig, false>>,
  root: string,
  clock: () => PageClock,
): Promise<number> {
  const rig = ListeningRig.open(root, undefined, clock());
  const model = initialModel();
  let ran = 0;
  const counted = [...commands].map((command) => ({
    check: (m: Readonly<ListeningModel>) => command.check(m),
    run: (m: ListeningModel, r: ListeningRig) => {
      ran++;
      return command.run(m, r);
    },
    toString: () => command.toString(),
  }));
  try {
    await fc.asyncModelRun(() => ({ model, real: rig }), counted);
    await within(20_000, "the last check", () => expectModel(model, rig));
  } finally {
    await within(20_000, "the listening's close", () => rig.close());
  }
  return ran;
}
