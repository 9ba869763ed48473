// The user's commands on a listening as fast-check commands: each changes the model of what the
// user last asked (listening_model.ts) and gives the command to the real listening.
import fc from "fast-check";
import { DataType } from "../../global/enums.ts";
import {
  expectModel,
  freeze,
  hiNow,
  type ListeningModel,
  listeningMs,
  nearEndMs,
  placeAt,
} from "./listening_model.ts";
import type { ListeningRig } from "./listening_rig.ts";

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
  // Reported once it sounds: a pause before that leaves nothing to report.
  const [least, most] = m.statistics;
  if (m.lo < 1000) {
    m.statistics = [least, most + 1];
    m.reportOnSound = hiNow(m) < 1000;
  }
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
    // A play from anywhere cancels the pause timer.
    if (m.prepared) m.timer = false;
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
