/*
 * Drives a listening of three sounds through the page's button and slider, the notification and
 * page changes, and checks what the players, the button, the media session and the statistics
 * count say afterwards. Each test opens its own rig, brings it to a starting state with a helper
 * (playing, paused or loading), gives commands, and waits with `settled()` before it reads
 * results. The starting states build on one another: paused and loading both begin with a playing
 * listening, so one statistics record already exists when the test's own command comes. The
 * helpers share the variable `rig`, so a test must open it before calling them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DataType } from "../global/enums.ts";
import { appNavigator } from "../global/navigator.ts";
import { notices } from "../global/notices.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import { ListeningRig } from "./testing/listening_rig.ts";
import { writeListeningSounds } from "./testing/one_listening.ts";

// An 8-second listening of three sounds on the 10-second fixture: long enough that nothing here
// reaches its end unless a step takes it there.
const eightSeconds = new ListenDurationModel(8000, "8 s");
const root = "/test_listening_commands";
/**
 * Expected answers of `rig.sounding()`, one entry per player in the order treatment, ambiance,
 * theme. The volumes checked below follow the same order, with the theme last.
 */
const all = [true, true, true];
const none = [false, false, false];

let rig: ListeningRig;

// The sound files are written once and shared by all tests; what changes from test to test is the
// rig opened over them.
beforeAll(() => writeListeningSounds(root));

// The real clock comes back before the rig closes, so that closing does not wait on faked timers
// after a pause timer test. Where no clock was faked, the call changes nothing.
afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
});

/** A listening played from 0:00 (one statistics record), then from 1 s, its commands all done. */
async function playing(): Promise<void> {
  // The first load must be done before the tap, otherwise this would be a play during a load,
  // which is a case of its own below.
  await rig.settled();
  // The play is given while the listening stands at 0:00, which is what makes the one statistics
  // record; the slide to 1 s comes after it. In the other order the play would start at 1 s and
  // the counts expected below would not hold.
  rig.tap();
  rig.slide(1000);
  await rig.settled();
  expect(rig.sounding()).toEqual(all);
}

/** A listening paused at 1 s, its commands all done. */
async function paused(): Promise<void> {
  await playing();
  rig.tap();
  // The sounds ran on for an unknown moment before the pause. Sliding back to 1 s gives the paused
  // tests a fixed place to compare with.
  rig.slide(1000);
  await rig.settled();
  expect(rig.sounding()).toEqual(none);
}

/** After a playing listening, its theme changed and the player page shown again: the new files load. */
async function loading(): Promise<void> {
  await playing();
  rig.back();
  // Neither the change nor the load is awaited: the helper must return while the new files are
  // still loading, so that the test's command meets the load. Adding a `settled()` here would turn
  // these cases into plain paused ones.
  void rig.change("theme");
  rig.reopen();
  expect(rig.handler.listening.playback).toBe("paused");
}

/** The players of the listening stand together within 250 ms, at least at `ms` less 250 ms. */
function expectPositionsFrom(ms: number): void {
  // Three audio elements never report exactly the same place, hence the tolerance. For 3000,
  // positions of 2900, 3000 and 3100 pass: they lie 200 apart and the lowest is above 2750. There
  // is no upper limit, since playing sounds move on while the test waits.
  const positions = rig.positions();
  expect(Math.max(...positions) - Math.min(...positions)).toBeLessThanOrEqual(250);
  expect(Math.min(...positions)).toBeGreaterThanOrEqual(ms - 250);
}

/** The play button and the notification say what the players do. */
async function expectShown(playingNow: boolean): Promise<void> {
  // Both are polled because they may follow the players a moment later.
  await vi.waitFor(() => expect(rig.button()).toBe(playingNow));
  await vi.waitFor(() => expect(rig.session()).toBe(playingNow ? "playing" : "paused"));
}

