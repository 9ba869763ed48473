// Listeners of one kind of news, told each time it happens (an Emitter's new listener would hear
// the current value at once; news has none).
export class News<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds a listener; gives the function that removes it. */
  hear(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  tell(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
