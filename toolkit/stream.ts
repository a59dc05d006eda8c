/**
 * A small push stream: a publish subject and the two operators the user search needs. A whole
 * reactive library would be most of the search page's code for these three pieces.
 *
 * Values are delivered synchronously, in the order they were sent, to the subscribers of the
 * moment. There is no error channel: nothing that feeds these streams fails.
 */

/** Stops the values reaching one subscriber; calling it again does nothing. */
export interface Subscription {
  readonly unsubscribe: () => void;
}

/** Builds a stream from another, as `pipe` chains them. */
export type Operator<T> = (source: Stream<T>) => Stream<T>;

export class Stream<T> {
  readonly #start: (next: (value: T) => void) => () => void;

  /** `start` is run for each subscriber with its receiver and gives what stops it. */
  constructor(start: (next: (value: T) => void) => () => void) {
    this.#start = start;
  }

  subscribe(next: (value: T) => void): Subscription {
    // Checked on each value too: a value already under way (another subscriber of the same
    // source unsubscribing this one) does not arrive after the end.
    let open = true;
    const stop = this.#start((value) => {
      if (open) next(value);
    });
    return {
      unsubscribe: () => {
        if (open) stop();
        open = false;
      },
    };
  }

  pipe(...operators: readonly Operator<T>[]): Stream<T> {
    return operators.reduce<Stream<T>>((source, operator) => operator(source), this);
  }
}

/**
 * A publish subject: `next` hands a value to every subscriber there is now. After `complete`
 * it drops its subscribers and takes no more values.
 */
export class Subject<T> extends Stream<T> {
  readonly #hub: { readonly receivers: Set<(value: T) => void>; completed: boolean };

  constructor() {
    const hub = { receivers: new Set<(value: T) => void>(), completed: false };
    // Each subscription brings a receiver of its own (see `subscribe`).
    super((next) => {
      // A subscriber that comes after the end hears nothing.
      if (!hub.completed) hub.receivers.add(next);
      return () => {
        hub.receivers.delete(next);
      };
    });
    this.#hub = hub;
  }

  next(value: T): void {
    if (this.#hub.completed) return;
    for (const receiver of [...this.#hub.receivers]) receiver(value);
  }

  complete(): void {
    this.#hub.completed = true;
    this.#hub.receivers.clear();
  }
}

/**
 * Passes a value on only once `ms` have gone by without a newer one, and then only the newest.
 * A value still waiting when the subscriber leaves is never passed on.
 */
export function debounceTime<T>(ms: number): Operator<T> {
  return (source) =>
    new Stream<T>((next) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const subscription = source.subscribe((value) => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          next(value);
        }, ms);
      });
      return () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        subscription.unsubscribe();
      };
    });
}

/** Drops a value that equals (`Object.is`) the one it passed on last. */
export function distinctUntilChanged<T>(): Operator<T> {
  return (source) =>
    new Stream<T>((next) => {
      let passed = false;
      let last: T | undefined;
      const subscription = source.subscribe((value) => {
        if (passed && Object.is(value, last)) return;
        passed = true;
        last = value;
        next(value);
      });
      return subscription.unsubscribe;
    });
}
