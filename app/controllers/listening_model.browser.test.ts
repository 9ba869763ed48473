import fc from "fast-check";
import { afterAll, beforeAll, describe, it, vi } from "vitest";
import sineUrl from "../services/fixtures/sine_3s.mp3?url";
import { runListening } from "./testing/listening_model.ts";
import { listeningCommands } from "./testing/listening_steps.ts";
import { writeListeningSounds } from "./testing/one_listening.ts";

// Random sequences of the user's commands (the play button, the notification's play, pause and
// seek, the slider, back, the page again, another ambiance or theme, the volumes, the end of the
// listening), each checked once settled, at once or at the players' next report, on the real
// controller, media handler and players with the 3-second fixture. A failure prints its seed and
// the shrunk sequence; `{ seed, path }` from it replays that case.
const root = "/test_listening_model";

beforeAll(async () => {
  // The controller's developer log, thousands of lines here, would drown a failure's report.
  vi.spyOn(console, "log").mockImplementation(() => {});
  await writeListeningSounds(root, sineUrl);
});

afterAll(() => {
  vi.restoreAllMocks();
});

describe("a listening obeys the user's last command", () => {
  it("200 sequences of up to 12 commands agree with the model", async () => {
    await fc.assert(
      fc.asyncProperty(listeningCommands, (commands) => runListening(commands, root)),
      { numRuns: 200, verbose: 1 },
    );
  }, 180_000);
});
