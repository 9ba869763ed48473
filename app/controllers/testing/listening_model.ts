// A small model of what the user last asked of a listening, and the user's commands as fast-check
// commands run against the real controller, media handler and players (ListeningRig). After each
// settled step the players, the play button, the media session, the statistics, the volumes and
// the pause timer must be what the model says. Shared by the model-based test and
// bench/listening_model.bench.ts. Times are milliseconds.
import fc from "fast-check";
import { DataType } from "../../global/enums.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListeningRig } from "./listening_rig.ts";

/** The listening's length: shorter than the 3-second fixture, so the end rule ends it at 2.5 s. */
export const listeningMs = 2500;
/** How far the players may stand from where the model puts them, and from each other. */
const toleranceMs = 250;
/** A step that leaves a playing listening this near its end waits for the end rule first. */
const nearEndMs = 400;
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
    volumes: [100, 100, 100],
    timer: false,
  };
}

/** The furthest the principal sound may have come by now. */
function hiNow(m: ListeningModel): number {
  return m.playback === "playing" ? m.hi + (performance.now() - m.at) : m.hi;
}

function placeAt(m: ListeningModel, position: number): void {
  m.lo = position;
  m.hi = position;
  m.at = performance.now();
}

/** A playing listening's position freezes within what it may have reached. */
function freeze(m: ListeningModel): void {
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

/** How a step hands over to the next: checked once settled, at once, or at the players' next report. */
export type Pace = "settled" | "at once" | "at the next report";

abstract class Step implements fc.AsyncCommand<ListeningModel, ListeningRig> {
  constructor(readonly pace: Pace) {}
  abstract check(m: Readonly<ListeningModel>): boolean;
  /** Carrying the listening to its end ends it: it is always checked once settled. */
  protected readonly ends: boolean = false;
  abstract apply(m: ListeningModel, rig: ListeningRig): void;
  abstract name(): string;

  async run(m: ListeningModel, rig: ListeningRig): Promise<void> {
    // Near its end a playing listening ends by itself; a command then would meet one of two states.
    if (m.playback === "playing" && hiNow(m) >= listeningMs - nearEndMs) await expectModel(m, rig);
    this.apply(m, rig);
    if (this.pace === "settled" || this.ends) await expectModel(m, rig);
    else if (this.pace === "at the next report") {
      await Promise.race([
        new Promise<void>((resolve) => {
          // The first call is the report already made.
          let first = true;
          const stop = rig.handler.primaryPlayer.onPlaybackEvent(() => {
            if (first) {
              first = false;
              return;
            }
            queueMicrotask(() => stop());
            resolve();
          });
        }),
        rig.settled(),
      ]);
    }
  }

  toString(): string {
    return `${this.name()} (${this.pace})`;
  }
}

/** A play pressed: statistics when the principal sound stands within its first second. */
function played(m: ListeningModel): void {
  if (m.playback === "stopped") placeAt(m, 0);
  const [least, most] = m.statistics;
  if (hiNow(m) < 1000) m.statistics = [least + 1, most + 1];
  else if (m.lo < 1000) m.statistics = [least, most + 1];
  m.playback = "playing";
  m.at = performance.now();
}

class Tap extends Step {
  check(m: Readonly<ListeningModel>): boolean {
    return m.onPlayerPage;
  }
  name(): string {
    return "the play button";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.playback === "playing") {
      freeze(m);
      m.playback = "paused";
      m.timer = true;
    } else {
      played(m);
      m.timer = false;
    }
    rig.tap();
  }
}

class SessionPlay extends Step {
  check(): boolean {
    return true;
  }
  name(): string {
    return "the notification's play";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.prepared && m.playback !== "playing") {
      if (m.playback === "stopped") placeAt(m, 0);
      m.playback = "playing";
      m.at = performance.now();
    }
    rig.press("play");
  }
}

class SessionPause extends Step {
  check(): boolean {
    return true;
  }
  name(): string {
    return "the notification's pause";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.playback === "playing") {
      freeze(m);
      m.playback = "paused";
    }
    rig.press("pause");
  }
}

