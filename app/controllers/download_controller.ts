import { action, makeObservable } from "mobx";

export type DownloadListener = () => void;

/**
 * A change-notifying object: its listeners hear each change of status or progress. Views observe
 * the controller's own observable fields instead.
 */
export abstract class DownloadController {
  private readonly listeners = new Set<DownloadListener>();

  constructor() {
    makeObservable(this, { notifyListeners: action });
  }

  addListener(listener: DownloadListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: DownloadListener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
