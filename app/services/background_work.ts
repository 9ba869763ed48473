// The work a start leaves going on once it has been shown: documents that arrive after its window,
// the language list, the device registration, the theme pictures. One owner, so that the reset and
// a change of display language can end exactly what they must before they change what it writes.
import { log } from "../platform/logger.ts";

/** What a piece of background work fetches, and so who may end it. */
export type BackgroundKind = "documents" | "languageList" | "registration" | "pictures";

/** The work that a change of display language makes pointless: documents fetched in the old one. */
export const languageWork: readonly BackgroundKind[] = ["documents"];

const allKinds: readonly BackgroundKind[] = ["documents", "languageList", "registration", "pictures"];

interface Task {
  readonly kind: BackgroundKind;
  readonly abort: AbortController;
  readonly settled: Promise<void>;
}

export class BackgroundWork {
  private readonly tasks = new Set<Task>();

  /**
   * Runs `work` in the background as `kind`. It gets the signal that ends it; once that is aborted
   * it must write nothing more. A failure is logged, never raised: nobody waits for it.
   */
  run(kind: BackgroundKind, work: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    const task: Task = {
      kind,
      abort,
      settled: Promise.resolve()
        .then(() => work(abort.signal))
        .catch((error: unknown) => {
          if (!abort.signal.aborted) log(`Background ${kind}: ${String(error)}`);
        })
        .finally(() => this.tasks.delete(task)),
    };
    this.tasks.add(task);
  }

  /** The kinds going on now, one entry per task (tests and diagnostics). */
  running(): BackgroundKind[] {
    return [...this.tasks].map((task) => task.kind);
  }

  /**
   * Ends every task of `kinds` (all of them by default) and waits until each has stopped, so that
   * none of them writes after this resolves. Work of other kinds goes on.
   */
  async end(kinds: readonly BackgroundKind[] = allKinds): Promise<void> {
    const ending = [...this.tasks].filter((task) => kinds.includes(task.kind));
    for (const task of ending) task.abort.abort();
    await Promise.all(ending.map((task) => task.settled));
  }

  /** Waits until every task going on now, and any it started meanwhile, has finished. */
  async settled(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks].map((task) => task.settled));
  }
}

/** The start data's background work, for the whole process. */
export const startBackgroundWork = new BackgroundWork();