describe("the three faults of a listening under load", () => {
  it.each([
    ["playing", playing, true],
    ["paused", paused, false],
  ])(
    "back to the themes and the same theme again: a %s listening goes on as it was, nothing loaded again",
    async (_, start, wasPlaying) => {
      rig = ListeningRig.open(root, eightSeconds);
      await start();
      // A volume other than the full one shows whether the players were kept: 30 must still be
      // read as 0.3 on the theme's player at the end, with the controller still saying 30.
      rig.controller.setSoundsValue(DataType.themes, 30);
      const before = rig.handler.primaryPlayer.position;
      const loads = rig.loads.length;
      // Collects true for a state that is not playing. The first entry is left out of the check
      // below, so a state already standing when the listener was added does not count as a stop.
      const stops: boolean[] = [];
      rig.handler.primaryPlayer.onPlayerState((state) => stops.push(!state.playing));
      rig.back();
      // The very same theme record is set again. Compare `rig.change`, which brings another choice
      // and so a new load.
      rig.controller.setSelectedTheme(rig.controller.selectedTheme);
      rig.reopen();
      await rig.settled();
      expect(rig.loads.length).toBe(loads);
      expect(rig.sounding()).toEqual(wasPlaying ? all : none);
      // No gap: the principal player never stopped, and goes on from where it stood.
      expect(stops.slice(1).some(Boolean)).toBe(false);
      expectPositionsFrom(before);
      expect(rig.volumes()).toEqual([1, 1, 0.3]);
      expect(rig.controller.themeVolume).toBe(30);
      await expectShown(wasPlaying);
      expect(rig.statistics).toBe(1);
    },
  );

  it("play from the notification while the sounds load starts all three together", async () => {
    rig = ListeningRig.open(root, eightSeconds);
    await loading();
    rig.press("play");
    await rig.settled();
    expect(rig.sounding()).toEqual(all);
    // A player without a loaded file has a null duration, so this proves that all three loads
    // finished and not just the principal one.
    expect(rig.players.every((player) => player.duration !== null)).toBe(true);
    expect(rig.handler.mediaItem?.id).toBe(`${root}/sounds/treatments/song-t_0.mp3`);
    expectPositionsFrom(0);
    await expectShown(true);
  });

  // Each case gives its second command in the same turn as the play, before the load can finish.
  // The session's seek counts in seconds, so 8 is the very end of the 8000 ms listening.
  it.each<[string, () => void]>([
    ["the notification's pause", () => rig.press("pause")],
    ["the page's button again", () => rig.tap()],
    ["the notification's stop", () => rig.press("stop")],
    ["a seek to the end (the end rule)", () => rig.press("seekto", { seekTime: 8 })],
  ])("a play during the load, then at once %s: the last command wins", async (_, last) => {
    rig = ListeningRig.open(root, eightSeconds);
    await loading();
    rig.tap();
    last();
    await rig.settled();
    expect(rig.sounding()).toEqual(none);
    await expectShown(false);
    // The page's play at 0:00 of the new listening never sounded: it reported nothing.
    expect(rig.statistics).toBe(1);
  });

  it("a seek to the end during a load, then a play: the end rule ends the listening and the later play starts it anew", async () => {
    rig = ListeningRig.open(root, eightSeconds);
    await loading();
    rig.press("seekto", { seekTime: 8 });
    rig.press("play");
    await rig.settled();
    expect(rig.sounding()).toEqual(all);
    expectPositionsFrom(0);
    // The seek had asked for 8 s. Positions below 4 s show that the later play began again from
    // 0:00 instead of going on near the end.
    expect(Math.max(...rig.positions())).toBeLessThan(4000);
    await expectShown(true);
  });

  it("a pause made by the platform pauses every sound and counts as the latest command", async () => {
    rig = ListeningRig.open(root, eightSeconds);
    await playing();
    // What a call or unplugged headphones do: the browser pauses the element itself.
    (rig.handler.secondaryPlayer as unknown as { element: HTMLAudioElement }).element.pause();
    await vi.waitFor(() => expect(rig.sounding()).toEqual(none));
    await rig.settled();
    await expectShown(false);
    // The pause timer belongs to a pause made with the page's button; one made by the platform
    // starts none. The table below expects the same of the notification's pause.
    expect(rig.controller.playPauseTimer).toBeUndefined();
    rig.tap();
    await rig.settled();
    expect(rig.sounding()).toEqual(all);
    // The second tap resumes after 1 s and not at 0:00, so it adds no record to the one from the
    // first play.
    expect(rig.statistics).toBe(1);
  });
});

type Start = "during a load" | "while playing" | "while paused";
const starts: Record<Start, () => Promise<void>> = {
  "during a load": loading,
  "while playing": playing,
  "while paused": paused,
};

/**
 * What must hold once a command given in a starting state has been carried out.
 */
interface Outcome {
  sounding: boolean;
  /** Where the players stand at least (playing) or are (paused), in ms. */
  from: number;
  statistics: number;
  /**
   * Whether the pause timer is running. In the table it is true after the page's own pause, and
   * stays so until a play, a return to the themes or a changed choice ends it.
   */
  timer: boolean;
  /** The listening ended for good: nothing loaded, the notification empty. */
  emptied?: true;
}

/**
 * The keys are the names used in the table's first column, so the two must be changed together.
 * The entries are functions because `rig` is opened anew for each row.
 */
