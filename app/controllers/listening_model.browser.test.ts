import fc from "fast-check";
import { afterAll, beforeAll, describe, it, vi } from "vitest";
import sineUrl from "../services/fixtures/sine_3s.mp3?url";
import { runListening } from "./testing/listening_model.ts";
import { listeningCommands } from "./testing/listening_steps.ts";
import { writeListeningSounds } from "./testing/one_listening.ts";

// Random sequences of 1 to 20 of the user's and the platform's commands (the play button, the
// notification's play, pause, stop, seeks, fast forward and rewind, the headset, the slider and
// its drags, back, the page again, another treatment, ambiance, theme, mode or length, a damaged
// file and its fetching again, out of the flow, the platform's pauses and resumes, a frozen or
// hidden page, minutes on the page's clock, real listening time), each checked once settled, at
// once or at the players' next report, on the real controller, media handler and players with
// the 3-second fixture. A failure prints its seed and the shrunk sequence; `{ seed, path }` from
// it replays that case.
const root = "/test_listening_model";

/** The page's clock for the pause timer; the media's own runs for real. */
function pageClock() {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  return { advance: (ms: number) => vi.advanceTimersByTime(ms), restore: () => vi.useRealTimers() };
}

beforeAll(async () => {
  // The controller's developer log, thousands of lines here, would drown a failure's report.
  vi.spyOn(console, "log").mockImplementation(() => {});
  await writeListeningSounds(root, sineUrl);
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a listening obeys the user's last command", () => {
  it("100 sequences of 1 to 20 commands agree with the model", async () => {
    await fc.assert(
      fc.asyncProperty(listeningCommands, async (commands) => {
        await runListening(commands, root, pageClock);
      }),
      { numRuns: 100, verbose: 1 },
    );
  }, 300_000);
});

describe("sequences the model found", () => {
  it("a play, a rewind, the slider at 1 s and at once at 0: the last seek is where every sound plays", async () => {
    await fc.assert(
      fc.asyncProperty(listeningCommands, async (commands) => {
        await runListening(commands, root, pageClock);
      }),
      { seed: -203472211, path: "92:9:9:14:14:14", endOnFailure: true },
    );
  }, 60_000);

  it("the slider at 1 s, then at once a play, a rewind and the slider at 1 s again: every sound plays from there", async () => {
    await fc.assert(
      fc.asyncProperty(listeningCommands, async (commands) => {
        await runListening(commands, root, pageClock);
      }),
      { seed: 1169892618, path: "73:0:3:4:5:17:11:11:11:12", endOnFailure: true },
    );
  }, 60_000);

  it("a second sound's file damaged, the listening carried to its end, then played again: the failure is told once", async () => {
    await fc.assert(
      fc.asyncProperty(listeningCommands, async (commands) => {
        await runListening(commands, root, pageClock);
      }),
      { seed: 398340906, path: "89:4:1:4:12:13:13:12:15", endOnFailure: true },
    );
  }, 60_000);

  // Seeks that reached two players with only their metadata in left them seeking for good: a play
  // then started the third alone. Replayed from the generator by its seed and path.
  it("a drag to 0 as the files load, the slider at 1 s at once, a rewind, then a play: every sound starts", async () => {
    await fc.assert(
      fc.asyncProperty(listeningCommands, async (commands) => {
        await runListening(commands, root, pageClock);
      }),
      { seed: -591551162, path: "14:4:0:1:1:8", endOnFailure: true },
    );
  }, 60_000);
});
