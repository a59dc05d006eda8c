/**
 * The iOS host's side of the transport for the bench's WebKit pages, loaded as a classic
 * script after the in-page probes and before the page's own: the sink a WKWebView host
 * registers (`window.webkit.messageHandlers.tessalBridge`) with a HostSimulator behind it,
 * which answers through `window.tessalBridge.receive(text)` from its own turn of the event
 * loop, as a native host does. What the host holds comes from the address:
 * `?bench=<JSON of WebKitHostSetup>`. Calls sent are counted into the probes' record.
 */
import { HostSimulator } from "../../host_simulator/simulator";
import { completeTicket, freshTicket } from "../tickets";

export interface WebKitHostSetup {
  readonly devices: number;
  /** Entries held complete (the taps), or fresh (the load chain). */
  readonly complete: boolean;
  readonly latency: number;
}

interface Probes {
  sent: Record<string, number>;
  firstCallAt: number | null;
}

type BridgeWindow = Window & {
  readonly tessalBridge?: { receive(text: string): void };
  readonly __bench?: Probes;
};

const text = new URLSearchParams(location.search).get("bench");
const setup: WebKitHostSetup =
  text === null
    ? { devices: 3, complete: true, latency: 0 }
    : (JSON.parse(text) as WebKitHostSetup);
const host = new HostSimulator({
  scenario: setup.complete ? completeTicket(setup.devices) : freshTicket(setup.devices),
  settings: { defaultLatency: setup.latency },
  send: (envelope) => {
    setTimeout(() => {
      (window as BridgeWindow).tessalBridge?.receive(envelope);
    }, 0);
  },
});
const methodPattern = /"method":\s*"([^"]*)"/;
const sink = Object.freeze({
  postMessage(envelope: unknown) {
    if (typeof envelope !== "string") return;
    const probes = (window as BridgeWindow).__bench;
    const method = envelope.includes('"call"') ? methodPattern.exec(envelope)?.[1] : undefined;
    if (probes !== undefined && method !== undefined) {
      probes.firstCallAt ??= performance.now();
      probes.sent[method] = (probes.sent[method] ?? 0) + 1;
    }
    setTimeout(() => {
      host.receive(envelope);
    }, 0);
  },
});
Object.defineProperty(window, "webkit", {
  value: Object.freeze({ messageHandlers: Object.freeze({ tessalBridge: sink }) }),
});
