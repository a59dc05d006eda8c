import type { HostSettings } from "./simulator";
import { scenarios } from "./scenarios";

/**
 * Broken hosts for the host check page, made by bending the simulator's traffic: each has the
 * fault a native team gets wrong, the check that must fail first, and the cause it must name.
 * The Chromium suite runs them all, the WebKit lane those its test host can wire.
 */

/** What stands between the simulated host and the page, for one run. */
export interface HostWiring {
  /**
   * What the host sends instead of each of its texts (none, one, several); `later` sends a text
   * afterwards, in its turn.
   */
  readonly toPage?: (text: string, later: (text: string) => void) => string[];
  /** Sees each text the page sends, before the host does. */
  readonly fromPage?: (text: string) => void;
}

export interface BrokenHostShape {
  /** The simulator's settings: latency, answer modes. */
  readonly settings?: HostSettings;
  /**
   * A fresh wiring for each run (a wiring may keep state); `send` carries a text of its own to
   * the page.
   */
  readonly wiring?: (send: (text: string) => void) => HostWiring;
  /** Installs the native sink this long after the page started. */
  readonly lateBridgeMs?: number;
  /**
   * The page's random source gives a known sequence (see `installKnownRandom`), so the host can
   * know ids before their calls, as it could if the page numbered its calls in a fixed way.
   */
  readonly knownRandom?: boolean;
}

export interface BrokenHost {
  readonly name: string;
  readonly shape: BrokenHostShape;
  /** The check that fails first, before any other. */
  readonly check: string;
  readonly cause: RegExp;
}

/**
 * Makes the page's 32-bit random draws a known sequence: 0x10000, 0x10001, … Self-contained,
 * as it runs in the page before the page's own scripts.
 */
export function installKnownRandom(): void {
  const crypto = window.crypto;
  const original = crypto.getRandomValues.bind(crypto);
  let next = 0x10000;
  const known = (array: ArrayBufferView<ArrayBuffer>): ArrayBufferView<ArrayBuffer> => {
    if (array instanceof Uint32Array && array.length === 1) {
      array[0] = next++;
      return array;
    }
    return original(array);
  };
  crypto.getRandomValues = known as typeof crypto.getRandomValues;
}

type Envelope = Record<string, unknown>;

const isAnswer = (e: Envelope): boolean =>
  ["reply", "error", "notImplemented"].includes(String(e["kind"]));

/** Reads, rewrites and re-encodes every answer envelope the host sends. */
export function answers(change: (envelope: Envelope) => Envelope[] | null) {
  return (text: string): string[] => {
    const envelope = JSON.parse(text) as Envelope;
    if (!isAnswer(envelope)) return [text];
    const out = change(envelope);
    return out === null ? [] : out.map((e) => JSON.stringify(e));
  };
}

