import type { Transport } from "./method_channel";

type Listener = (text: string) => void;

/**
 * Two connected in-memory ends [moduleSide, hostSide]. What one end sends reaches the other
 * end's listeners in a later task (a zero-delay timer), in the order sent, as a real
 * transport would; nothing is delivered back to the sender.
 */
export function createMemoryTransportPair(): [Transport, Transport] {
  const listeners: [Set<Listener>, Set<Listener>] = [new Set(), new Set()];
  const end = (own: Set<Listener>, other: Set<Listener>): Transport => ({
    send(text) {
      setTimeout(() => {
        for (const listener of [...other]) listener(text);
      }, 0);
    },
    listen(onText) {
      const listener: Listener = (text) => {
        onText(text);
      };
      own.add(listener);
      return () => {
        own.delete(listener);
      };
    },
  });
  return [end(listeners[0], listeners[1]), end(listeners[1], listeners[0])];
}

// ---------------------------------------------------------------------------------------
// The host-to-module entry of the native sinks: window.tessalBridge.receive(text).

/** What the host finds at window.tessalBridge. */
export interface ReceiveEntry {
  /** Takes an envelope as JSON text, or as the object that text describes. */
  readonly receive: (envelope: unknown) => void;
}

/** Why the module cannot hear the host; logged with console.error. */
export const unreachableEntryMessage =
  "window.tessalBridge is defined by the page as a property that cannot be replaced, and its " +
  "receive cannot be set: the module cannot hear the host, and every call it makes fails at once.";

const entries = new WeakMap<object, Set<Listener>>();
const unreachable = new WeakSet<object>();

/**
 * Whether `detectTransport` found a native sink in this window but could not install
 * window.tessalBridge.receive, so the module cannot hear the host: the page can say so.
 */
export function isReceiveEntryBlocked(win: Window): boolean {
  return unreachable.has(win);
}

/**
 * The text `receive` passes on: a text as it came, an object (a host that hands over the
 * envelope itself) as its JSON text. Anything else, or an object that has no JSON text (a
 * cycle), gives null and is ignored.
 */
function envelopeText(envelope: unknown): string | null {
  if (typeof envelope === "string") return envelope;
  if (typeof envelope !== "object" || envelope === null) return null;
  try {
    return JSON.stringify(envelope);
  } catch {
    return null;
  }
}

/**
 * Makes `receive` reachable at window.tessalBridge, once per window, and returns the set of
 * listeners it feeds; null when it cannot be reached.
 *
 * Normally the entry is installed frozen and not writable, so that page code cannot swap it.
 * A host may have defined window.tessalBridge itself, as a property that cannot be redefined:
 * then `receive` is set on the object the host put there, and when even that is refused the
 * module cannot hear the host at all, which is logged.
 */
function receiveListeners(win: Window): Set<Listener> | null {
  const known = entries.get(win);
  if (known !== undefined) return known;
  const listeners = new Set<Listener>();
  const receive = (envelope: unknown): void => {
    const text = envelopeText(envelope);
    if (text === null) return;
    for (const listener of [...listeners]) listener(text);
  };
  if (!installEntry(win, receive)) {
    if (!unreachable.has(win)) console.error(unreachableEntryMessage);
    unreachable.add(win);
    return null;
  }
  entries.set(win, listeners);
  return listeners;
}

function installEntry(win: Window, receive: ReceiveEntry["receive"]): boolean {
  const entry: ReceiveEntry = Object.freeze({ receive });
  try {
    Object.defineProperty(win, "tessalBridge", {
      value: entry,
      writable: false,
      enumerable: true,
      configurable: false,
    });
    return true;
  } catch {
    // The host's property, not configurable: replace its value if it is writable.
  }
  try {
    Object.defineProperty(win, "tessalBridge", { value: entry, writable: false });
    return true;
  } catch {
    // Not writable either: use the host's object.
  }
  // Not an object (a text, null) refuses the set below, and has no receive to compare.
  const existing = member(win, "tessalBridge") as object;
  try {
    Reflect.set(existing, "receive", receive);
    if (member(existing, "receive") !== receive) {
      Object.defineProperty(existing, "receive", { value: receive, enumerable: true });
    }
  } catch {
    // Frozen, receive fixed, or no object at all: checked below.
  }
  return member(existing, "receive") === receive;
}

