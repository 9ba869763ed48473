// The user's commands on a listening, and what the platform does to it, as fast-check commands:
// each says what the user should then hear and see (the model of listening_model.ts) and gives the
// command to the real listening.
import fc from "fast-check";
import { DataType } from "../../global/enums.ts";
import {
  expectModel,
  forgotten,
  freeze,
  hiNow,
  type ListeningModel,
  lengthOf,
  nearEndMs,
  pauseTimerMs,
  placeAt,
  playable,
  realWait,
  slotsUsed,
  within,
} from "./listening_model.ts";
import type { ListeningRig } from "./listening_rig.ts";

/** How a step hands over to the next: checked once settled, at once, or at the players' next report. */
export type Pace = "settled" | "at once" | "at the next report";

/** The fixture's own length: a seek past it goes to its end. */
const fileMs = 3000;

abstract class Step implements fc.AsyncCommand<ListeningModel, ListeningRig> {
  constructor(readonly pace: Pace) {}
  abstract check(m: Readonly<ListeningModel>): boolean;
  /** Carrying the listening to its end, or letting time run, ends it: it is always checked once settled. */
  protected ends(_m: Readonly<ListeningModel>): boolean {
    return false;
  }
  /** What the platform does to the players' elements needs them where the commands put them. */
  protected readonly settleFirst: boolean = false;
  abstract apply(m: ListeningModel, rig: ListeningRig): void | Promise<void>;
  abstract name(): string;

  run(m: ListeningModel, rig: ListeningRig): Promise<void> {
    return within(20_000, this.toString(), () => this.runStep(m, rig));
  }

