// The page side of the listening model benchmark: batches of random sequences of the user's
// commands on the app's own controller, media handler and players, driven from
// bench/listening_model.bench.ts through window.__bench.
import fc from "fast-check";
import { runListening } from "../app/controllers/testing/listening_model.ts";
import { listeningCommands } from "../app/controllers/testing/listening_steps.ts";
import { writeListeningSounds } from "../app/controllers/testing/one_listening.ts";
import { installPageClock } from "../app/controllers/testing/page_clock.ts";
import sineUrl from "../app/services/fixtures/sine_3s.mp3?url";

const root = "/bench_listening_model";
// The controller's developer log would flood the page: thousands of lines a minute.
console.log = () => {};

const ready = writeListeningSounds(root, sineUrl);

interface Batch {
  sequences: number;
  /** The commands that ran in each sequence. */
  commands: number[];
  /** Each divergence's report: seed, path and the shrunk sequence. */
  divergences: string[];
}

/** Runs `runs` sequences from `seed`; a divergence ends the batch once it is shrunk. */
async function batch(seed: number, runs: number): Promise<Batch> {
  await ready;
  const commands: number[] = [];
  const result = await fc.check(
    fc.asyncProperty(listeningCommands, async (sequence) => {
      commands.push(await runListening(sequence, root, installPageClock));
    }),
    { numRuns: runs, seed },
  );
  return {
    sequences: result.numRuns,
    commands,
    divergences: result.failed
      ? [`${fc.defaultReportMessage(result) ?? `seed ${seed}`}\n${String(result.errorInstance)}`]
      : [],
  };
}

/** Replays one case of a divergence by its seed and path; gives its report, or "" when it holds. */
async function replay(seed: number, path: string): Promise<string> {
  await ready;
  const result = await fc.check(
    fc.asyncProperty(listeningCommands, async (sequence) => {
      await runListening(sequence, root, installPageClock);
    }),
    { seed, path, endOnFailure: true },
  );
  return result.failed ? `${fc.defaultReportMessage(result)}\n${String(result.errorInstance)}` : "";
}

(window as unknown as Record<string, unknown>).__bench = { batch, replay };