function receiveTransport(win: Window, send: (text: string) => void): Transport | null {
  const listeners = receiveListeners(win);
  if (listeners === null) return null;
  return {
    send,
    listen(onText) {
      const listener: Listener = (text) => {
        onText(text);
      };
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// ---------------------------------------------------------------------------------------
// Sinks.

type PostTarget = { postMessage: (text: string) => void };

/**
 * `object[key]`, or undefined when reading it throws (a getter of the page's, null, undefined).
 * A text, number or yes/no has none of the members read here, so it gives undefined too.
 */
function member(object: unknown, key: string): unknown {
  try {
    return (object as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function asPostTarget(object: unknown): PostTarget | null {
  return typeof member(object, "postMessage") === "function" ? (object as PostTarget) : null;
}

/**
 * The origin the frame transport talks to: the module's own origin, or the one the
 * `hostOrigin` query parameter names. A parameter that is not a plain http(s) origin, and an
 * opaque own origin, give null: no frame sink, so calls fail at once instead of being posted
 * where nobody may read them.
 */
export function frameOrigin(win: Window): string | null {
  const named = new URLSearchParams(win.location.search).get("hostOrigin");
  if (named === null) {
    const own = win.location.origin;
    return own === "null" || own === "" ? null : own;
  }
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return null;
  }
  // A plain origin is all its address says: no user, path, query or fragment, not even an
  // empty "?" or "#", each of which would show in the address beyond the origin and its "/".
  const plain = /^https?:$/.test(url.protocol) && url.href === `${url.origin}/`;
  return plain ? url.origin : null;
}

function frameTransport(win: Window, origin: string): Transport {
  const parent = win.parent;
  return {
    send(text) {
      parent.postMessage(text, origin);
    },
    listen(onText) {
      const onMessage = (event: MessageEvent): void => {
        if (event.source !== parent || event.origin !== origin) return;
        if (typeof event.data !== "string") return;
        onText(event.data);
      };
      win.addEventListener("message", onMessage);
      return () => {
        win.removeEventListener("message", onMessage);
      };
    },
  };
}

/**
 * Picks the module-to-host sink: the first that exists of the iOS message handler
 * (window.webkit.messageHandlers.tessalBridge), the Android object
 * (window.tessalBridgeAndroid), the React Native WebView (window.ReactNativeWebView), and,
 * when the module runs in a frame, the parent window. The native sinks hear the host through
 * window.tessalBridge.receive; the frame hears message events from window.parent with the
 * expected origin only. Returns null when there is no sink, and when a native sink exists but
 * window.tessalBridge.receive cannot be installed (see `unreachableEntryMessage`): a channel
 * that could send but never hear would leave every call waiting, so its calls fail at once.
 */
export function detectTransport(win: Window): Transport | null {
  const native = nativeSink(win);
  if (native !== null) {
    const target = native.target;
    // Called on its own object each time: the Android and iOS bridges need their receiver.
    return receiveTransport(win, (text) => {
      target.postMessage(text);
    });
  }
  if (win.parent !== win) {
    const origin = frameOrigin(win);
    if (origin !== null) return frameTransport(win, origin);
  }
  return null;
}

/** The sinks `detectTransport` looks for, in the order it prefers them. */
export type SinkKind = "ios" | "android" | "reactNative" | "frame";

function nativeSink(win: Window): { kind: SinkKind; target: PostTarget } | null {
  const candidates: readonly [SinkKind, unknown][] = [
    ["ios", member(member(member(win, "webkit"), "messageHandlers"), "tessalBridge")],
    ["android", member(win, "tessalBridgeAndroid")],
    ["reactNative", member(win, "ReactNativeWebView")],
  ];
  for (const [kind, object] of candidates) {
    const target = asPostTarget(object);
    if (target !== null) return { kind, target };
  }
  return null;
}

/**
 * Which sink `detectTransport` would pick in this window now, without installing anything;
 * null when it would find none. For a page that reports how it reaches the host.
 */
export function detectSinkKind(win: Window): SinkKind | null {
  const native = nativeSink(win);
  if (native !== null) return native.kind;
  return win.parent !== win && frameOrigin(win) !== null ? "frame" : null;
}