const commands: Record<string, () => void> = {
  "the button": () => rig.tap(),
  "the session's play": () => rig.press("play"),
  "the session's pause": () => rig.press("pause"),
  "the slider at 3 s": () => rig.slide(3000),
  "the session's seek to 3 s": () => rig.press("seekto", { seekTime: 3 }),
  back: () => rig.back(),
  "the page again": () => rig.reopen(),
  "a changed ambiance": () => {
    // The player page is left first, as in the flow, where a choice is changed on an earlier page.
    // The change is not awaited here; the test waits with `settled()` after the command.
    rig.back();
    void rig.change("ambiance");
  },
};

// Every start plays from 0:00 once: one statistics record. A play from the page at the start of
// the listening that a load brings makes a second; nothing else does.
const table: [string, Start, Outcome][] = [
  ["the button", "during a load", { sounding: true, from: 0, statistics: 2, timer: false }],
  ["the button", "while playing", { sounding: false, from: 1000, statistics: 1, timer: true }],
  ["the button", "while paused", { sounding: true, from: 1000, statistics: 1, timer: false }],
  ["the session's play", "during a load", { sounding: true, from: 0, statistics: 1, timer: false }],
  ["the session's play", "while playing", { sounding: true, from: 1000, statistics: 1, timer: false }],
  ["the session's play", "while paused", { sounding: true, from: 1000, statistics: 1, timer: false }],
  ["the session's pause", "during a load", { sounding: false, from: 0, statistics: 1, timer: false }],
  ["the session's pause", "while playing", { sounding: false, from: 1000, statistics: 1, timer: false }],
  ["the session's pause", "while paused", { sounding: false, from: 1000, statistics: 1, timer: true }],
  ["the slider at 3 s", "during a load", { sounding: false, from: 3000, statistics: 1, timer: false }],
  ["the slider at 3 s", "while playing", { sounding: true, from: 3000, statistics: 1, timer: false }],
  ["the slider at 3 s", "while paused", { sounding: false, from: 3000, statistics: 1, timer: true }],
  [
    "the session's seek to 3 s",
    "during a load",
    { sounding: false, from: 3000, statistics: 1, timer: false },
  ],
  ["the session's seek to 3 s", "while playing", { sounding: true, from: 3000, statistics: 1, timer: false }],
  ["the session's seek to 3 s", "while paused", { sounding: false, from: 3000, statistics: 1, timer: true }],
  ["back", "during a load", { sounding: false, from: 0, statistics: 1, timer: false }],
  ["back", "while playing", { sounding: true, from: 1000, statistics: 1, timer: false }],
  ["back", "while paused", { sounding: false, from: 1000, statistics: 1, timer: false }],
  ["the page again", "during a load", { sounding: false, from: 0, statistics: 1, timer: false }],
  ["the page again", "while playing", { sounding: true, from: 1000, statistics: 1, timer: false }],
  ["the page again", "while paused", { sounding: false, from: 1000, statistics: 1, timer: true }],
  [
    "a changed ambiance",
    "during a load",
    { sounding: false, from: 0, statistics: 1, timer: false, emptied: true },
  ],
  [
    "a changed ambiance",
    "while playing",
    { sounding: false, from: 0, statistics: 1, timer: false, emptied: true },
  ],
  [
    "a changed ambiance",
    "while paused",
    { sounding: false, from: 0, statistics: 1, timer: false, emptied: true },
  ],
];

describe("a command meeting a load, a playing or a paused listening", () => {
  it.each(table)("%s %s", async (command, start, outcome) => {
    rig = ListeningRig.open(root, eightSeconds);
    await starts[start]();
    commands[command]();
    await rig.settled();
    expect(rig.sounding()).toEqual(outcome.sounding ? all : none);
    expect(rig.statistics).toBe(outcome.statistics);
    expect(rig.controller.playPauseTimer !== undefined).toBe(outcome.timer);
    // An ended listening has no positions to compare and no player page state to check, so the row
    // stops here, after the players and the media session have been found empty.
    if (outcome.emptied) {
      expect(rig.handler.mediaItem).toBeNull();
      expect(rig.players.map((player) => player.duration)).toEqual([null, null, null]);
      await vi.waitFor(() => expect(rig.session()).toBe("none"));
      return;
    }
    expectPositionsFrom(outcome.from);
    // A silent listening must stand still, so it also gets an upper limit: for 3000 the positions
    // must lie between 2750 and 3250. A playing one may have run further.
    if (!outcome.sounding) expect(Math.max(...rig.positions())).toBeLessThanOrEqual(outcome.from + 250);
    await expectShown(outcome.sounding);
  });
});