  private async runStep(m: ListeningModel, rig: ListeningRig): Promise<void> {
    // Near its end a playing listening ends by itself; a command then would meet one of two states.
    if (this.settleFirst || (m.playback === "playing" && playable(m) && hiNow(m) >= lengthOf(m) - nearEndMs))
      await expectModel(m, rig);
    const ends = this.ends(m);
    await this.apply(m, rig);
    if (this.pace === "settled" || ends) await expectModel(m, rig);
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

const onThePage = (m: Readonly<ListeningModel>) => m.flow === "open" && m.onPlayerPage;
const awayFromThePage = (m: Readonly<ListeningModel>) => m.flow === "open" && !m.onPlayerPage;

/** A play from anywhere: a stopped listening starts from 0, and the pause timer ends. */
function plays(m: ListeningModel): void {
  if (!playable(m)) return;
  if (m.playback === "stopped") placeAt(m, 0);
  if (m.playback !== "playing") {
    m.playback = "playing";
    m.at = performance.now();
  }
  m.timer = false;
}

function pauses(m: ListeningModel): void {
  if (m.playback !== "playing") return;
  freeze(m);
  m.playback = "paused";
  m.reportOnSound = false;
}

/** A seek of a listening that stands: to its end or past it, the end rule ends it. */
function seeks(m: ListeningModel, target: number): void {
  if (!playable(m) || m.playback === "stopped") return;
  if (Math.min(target, fileMs) >= lengthOf(m)) {
    m.playback = "stopped";
    m.reportOnSound = false;
    placeAt(m, 0);
  } else placeAt(m, target);
}

class Tap extends Step {
  check(m: Readonly<ListeningModel>): boolean {
    // Without its principal sound the page shows no play button.
    return onThePage(m) && playable(m);
  }
  name(): string {
    return "the play button";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.playback === "playing") {
      pauses(m);
      m.timer = true;
      m.timerLeft = pauseTimerMs;
    } else {
      // Reported once heard, when the principal sound stands within its first second.
      if (m.playback === "stopped") placeAt(m, 0);
      const [least, most] = m.statistics;
      if (m.lo < 1000) {
        m.statistics = [least, most + 1];
        m.reportOnSound = hiNow(m) < 1000;
      }
      plays(m);
    }
    rig.tap();
  }
}

/** The notification's, the lock screen's and the headset's commands. */
class Session extends Step {
  constructor(
    readonly command: "play" | "pause" | "stop" | "fast forward" | "rewind" | "headset",
    pace: Pace,
  ) {
    super(pace);
  }
  check(): boolean {
    return true;
  }
  protected override ends(m: Readonly<ListeningModel>): boolean {
    return this.command === "fast forward" || (this.command === "stop" && playable(m));
  }
  name(): string {
    return this.command === "headset" ? "the headset's button" : `the notification's ${this.command}`;
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    switch (this.command) {
      case "play":
        plays(m);
        rig.press("play");
        return;
      case "pause":
        // Does not start the pause timer: a listener paused at the lock screen keeps the listening.
        pauses(m);
        rig.press("pause");
        return;
      case "stop":
        if (playable(m)) {
          m.playback = "stopped";
          m.reportOnSound = false;
          placeAt(m, 0);
        }
        rig.press("stop");
        return;
      case "fast forward":
        // 10 s on, bounded by the listening's length: its end.
        seeks(m, lengthOf(m));
        rig.press("seekforward");
        return;
      case "rewind":
        seeks(m, 0);
        rig.press("seekbackward");
        return;
      case "headset":
        if (m.playback === "playing") pauses(m);
        else plays(m);
        rig.click();
    }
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
    return this.fromSession || (onThePage(m) && playable(m));
  }
  protected override ends(m: Readonly<ListeningModel>): boolean {
    return playable(m) && this.target >= lengthOf(m);
  }
  name(): string {
    return `${this.fromSession ? "the notification's seek" : "the slider"} to ${this.target} ms`;
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    seeks(m, this.target);
    if (this.fromSession) rig.press("seekto", { seekTime: this.target / 1000 });
    else rig.slide(this.target);
  }
}

/** The slider dragged (its thumb follows the finger, not the sound) and let go at a whole second. */
class Drag extends Step {
  constructor(
    readonly seconds: number,
    readonly holdMs: number,
    pace: Pace,
  ) {
    super(pace);
  }
  check(m: Readonly<ListeningModel>): boolean {
    return onThePage(m) && playable(m);
  }
  protected override ends(m: Readonly<ListeningModel>): boolean {
    return playable(m) && this.seconds * 1000 >= lengthOf(m);
  }
  name(): string {
    return `a drag of ${this.holdMs} ms to ${this.seconds} s`;
  }
  async apply(m: ListeningModel, rig: ListeningRig): Promise<void> {
    m.dragging = true;
    rig.startDrag();
    // Held no longer than the listening has left before it nears its end.
    const left = m.playback === "playing" ? lengthOf(m) - nearEndMs - hiNow(m) - 150 : this.holdMs;
    await realWait(Math.max(0, Math.min(this.holdMs, left)));
    m.dragging = false;
    seeks(m, this.seconds * 1000);
    rig.endDrag(this.seconds);
  }
}

/** What the platform does on its own: a call, headphones unplugged, a frozen or a hidden page. */
class Platform extends Step {
  protected override readonly settleFirst = true;
  constructor(
    readonly event: "pause" | "resume" | "freeze" | "hidden",
    pace: Pace,
  ) {
    super(pace);
  }
  check(m: Readonly<ListeningModel>): boolean {
    // The platform resumes only what it paused: a listening that stands paused with its files in.
    return this.event !== "resume" || (playable(m) && m.playback === "paused");
  }
  name(): string {
    return {
      pause: "a pause by the platform",
      resume: "a resume by the platform",
      freeze: "the page frozen and back",
      hidden: "the page hidden and shown",
    }[this.event];
  }
  async apply(m: ListeningModel, rig: ListeningRig): Promise<void> {
    if (this.event === "pause") {
      pauses(m);
      await rig.platformPause();
    } else if (this.event === "resume") {
      plays(m);
      await rig.platformResume();
    } else if (this.event === "freeze") {
      pauses(m);
      await rig.freezeAndResume();
    } else rig.hideAndShow();
  }
}

/** Time passes on the page's clock (the pause timer's); the sound's own time is apart. */
class Pass extends Step {
  constructor(readonly ms: number) {
    super("settled");
  }
  check(): boolean {
    return true;
  }
  name(): string {
    return `${this.ms / 1000} s on the page's clock`;
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    if (m.timer) {
      m.timerLeft -= this.ms;
      if (m.timerLeft <= 0) {
        // A listening that stands silent for 180 s ends: notice, nothing left of it, the start page.
        m.notices.push("Session expirée");
        forgotten(m);
        m.flow = "expired";
        m.onPlayerPage = false;
      }
    }
    rig.pass(this.ms);
  }
}

/** The listening plays on for a while of real time, to its end if it comes. */
class PlayThrough extends Step {
  constructor(readonly ms: number) {
    super("settled");
  }
  check(m: Readonly<ListeningModel>): boolean {
    return m.playback === "playing" && playable(m);
  }
  name(): string {
    return `${this.ms} ms of listening`;
  }
  async apply(m: ListeningModel): Promise<void> {
    await realWait(Math.min(this.ms, Math.max(0, lengthOf(m) - hiNow(m) + 300)));
  }
}

class Back extends Step {
  check(m: Readonly<ListeningModel>): boolean {
    return onThePage(m);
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
    return awayFromThePage(m) && m.failed === null;
  }
  protected override ends(m: Readonly<ListeningModel>): boolean {
    // A damaged file is found by the load: the step waits for it.
    return m.damaged !== null && !m.prepared;
  }
  name(): string {
    return "the player page again";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    m.onPlayerPage = true;
    if (!m.prepared) prepared(m, rig);
    rig.reopen();
  }
}

/** A listening prepared anew on the current choices, with the damage the next load meets. */
function prepared(m: ListeningModel, rig: ListeningRig): void {
  m.prepared = true;
  m.playback = "paused";
  placeAt(m, 0);
  m.volumes = [100, 100, 100];
  m.failed = m.damaged;
  m.damaged = null;
  if (m.failed !== null) m.notices.push(rig.soundName(m, m.failed));
  // Without its principal sound there is nothing to play: nothing of it is shown either.
  if (m.failed === 0) m.playback = "stopped";
}

/** The file the listening could not play is fetched again at a tap on its row. */
class Refetch extends Step {
  constructor() {
    super("settled");
  }
  check(m: Readonly<ListeningModel>): boolean {
    return onThePage(m) && m.failed !== null;
  }
  name(): string {
    return "the damaged file fetched again";
  }
  async apply(m: ListeningModel, rig: ListeningRig): Promise<void> {
    // The principal's return prepares the listening anew; another sound joins where it stands.
    if (m.failed === 0) prepared(m, rig);
    m.failed = null;
    await rig.refetch();
  }
}

class Damage extends Step {
  constructor(readonly slot: 0 | 1) {
    super("settled");
  }
  check(m: Readonly<ListeningModel>): boolean {
    return awayFromThePage(m) && !m.prepared && m.damaged === null && this.slot < slotsUsed(m);
  }
  name(): string {
    return `the ${this.slot === 0 ? "principal" : "second"} sound's file damaged`;
  }
  async apply(m: ListeningModel, rig: ListeningRig): Promise<void> {
    m.damaged = this.slot;
    await rig.damage(this.slot);
  }
}

const choiceSizes = { treatment: 3, ambiance: 2, theme: 3, mode: 2, duration: 2 } as const;
type Choice = keyof typeof choiceSizes;

class Change extends Step {
  constructor(
    readonly choice: Choice,
    pace: Pace,
  ) {
    super(pace);
  }
  check(m: Readonly<ListeningModel>): boolean {
    return awayFromThePage(m) && m.failed === null;
  }
  name(): string {
    return `another ${this.choice}`;
  }
  async apply(m: ListeningModel, rig: ListeningRig): Promise<void> {
    forgotten(m);
    m.damaged = null;
    m[this.choice] = ((m[this.choice] + 1) % choiceSizes[this.choice]) as never;
    await rig.change(this.choice);
  }
}

/** Out of the flow from its first page: the listening ends for good. */
class Close extends Step {
  check(m: Readonly<ListeningModel>): boolean {
    return awayFromThePage(m);
  }
  protected override ends(): boolean {
    return true;
  }
  name(): string {
    return "out of the flow";
  }
  apply(m: ListeningModel, rig: ListeningRig): void {
    forgotten(m);
    m.flow = "closed";
    rig.closeFlow();
  }
}

/**
 * The order is that of the model's `volumes` and of the rig's players, as `sound` indexes all of
 * them.
 */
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
    return onThePage(m);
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
type Command = fc.AsyncCommand<ListeningModel, ListeningRig, false>;

type Weighted = { weight: number; arbitrary: fc.Arbitrary<Command> };

/** Commands that fit the first state too: the player page, its listening prepared and paused. */
const fromTheStart: Weighted[] = [
  { weight: 3, arbitrary: pace.map((p) => new Tap(p)) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom<Session["command"]>("play", "pause", "stop", "fast forward", "rewind", "headset"),
        pace,
      )
      .map(([c, p]) => new Session(c, p)),
  },
  {
    weight: 3,
    // Anywhere, the last 600 ms of the listening and past its end (the file's 3 s) among them; the
    // slider runs to the listening's length in whole seconds (2 s here), which it cannot pass.
    arbitrary: fc
      .tuple(
        fc.oneof(fc.integer({ min: 0, max: fileMs }), fc.integer({ min: 1400, max: fileMs })),
        fc.boolean(),
        pace,
      )
      .map(([target, fromSession, p]) =>
        fromSession
          ? new Seek(target, true, p)
          : new Seek(Math.min(2, Math.trunc(target / 1000)) * 1000, false, p),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 600 }), pace)
      .map(([s, hold, p]) => new Drag(s, hold, p)),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom<Platform["event"]>("pause", "resume", "freeze", "hidden"), pace)
      .map(([e, p]) => new Platform(e, p)),
  },
  { weight: 2, arbitrary: fc.constantFrom(60_000, 179_000, 180_000, 240_000).map((ms) => new Pass(ms)) },
  { weight: 2, arbitrary: pace.map((p) => new Back(p)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom<0 | 1 | 2>(0, 1, 2), fc.integer({ min: 0, max: 100 }), pace)
      .map(([sound, value, p]) => new Volume(sound, value, p)),
  },
];

const command: fc.Arbitrary<Command> = fc.oneof(
  ...fromTheStart,
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 1500 }).map((ms) => new PlayThrough(ms)) },
  { weight: 2, arbitrary: pace.map((p) => new Reopen(p)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom<Choice>("treatment", "ambiance", "theme", "mode", "duration"), pace)
      .map(([c, p]) => new Change(c, p)),
  },
  { weight: 1, arbitrary: fc.constantFrom<0 | 1>(0, 1).map((slot) => new Damage(slot)) },
  { weight: 1, arbitrary: fc.constant(null).map(() => new Refetch()) },
  { weight: 1, arbitrary: fc.constant(null).map(() => new Close("settled")) },
);

/** Sequences of 1 to 20 of the user's and the platform's commands; the first always runs. */
export const listeningCommands: fc.Arbitrary<Command[]> = fc
  .tuple(fc.oneof(...fromTheStart), fc.array(command, { maxLength: 19, size: "max" }))
  .map(([first, rest]) => [first, ...rest]);
