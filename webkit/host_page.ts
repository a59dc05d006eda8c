/**
 * The iOS host, as far as a WebKit test needs it: loaded as a classic script before the
 * module's own, it installs the sink a WKWebView host registers
 * (`window.webkit.messageHandlers.tessalBridge`), runs a HostSimulator behind it that answers
 * through `window.tessalBridge.receive(text)`, and watches the page for errors, console
 * warnings and refused content. The test process reads and drives it through `window.testHost`.
 *
 * What the host knows comes from the page address: `?host=<JSON of HostSetup>`.
 */
import type { Value } from "toolkit";
import { HostSimulator, scenarios } from "../host_simulator";
import { brokenHosts, installKnownRandom } from "../host_simulator/broken_hosts";
import type { HostSetup, HostCallOutcome, TestHost } from "./test_host";

type BridgeWindow = Window & { readonly tessalBridge?: { receive(text: string): void } };

const problems: string[] = [];
const cspViolations: string[] = [];

for (const level of ["error", "warn"] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    problems.push(`console.${level}: ${args.map(describe).join(" ")}`);
    original(...args);
  };
}
window.addEventListener("error", (event) => {
  problems.push(`page error: ${event.message} (${event.filename}:${event.lineno})`);
});
window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
  problems.push(`unhandled rejection: ${describe(event.reason)}`);
});
document.addEventListener("securitypolicyviolation", (event) => {
  const text = `${event.violatedDirective} ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`;
  cspViolations.push(text);
  problems.push(`CSP violation: ${text}`);
});

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function setupFromAddress(): HostSetup {
  const text = new URLSearchParams(location.search).get("host");
  return text === null ? {} : (JSON.parse(text) as HostSetup);
}

const setup = setupFromAddress();
if (setup.keepStorage !== true) {
  try {
    localStorage.clear();
  } catch {
    // No storage to clear.
  }
}
const broken =
  setup.broken === undefined ? undefined : brokenHosts.find((b) => b.name === setup.broken);
if (setup.broken !== undefined && broken === undefined) {
  problems.push(`no broken host named ${setup.broken}`);
}
if (broken?.shape.knownRandom === true) installKnownRandom();
const settings = broken?.shape.settings ?? setup.settings;

/** Hands a text to the page. */
function deliver(text: string): void {
  const bridge = (window as BridgeWindow).tessalBridge;
  if (bridge === undefined) problems.push(`host could not deliver ${text}: no tessalBridge`);
  else bridge.receive(text);
}
// A native host answers from its own run loop, never inside the module's postMessage.
const deliverLater = (text: string): void => {
  setTimeout(() => {
    deliver(text);
  }, 0);
};
const wiring = broken?.shape.wiring?.(deliverLater) ?? {};

const host = new HostSimulator({
  scenario: setup.scenario ?? scenarios.threeDevices,
  ...(settings === undefined ? {} : { settings }),
  ...(setup.people === undefined ? {} : { people: setup.people }),
  send: (text) => {
    setTimeout(() => {
      for (const t of wiring.toPage?.(text, deliver) ?? [text]) deliver(t);
    }, 0);
  },
});

const sink = Object.freeze({
  postMessage(text: unknown) {
    if (typeof text !== "string") {
      problems.push(`the module posted a ${typeof text} instead of an envelope text`);
      return;
    }
    setTimeout(() => {
      wiring.fromPage?.(text);
      host.receive(text);
    }, 0);
  },
});
Object.defineProperty(window, "webkit", {
  value: Object.freeze({ messageHandlers: Object.freeze({ tessalBridge: sink }) }),
});

const outcomes: HostCallOutcome[] = [];

const testHost: TestHost = {
  // WebDriver carries a missing argument as null: both mean every call.
  calls: (method) =>
    host.callsTo(method ?? undefined).map((c) => ({ method: c.method, args: c.args })),
  received: () => host.received.map((r) => ({ entry: r.entry, outcome: r.outcome })),
  problems: () => [...problems, ...host.problems.map((p) => `protocol: ${p}`)],
  cspViolations: () => [...cspViolations],
  allow: (pattern, flags) => {
    const re = new RegExp(pattern, flags);
    problems.splice(0, problems.length, ...problems.filter((p) => !re.test(p)));
  },
  callModule: (method, args) => {
    const n = outcomes.length;
    outcomes.push({ state: "pending" });
    host.callModule(method, args as Value).then(
      (value) => (outcomes[n] = { state: "fulfilled", value }),
      (error: unknown) => (outcomes[n] = { state: "rejected", error: describe(error) }),
    );
    return n;
  },
  outcome: (n) => outcomes[n] ?? null,
};
Object.defineProperty(window, "testHost", { value: Object.freeze(testHost) });