describe("a listening's report", () => {
  it.each<[string, () => void, number]>([
    ["a pause before it sounded, then a play", () => rig.tap(), 1],
    [
      "a pause from the notification before it sounded, then the page's play",
      () => {
        rig.press("pause");
        rig.tap();
      },
      1,
    ],
  ])("the page's play at 0:00, %s: reported once, when heard", async (_, then, reports) => {
    rig = ListeningRig.open(root, eightSeconds);
    await rig.settled();
    rig.tap();
    // At once: the play has not sounded yet.
    then();
    // The two cases arrive here in different states. After the single tap the listening is paused
    // and needs one more tap to play; after the notification's pause and the tap it already plays,
    // and another tap would pause it.
    if (rig.handler.listening.playback !== "playing") rig.tap();
    await rig.settled();
    expect(rig.sounding()).toEqual(all);
    expect(rig.statistics).toBe(reports);
  });

  it("the page's play at 0:00, a pause and a play given before the pause was heard: each play at the start is reported", async () => {
    rig = ListeningRig.open(root, eightSeconds);
    await rig.settled();
    rig.tap();
    await rig.settled();
    // Waiting until the first play was heard and counted is the difference from the cases above,
    // where the play was called back before it sounded. Here the second play adds its own record,
    // which makes 2.
    expect(rig.statistics).toBe(1);
    // The element has not yet fired its pause when the play comes: the player tells no new state.
    rig.tap();
    rig.tap();
    await rig.settled();
    expect(rig.sounding()).toEqual(all);
    expect(rig.statistics).toBe(2);
  });
});

describe("the pause timer ends only a listening that stands silent", () => {
  const routes = () => appNavigator.stack.map((route) => route.name);

  /** A listening paused at 1 s from the page, whose 180 s run on the fake clock. */
  async function pausedFromThePage(): Promise<void> {
    // Only these three are faked, so the audio goes on in real time while the 180 s pass in one
    // step. The clock must be faked before the pause, or the pause timer would run on the real
    // one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The rig opens the flow over the start page.
    rig = ListeningRig.open(root, eightSeconds);
    await paused();
    expect(rig.controller.playPauseTimer).toBeDefined();
  }

  it.each<[string, () => void]>([
    ["the notification's (and lock screen's) play", () => rig.press("play")],
    ["the headset's button", () => void rig.handler.click()],
    ["the page's button", () => rig.tap()],
    [
      "the notification's stop, then its play",
      () => {
        rig.press("stop");
        rig.press("play");
      },
    ],
  ])("paused from the page, then %s: 180 s later the listening still plays", async (_, play) => {
    await pausedFromThePage();
    play();
    await rig.settled();
    expect(rig.controller.playPauseTimer).toBeUndefined();
    // A timer still armed would fire within this step, show its notice and leave the player page.
    // The empty notice and the unchanged routes show that none did.
    vi.advanceTimersByTime(180_000);
    await rig.settled();
    expect(rig.sounding()).toEqual(all);
    expect(notices.current).toBeNull();
    expect(routes()).toEqual(["start", "progress"]);
    await expectShown(true);
  });

  it("paused from the page, then again from the notification: at 180 s the listening ends, and nothing of it stays in the media session", async () => {
    await pausedFromThePage();
    rig.press("pause");
    await rig.settled();
    // The second pause, from the notification, starts no timer of its own but must not clear the
    // one the page's pause started.
    expect(rig.controller.playPauseTimer).toBeDefined();
    // One millisecond short of 180 s nothing may have happened yet; the next step reaches the
    // limit exactly. `vi.waitFor` also moves a faked clock forward while it polls, so it must not
    // be used between the pause and this check.
    vi.advanceTimersByTime(179_999);
    await rig.settled();
    expect(notices.current).toBeNull();
    vi.advanceTimersByTime(1);
    // The player page has given way to a start page, above the one the rig opened the flow over.
    await vi.waitFor(() => expect(routes()).toEqual(["start", "start"]));
    await rig.settled();
    expect(notices.current?.content).toMatchObject({ title: "Session expirée" });
    expect(rig.sounding()).toEqual(none);
    expect(rig.handler.mediaItem).toBeNull();
    expect(navigator.mediaSession.metadata).toBeNull();
    await vi.waitFor(() => expect(rig.session()).toBe("none"));
    // A play from the lock screen then has nothing to start behind the start page.
    rig.press("play");
    await rig.settled();
    expect(rig.sounding()).toEqual(none);
    expect(rig.session()).toBe("none");
  });
});
