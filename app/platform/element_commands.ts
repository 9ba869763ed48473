// Play and pause on one media element, told apart from those the platform makes. Chrome pauses a
// page's media for a call, unplugged headphones, another app taking the audio or a frozen page, and
// may resume it afterwards: the element then fires "pause" or "play" with no command of ours.

export type Interruption = "pause" | "play";

export class ElementCommands {
  /** Events our own commands will still fire. */
  private expectedPauses = 0;
  private expectedPlays = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly element: HTMLMediaElement,
    onInterruption: (interruption: Interruption) => void,
  ) {
    element.addEventListener("pause", () => {
      if (this.expectedPauses > 0) this.expectedPauses--;
      // A file played to its end pauses by itself: no interruption.
      else if (!element.ended) onInterruption("pause");
      this.wake();
    });
    element.addEventListener("play", () => {
      if (this.expectedPlays > 0) this.expectedPlays--;
      else onInterruption("play");
      this.wake();
    });
  }

  pause(): void {
    if (!this.element.paused) this.expectedPauses++;
    this.element.pause();
  }

  async play(): Promise<void> {
    const fires = this.element.paused;
    if (fires) this.expectedPlays++;
    try {
      await this.element.play();
    } catch (error) {
      // Refused before it began: the element stays paused and fires nothing.
      const name = (error as { name?: string }).name;
      if (fires && (name === "NotAllowedError" || name === "NotSupportedError")) {
        this.expectedPlays = Math.max(0, this.expectedPlays - 1);
        this.wake();
      }
      throw error;
    }
  }

  /**
   * The element is loading anew (a new source, or none): Chromium drops the events it had queued,
   * the "pause" and "play" of our last commands among them.
   */
  reloaded(): void {
    this.expectedPauses = 0;
    this.expectedPlays = 0;
    this.wake();
  }

  /** Resolves once the element has fired the events of every command given so far. */
  delivered(): Promise<void> {
    if (this.expectedPauses === 0 && this.expectedPlays === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    if (this.expectedPauses !== 0 || this.expectedPlays !== 0) return;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
