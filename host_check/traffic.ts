import { readEnvelope, type Envelope, type UnreadableAnswer, type Value } from "toolkit";

/** A call the page made, as it went out. */
export interface SentCall {
  /** The check it was made for. */
  readonly check: string;
  readonly id: number;
  readonly method: string;
  readonly args: Value;
  /** When it was handed to the sink, in ms on the page's clock. */
  readonly at: number;
  /** The session of the `ready` it followed. */
  readonly session: string;
  /** Until when an answer counts as in time; later ones are still recorded. */
  readonly until: number;
  /** How many texts had come from the host when it went out: an answer among those came before it. */
  readonly sentAfter: number;
  /** The envelope text as it went out. */
  readonly text: string;
}

/** One text that came from the host, exactly as it came. */
export interface Arrival {
  /** 1, 2, 3... in arrival order. */
  readonly seq: number;
  readonly at: number;
  readonly text: string;
  /** Its length in UTF-8 bytes: what crossed the bridge. */
  readonly bytes: number;
  /** What the module's own reader makes of it: null for what the module drops. */
  readonly read: Envelope | UnreadableAnswer | null;
  /** The text's JSON object, when it is one, to tell the host's faults apart. */
  readonly raw: Readonly<Record<string, unknown>> | null;
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** A text's length as each host language counts it, for comparing with a host's log. */
export interface TextLengths {
  readonly utf8Bytes: number;
  /** Kotlin's and Java's length. */
  readonly utf16Units: number;
  readonly codePoints: number;
  /** Swift's count; null where the engine cannot segment text. */
  readonly graphemes: number | null;
}

export function textLengths(text: string): TextLengths {
  let codePoints = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) i += 1;
    }
    codePoints += 1;
  }
  let graphemes: number | null = null;
  if (typeof Intl.Segmenter === "function") {
    graphemes = 0;
    for (const _segment of new Intl.Segmenter("en", { granularity: "grapheme" }).segment(text)) {
      graphemes += 1;
    }
  }
  return { utf8Bytes: utf8Length(text), utf16Units: text.length, codePoints, graphemes };
}

export function toArrival(seq: number, at: number, text: string): Arrival {
  let raw: Readonly<Record<string, unknown>> | null = null;
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data === "object" && data !== null && !Array.isArray(data)) {
      raw = data as Record<string, unknown>;
    }
  } catch {
    // Not JSON: raw stays null.
  }
  return { seq, at, text, bytes: utf8Length(text), read: readEnvelope(text), raw };
}

/** Everything that crossed the bridge in one run of the check, both ways. */
export interface Traffic {
  readonly sent: readonly SentCall[];
  readonly arrivals: readonly Arrival[];
  /** The sessions of the `ready` envelopes sent, in order. */
  readonly sessions: readonly string[];
}

export const emptyTraffic: Traffic = { sent: [], arrivals: [], sessions: [] };
