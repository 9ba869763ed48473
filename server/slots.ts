// A bounded number of jobs at once, the others waiting in turn: urgent ones (a request waiting
// on the job) before background ones.

export interface SlotOptions {
  /** Waits behind every urgent job. */
  background?: boolean;
  /** Gives up waiting when it aborts, rejecting with its reason; a started job runs on. */
  signal?: AbortSignal;
}

export class Slots {
  private busy = 0;
  private readonly urgent: (() => void)[] = [];
  private readonly background: (() => void)[] = [];

  constructor(readonly size: number) {}

  /** Jobs running now. */
  get running(): number {
    return this.busy;
  }

  async run<T>(job: () => Promise<T>, options: SlotOptions = {}): Promise<T> {
    options.signal?.throwIfAborted();
    if (this.busy < this.size) this.busy++;
    else await this.wait(options);
    try {
      return await job();
    } finally {
      const next = this.urgent.shift() ?? this.background.shift();
      // The slot passes straight to the next job waiting, or is given back.
      if (next) next();
      else this.busy--;
    }
  }

  private wait({ background, signal }: SlotOptions): Promise<void> {
    const queue = background ? this.background : this.urgent;
    return new Promise<void>((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener("abort", giveUp);
        resolve();
      };
      const giveUp = () => {
        const at = queue.indexOf(turn);
        if (at >= 0) queue.splice(at, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", giveUp, { once: true });
      queue.push(turn);
    });
  }
}
