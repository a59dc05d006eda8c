import { decodeEnvelope, encodeEnvelope, type Envelope } from "./envelope";
import type { Transport } from "./method_channel";

/** Envelope bodies without the channel field, for brevity in tests. */
export type Body = Envelope extends infer E
  ? E extends Envelope
    ? Omit<E, "channel">
    : never
  : never;

/**
 * A synchronous transport the test drives by hand: what the channel sends is kept (decoded
 * when it decodes), and `deliver` hands a text to the channel at once.
 */
export class ScriptedTransport implements Transport {
  readonly sent: string[] = [];
  #listeners = new Set<(text: string) => void>();
  failSend = false;

  constructor(readonly channel: string) {}

  send(text: string): void {
    if (this.failSend) throw new Error("sink gone");
    this.sent.push(text);
  }

  listen(onText: (text: string) => void): () => void {
    const listener = (text: string): void => {
      onText(text);
    };
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  deliver(text: string): void {
    for (const listener of [...this.#listeners]) listener(text);
  }

  /** Sends an envelope of this channel to the listening side. */
  answer(body: Body): void {
    this.deliver(encodeEnvelope({ channel: this.channel, ...body }));
  }

  get envelopes(): Envelope[] {
    return this.sent.map((t) => decodeEnvelope(t)).filter((e) => e !== null);
  }
}

export type Outcome =
  | { readonly state: "pending" }
  | { readonly state: "resolved"; readonly value: unknown }
  | { readonly state: "rejected"; readonly error: unknown };

/** Watches a promise: how it settled, and how many times a settlement was seen. */
export function track(promise: Promise<unknown>): {
  readonly outcome: Outcome;
  readonly settlements: number;
} {
  const watch = { outcome: { state: "pending" } as Outcome, settlements: 0 };
  promise.then(
    (value) => {
      watch.outcome = { state: "resolved", value };
      watch.settlements++;
    },
    (error: unknown) => {
      watch.outcome = { state: "rejected", error };
      watch.settlements++;
    },
  );
  return watch;
}

/** Lets every queued promise reaction run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
