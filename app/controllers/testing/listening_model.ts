// A small model of what the user last asked of a listening, and the user's commands as fast-check
// commands run against the real controller, media handler and players (ListeningRig). After each
// settled step the players, the play button, the media session, the statistics, the volumes and
// the pause timer must be what the model says. Shared by the model-based test and
// bench/listening_model.bench.ts. Times are milliseconds.
import fc from "fast-check";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListeningRig } from "./listening_rig.ts";

/** The listening's length: shorter than the 3-second fixture, so the end rule ends it at 2.5 s. */
export const listeningMs = 2500;
/** How far the players may stand from where the model puts them, and from each other. */
const toleranceMs = 250;
/** A step that leaves a playing listening this near its end waits for the end rule first. */
export const nearEndMs = 400;
/** Bounds a wait for something the model says must happen. */
const deadlineMs = 5000;

export interface ListeningModel {
  onPlayerPage: boolean;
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
}

export function initialModel(): ListeningModel {
  return {
    onPlayerPage: true,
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
  };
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

function fail(what: string, real: unknown, model: unknown): never {
  throw new Error(`${what}: ${JSON.stringify(real)}, the model says ${JSON.stringify(model)}`);
}

/** Resolves when `done` holds, checked at each report of the rig's players. */
function until(rig: ListeningRig, done: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const stops: (() => void)[] = [];
    const end = (error?: Error) => {
      for (const stop of stops) stop();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => end(new Error(`${what} did not come within ${deadlineMs} ms`)),
      deadlineMs,
    );
    const check = () => {
      if (done()) end();
    };
    // Playback events last: the media handler publishes the button's and the session's state on them.
    for (const player of rig.players) {
      stops.push(player.onPosition(check), player.onPlayerState(check), player.onPlaybackEvent(check));
    }
  });
}

/** Once the rig has settled: is it where the model says? Narrows the model's clock to what it finds. */
export async function expectModel(m: ListeningModel, rig: ListeningRig): Promise<void> {
  await rig.settled();
  if (m.playback === "playing" && hiNow(m) >= listeningMs - nearEndMs) {
    await until(rig, () => rig.handler.listening.playback === "stopped", "the end of the listening");
    await rig.settled();
    m.playback = "stopped";
    placeAt(m, 0);
  }
  const themeChosen = m.theme !== 2;
  const used = themeChosen ? 3 : 2;
  const sounds = m.prepared && m.playback === "playing";
  const sounding = rig.sounding();
  const expected = [sounds, sounds, sounds && themeChosen];
  if (sounding.some((s, i) => s !== expected[i])) fail("sounding", sounding, expected);

  const positions = rig.positions().slice(0, used);
  if (!m.prepared || m.playback === "stopped") {
    if (positions.some((p) => p !== 0)) fail("positions of an ended listening", positions, 0);
  } else {
    const lo = m.lo - toleranceMs;
    const hi = hiNow(m) + toleranceMs;
    if (positions.some((p) => p < lo || p > hi)) fail("positions", positions, [m.lo, hiNow(m)]);
    if (Math.max(...positions) - Math.min(...positions) > toleranceMs) fail("positions apart", positions, 0);
    placeAt(m, positions[0]);
  }

  const session = m.prepared ? (sounds ? "playing" : "paused") : "none";
  await until(
    rig,
    () => rig.button() === sounds && rig.session() === session,
    "the button and the session",
  ).catch(() => fail("button and session", [rig.button(), rig.session()], [sounds, session]));
  if (m.reportOnSound && sounds) m.statistics = [m.statistics[1], m.statistics[1]];
  m.reportOnSound = false;
  const [least, most] = m.statistics;
  if (rig.statistics < least || rig.statistics > most) fail("statistics", rig.statistics, m.statistics);
  m.statistics = [rig.statistics, rig.statistics];

  if (m.prepared) {
    const volumes = rig.volumes().slice(0, used);
    const asked = m.volumes.slice(0, used).map((v) => v / 100);
    if (volumes.some((v, i) => Math.abs(v - asked[i]) > 1e-9)) fail("volumes", volumes, asked);
  }
  const timer = rig.controller.playPauseTimer !== undefined;
  if (timer !== m.timer) fail("pause timer", timer, m.timer);
}

export const listeningDuration = new ListenDurationModel(listeningMs, "2.5 s");

/** Runs one sequence on a fresh listening (its files under `root`) and checks the end state too. */
export async function runListening(
  commands: Iterable<fc.AsyncCommand<ListeningModel, ListeningRig, false>>,
  root: string,
): Promise<void> {
  const rig = ListeningRig.open(root, listeningDuration);
  const model = initialModel();
  try {
    await fc.asyncModelRun(() => ({ model, real: rig }), commands);
    await expectModel(model, rig);
  } finally {
    await rig.close();
  }
}
