/**
 * The listener bookkeeping every controller and store shares: listeners are called in the order
 * they came, a listener added while others are being called waits for the next change, and
 * `dispose` drops every listener for good (later additions are ignored).
 */
export class Listenable {
  #listeners = new Set<() => void>();
  #disposed = false;

  addListener(listener: () => void): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** For `useSubscription`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => {
      this.removeListener(listener);
    };
  };

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
