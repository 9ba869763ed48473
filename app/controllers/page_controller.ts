import { action, makeObservable, observable } from "mobx";

/**
 * The page position of a page view that cannot be swiped: only these operations move it. Each move
 * reports the new index to the listeners. Only the page on screen exists, so the "animation" of a
 * move is immediate.
 */
export class PageController {
  page: number;
  private readonly listeners = new Set<(page: number) => void>();

  constructor(
    readonly initialPage = 0,
    readonly pagesCount = Number.POSITIVE_INFINITY,
  ) {
    this.page = initialPage;
    makeObservable(this, { page: observable, jumpToPage: action });
  }

  /** Moves to page n at once (kept within the pages); gives the new index. */
  jumpToPage(n: number): number {
    const target = Math.min(Math.max(0, Math.trunc(n)), this.pagesCount - 1);
    if (target !== this.page) {
      this.page = target;
      for (const listener of [...this.listeners]) listener(target);
    }
    return this.page;
  }

  nextPage(): number {
    return this.jumpToPage(this.page + 1);
  }

  previousPage(): number {
    return this.jumpToPage(this.page - 1);
  }

  /** Follows the reported index; gives the unsubscribe function. */
  onPageChanged(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
