// Seeks on one media element, one at a time: a seek asked for while the element still seeks is
// made once that one is done. Chromium can leave an element seeking for good (readyState 1, no
// "seeked") when a seek, a play and another seek meet.

export class ElementSeeks {
  private pendingMs: number | undefined;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly element: HTMLMediaElement) {}

  /** The position asked for last, while it waits for the seek under way. */
  get pending(): number | undefined {
    return this.pendingMs;
  }

  seek(ms: number): void {
    // The element clears `seeking` before its "seeked" is dispatched: a seek waiting then still waits.
    if (this.element.seeking || this.pendingMs !== undefined) this.pendingMs = ms;
    else this.element.currentTime = ms / 1000;
  }

  /** At the element's "seeked": makes the waiting seek, if any; gives whether the element seeks on. */
  seeked(): boolean {
    if (this.pendingMs === undefined) {
      this.done();
      return false;
    }
    this.element.currentTime = this.pendingMs / 1000;
    this.pendingMs = undefined;
    return true;
  }

  /** Resolves once no seek is under way. */
  delivered(): Promise<void> {
    if (!this.element.seeking && this.pendingMs === undefined) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The source is gone or failed: no "seeked" comes. */
  done(): void {
    this.pendingMs = undefined;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
