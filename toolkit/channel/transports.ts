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
  readonly receive: (text: string) => void;
}

const entries = new WeakMap<object, Set<Listener>>();

/**
 * Installs window.tessalBridge once per window, frozen and not writable so that page code
 * cannot swap it, and returns the set of listeners it feeds. The host calls receive from its
 * script evaluation; a non-text argument is ignored.
 */
function receiveListeners(win: Window): Set<Listener> {
  const known = entries.get(win);
  if (known !== undefined) return known;
  const listeners = new Set<Listener>();
  const entry: ReceiveEntry = Object.freeze({
    receive(text: unknown) {
      if (typeof text !== "string") return;
      for (const listener of [...listeners]) listener(text);
    },
  });
  Object.defineProperty(win, "tessalBridge", {
    value: entry,
    writable: false,
    enumerable: true,
    configurable: false,
  });
  entries.set(win, listeners);
  return listeners;
}

function receiveTransport(win: Window, send: (text: string) => void): Transport {
  const listeners = receiveListeners(win);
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

function member(object: unknown, key: string): unknown {
  if ((typeof object !== "object" && typeof object !== "function") || object === null) {
    return undefined;
  }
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
  const plain =
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !named.endsWith("?") &&
    !named.endsWith("#");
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
 * expected origin only. Returns null when there is no sink.
 */
export function detectTransport(win: Window): Transport | null {
  const ios = asPostTarget(
    member(member(member(win, "webkit"), "messageHandlers"), "tessalBridge"),
  );
  const android = asPostTarget(member(win, "tessalBridgeAndroid"));
  const reactNative = asPostTarget(member(win, "ReactNativeWebView"));
  // Called on its own object each time: the Android and iOS bridges need their receiver.
  const native = ios ?? android ?? reactNative;
  if (native !== null) {
    return receiveTransport(win, (text) => {
      native.postMessage(text);
    });
  }
  if (win.parent !== win) {
    const origin = frameOrigin(win);
    if (origin !== null) return frameTransport(win, origin);
  }
  return null;
}