/** A Kotlin Map or List as its toString text, as org.json stores one put into a JSONObject. */
export function kotlinText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(kotlinText).join(", ")}]`;
  if (typeof value === "object" && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}=${kotlinText(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** The page's calls as the host received them, by id. */
function callsSeen(): { seen: Map<number, Envelope>; fromPage: (text: string) => void } {
  const seen = new Map<number, Envelope>();
  return {
    seen,
    fromPage: (text) => {
      const e = JSON.parse(text) as Envelope;
      if (e["kind"] === "call" && typeof e["id"] === "number") seen.set(e["id"], e);
    },
  };
}

const ticketDeviceIds = scenarios.threeDevices.devices.map((d) => d.id);

export const brokenHosts: readonly BrokenHost[] = [
  {
    name: "an id answered as text",
    shape: { wiring: () => ({ toPage: answers((e) => [{ ...e, id: String(e["id"]) }]) }) },
    check: "traffic",
    cause: /answers came with the id as text/,
  },
  {
    name: "a dropped reply",
    shape: {
      wiring: () => {
        let seen = 0;
        return { toPage: answers((e) => (++seen === 150 ? null : [e])) };
      },
    },
    check: "burst",
    cause: /1 of 200 calls out at once got no answer/,
  },
  {
    name: "a doubled reply",
    shape: { wiring: () => ({ toPage: answers((e) => [e, e]) }) },
    check: "traffic",
    cause: /calls were answered more than once/,
  },
  {
    name: "an answer to id + 1",
    shape: {
      wiring: () => ({ toPage: answers((e) => [{ ...e, id: (e["id"] as number) + 1 }]) }),
    },
    check: "traffic",
    cause: /ids the page never sent .*: off by one \(\d+ came back as \d+/,
  },
  {
    name: "a Kotlin map sent as text",
    shape: {
      wiring: () => ({
        toPage: answers((e) =>
          typeof e["result"] === "object" && e["result"] !== null
            ? [{ ...e, result: kotlinText(e["result"]) }]
            : [e],
        ),
      }),
    },
    check: "getTicketOwner",
    cause: /a Kotlin Map or List sent as its toString text \("\{id=u-1001, firstName=Ann/,
  },
  {
    name: "a wrong kind",
    shape: { settings: { modes: { getDevice: "wrongKind" } } },
    check: "getDevice",
    cause: /text "three devices" where a list of device maps belongs/,
  },
  {
    name: "a bridge installed after the page started",
    shape: { lateBridgeMs: 600 },
    check: "bridge",
    cause: /no sink when the page started; window.tessalBridgeAndroid appeared \d+ ms later/,
  },
  {
    name: 'notImplemented for "getDevice"',
    shape: { settings: { modes: { getDevice: "noHandler" } } },
    check: "getDevice",
    cause: /notImplemented: the module shows "This return could not be loaded\."/,
  },
  {
    name: 'null for "getDevice"',
    shape: { settings: { modes: { getDevice: "null" } } },
    check: "getDevice",
    cause: /null where a list belongs: the module shows "There are no devices on this return\."/,
  },
  {
    name: "a reply to a method it does not know",
    shape: {
      wiring: () => ({
        toPage: answers((e) =>
          e["kind"] === "notImplemented" ? [{ ...e, kind: "reply", result: null }] : [e],
        ),
      }),
    },
    check: "unknownMethod",
    cause: /a reply \(null\) to a method the host does not know/,
  },
  {
    name: "ids read as 32-bit floats",
    shape: {
      wiring: () => ({
        toPage: answers((e) => [{ ...e, id: Math.fround(e["id"] as number) }]),
      }),
    },
    check: "traffic",
    cause: /ids the page never sent .*: ids read as 32-bit floats \(\d+ came back as \d+/,
  },
  {
    name: "a shared pending-id field",
    // Answers a moment later, with the id of the newest call it received: calls out at once
    // overwrite each other's id.
    shape: {
      settings: { defaultLatency: 40 },
      wiring: () => {
        let pending: unknown = null;
        return {
          fromPage: (text) => {
            const e = JSON.parse(text) as Envelope;
            if (e["kind"] === "call") pending = e["id"];
          },
          toPage: answers((e) => [{ ...e, id: pending }]),
        };
      },
    },
    check: "traffic",
    cause:
      /answers are spread unevenly over the ids: id \d+ got \d+ answers.*while \d+ calls got none.*one shared field/,
  },
  {
    name: "answers sent before their call",
    // Knows the page's next id and answers it at once, then leaves the call itself unanswered.
    shape: {
      knownRandom: true,
      wiring: (send) => {
        const ahead = new Set<number>();
        const { seen, fromPage } = callsSeen();
        return {
          fromPage: (text) => {
            fromPage(text);
            const e = JSON.parse(text) as Envelope;
            const id = e["id"];
            if (e["kind"] !== "call" || typeof id !== "number" || id >= 2 ** 30) return;
            if (!seen.has(id + 1) && !ahead.has(id + 1)) {
              ahead.add(id + 1);
              send(
                JSON.stringify({ channel: e["channel"], kind: "reply", id: id + 1, result: null }),
              );
            }
          },
          toPage: (text) => {
            const e = JSON.parse(text) as Envelope;
            return isAnswer(e) && ahead.has(e["id"] as number) ? [] : [text];
          },
        };
      },
    },
    check: "traffic",
    cause: /answers came before their call went out \(ids \d+.*ms ahead\)/,
  },
  {
    name: "another device's entry",
    shape: {
      wiring: () => {
        const { seen, fromPage } = callsSeen();
        return {
          fromPage,
          toPage: answers((e) => {
            const call = seen.get(e["id"] as number);
            if (call?.["method"] !== "getReturnItem") return [e];
            const other = ticketDeviceIds.find((id) => id !== call["args"]) ?? "another-device";
            return [
              { ...e, kind: "reply", result: { deviceId: other, note: "Another device's entry" } },
            ];
          }),
        };
      },
    },
    check: "getReturnItem",
    cause: /the entry of another device \(deviceId "[^"]+"\) for the device "[^"]+"/,
  },
  {
    name: "a slow host",
    shape: { settings: { defaultLatency: 2100 } },
    check: "latency",
    cause: /p95 2\d{3} ms/,
  },
];
