// Browser history mirrors the stack: one entry per route above the first, so that the Android
// back key (a popstate) reaches us. Traversals are asynchronous, so a pushState issued while one is
// still pending would land on the wrong entry; those wait for the traversal's popstate.
export class HistoryMirror {
  installed = false;
  private pendingTraversals = 0;
  private queuedPushes = 0;

  push(): void {
    if (!this.installed) return;
    if (this.pendingTraversals > 0) this.queuedPushes++;
    else history.pushState({ orlavie: true }, "");
  }

  back(count: number): void {
    if (!this.installed || count <= 0) return;
    if (this.queuedPushes >= count) {
      this.queuedPushes -= count;
      return;
    }
    const n = count - this.queuedPushes;
    this.queuedPushes = 0;
    this.pendingTraversals++;
    history.go(-n);
  }

  /** True when the popstate was our own traversal and is done with. */
  consume(): boolean {
    if (this.pendingTraversals === 0) return false;
    this.pendingTraversals--;
    if (this.pendingTraversals === 0) {
      for (; this.queuedPushes > 0; this.queuedPushes--) history.pushState({ orlavie: true }, "");
    }
    return true;
  }
}
