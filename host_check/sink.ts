import {
  detectSinkKind,
  detectTransport,
  frameOrigin,
  isReceiveEntryBlocked,
  type Transport,
} from "toolkit";
import type { SinkFinding } from "./checks";

export interface Connection {
  readonly transport: Transport | null;
  readonly finding: SinkFinding;
}

export interface FindSinkOptions {
  /** How long to go on looking when there was no sink at start, to tell "late" from "none". */
  readonly waitMs: number;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

/**
 * The page's way to the host, picked as the module picks it. The module looks once, at start;
 * the page looks on for a while when nothing was there, so that a bridge installed too late
 * is named as such, and then uses it anyway to check the rest.
 */
export async function findSink(win: Window, options: FindSinkOptions): Promise<Connection> {
  const start = options.now();
  let kind = detectSinkKind(win);
  const atStart = kind !== null;
  while (kind === null && options.now() - start < options.waitMs) {
    await options.sleep(100);
    kind = detectSinkKind(win);
  }
  if (kind === null) {
    return {
      transport: null,
      finding: { kind: null, foundAfterMs: null, receiveBlocked: false, frameOrigin: null },
    };
  }
  const foundAfterMs = atStart ? 0 : Math.max(1, options.now() - start);
  const transport = detectTransport(win);
  return {
    transport,
    finding: {
      kind,
      foundAfterMs,
      receiveBlocked: isReceiveEntryBlocked(win),
      frameOrigin: kind === "frame" ? frameOrigin(win) : null,
    },
  };
}