class Seek extends Step {
  constructor(
    readonly target: number,
    readonly fromSession: boolean,
    pace: Pace,
  ) {
    super(pace);
  }
  check(m: Readonly<ListeningModel>): boolean {
    return this.fromSession || m.onPlayerPage;
  }
  name(): string {
    return `${this.fromSession ? "the notification's seek" : "the slider"} to ${this.target} ms`;
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.prepared && m.playback !== "stopped") placeAt(m, this.target);
    if (this.fromSession) rig.press("seekto", { seekTime: this.target / 1000 });
    else rig.slide(this.target);
  }
}

class End extends Step {
  protected override readonly ends = true;
  check(): boolean {
    return true;
  }
  name(): string {
    return "the listening carried to its end";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.prepared && m.playback !== "stopped") {
      m.playback = "stopped";
      placeAt(m, 0);
    }
    rig.press("seekto", { seekTime: listeningMs / 1000 });
  }
}

class Back extends Step {
  check(m: Readonly<ListeningModel>): boolean {
    return m.onPlayerPage;
  }
  name(): string {
    return "back to the themes";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    m.onPlayerPage = false;
    m.timer = false;
    rig.back();
  }
}

class Reopen extends Step {
  check(m: Readonly<ListeningModel>): boolean {
    return !m.onPlayerPage;
  }
  name(): string {
    return "the player page again";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    m.onPlayerPage = true;
    if (!m.prepared) {
      m.prepared = true;
      m.playback = "paused";
      placeAt(m, 0);
      m.volumes = [100, 100, 100];
    }
    rig.reopen();
  }
}

class Change extends Step {
  constructor(
    readonly choice: "ambiance" | "theme",
    pace: Pace,
  ) {
    super(pace);
  }
  check(m: Readonly<ListeningModel>): boolean {
    return !m.onPlayerPage;
  }
  name(): string {
    return `another ${this.choice}`;
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    m.prepared = false;
    m.playback = "stopped";
    placeAt(m, 0);
    if (this.choice === "ambiance") {
      m.ambiance = m.ambiance === 0 ? 1 : 0;
      rig.changeAmbiance();
    } else {
      m.theme = ((m.theme + 1) % 3) as 0 | 1 | 2;
      rig.changeTheme();
    }
  }
}

const volumeKinds = [DataType.treatments, DataType.ambiances, DataType.themes] as const;

class Volume extends Step {
  constructor(
    readonly sound: 0 | 1 | 2,
    readonly value: number,
    pace: Pace,
  ) {
    super(pace);
  }
  check(m: Readonly<ListeningModel>): boolean {
    return m.onPlayerPage;
  }
  name(): string {
    return `the ${volumeKinds[this.sound]} volume at ${this.value}`;
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    m.volumes[this.sound] = this.value;
    rig.controller.setSoundsValue(volumeKinds[this.sound], this.value);
  }
}

const pace = fc.constantFrom<Pace>("settled", "settled", "at once", "at the next report");

/** Sequences of up to 12 of the user's commands. */
export const listeningCommands = fc.commands<ListeningModel, ListeningRig, false>(
  [
    pace.map((p) => new Tap(p)),
    pace.map((p) => new SessionPlay(p)),
    pace.map((p) => new SessionPause(p)),
    fc
      .tuple(fc.integer({ min: 0, max: listeningMs - 600 }), fc.boolean(), pace)
      .map(([target, fromSession, p]) => new Seek(target, fromSession, p)),
    pace.map((p) => new End(p)),
    pace.map((p) => new Back(p)),
    pace.map((p) => new Reopen(p)),
    fc.tuple(fc.constantFrom("ambiance" as const, "theme" as const), pace).map(([c, p]) => new Change(c, p)),
    fc
      .tuple(fc.constantFrom<0 | 1 | 2>(0, 1, 2), fc.integer({ min: 0, max: 100 }), pace)
      .map(([sound, value, p]) => new Volume(sound, value, p)),
  ],
  { maxCommands: 12 },
);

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
