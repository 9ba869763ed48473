// Steps that run side by side but fail as if they had run one after another: the error reported is
// the one of the first failing step in the order they were added, whatever order they fail in.

type Outcome = { ok: true } | { ok: false; error: unknown };

const outcomeOf = (step: Promise<unknown>): Promise<Outcome> =>
  step.then(
    (): Outcome => ({ ok: true }),
    (error: unknown): Outcome => ({ ok: false, error }),
  );

export class StepOrder {
  private readonly outcomes: Promise<Outcome>[] = [];

  /** `abort` ends the steps still running once a failure is decided. */
  constructor(private readonly abort: AbortController) {}

  /**
   * Adds a step and gives its value. When it fails, it waits for the steps added before it and
   * raises the first failure among them and it, once every step has stopped.
   */
  add<T>(step: Promise<T>): Promise<T> {
    const upTo = [...this.outcomes, outcomeOf(step)];
    this.outcomes.push(upTo[upTo.length - 1]);
    this.endOnFailure(upTo);
    return step.catch(async (error: unknown) => {
      await this.fail(upTo);
      // Not reached: the step itself is among those judged.
      throw error;
    });
  }

  /** Adds a step that nobody waits for now; `all` judges it in its turn. */
  beside(step: Promise<unknown>): void {
    this.outcomes.push(outcomeOf(step));
    this.endOnFailure([...this.outcomes]);
  }

  /**
   * A step that fails once every step before it has succeeded decides the outcome: the steps still
   * running are ended then, not when someone next waits (one after another, none of them would
   * have begun).
   */
  private endOnFailure(upTo: Promise<Outcome>[]): void {
    void (async () => {
      const outcome = await upTo[upTo.length - 1];
      if (outcome.ok) return;
      for (const earlier of upTo.slice(0, -1)) if (!(await earlier).ok) return;
      this.abort.abort(outcome.error);
    })();
  }

  /** Waits for every step added, and raises the first failure in order. */
  async all(): Promise<void> {
    await this.fail([...this.outcomes]);
  }

  private async fail(steps: Promise<Outcome>[]): Promise<void> {
    for (const step of steps) {
      const outcome = await step;
      if (outcome.ok) continue;
      this.abort.abort(outcome.error);
      // Nothing a step writes may land after the failure is reported.
      await Promise.all(this.outcomes);
      throw outcome.error;
    }
  }
}
