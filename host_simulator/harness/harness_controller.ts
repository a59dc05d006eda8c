import { Listenable, type Value } from "toolkit";
import { createReturnRoute, homeRoute, returnMainRoute, searchRoute } from "../../app/routes";
import { optionalCalls, type OptionalCall } from "../../app/host/protocol";
import { scenarios, type Scenario, type ScenarioKey } from "../scenarios";
import {
  HostSimulator,
  moduleToHostMethods,
  type AnswerMode,
  type SimulatorSnapshot,
} from "../simulator";

/** The routes a host can start the module on, in the order the harness offers them. */
export const startRoutes = [returnMainRoute, createReturnRoute, homeRoute, searchRoute] as const;
export type StartRoute = (typeof startRoutes)[number];

export const frameSizes = {
  phone: { width: 390, height: 844, label: "Phone 390×844" },
  tablet: { width: 800, height: 1280, label: "Tablet 800×1280" },
} as const;
export type FrameSize = keyof typeof frameSizes;

export interface HarnessConfig {
  readonly route: StartRoute;
  readonly scenarioKey: ScenarioKey;
  readonly size: FrameSize;
  readonly latency: Readonly<Record<string, number>>;
  readonly modes: Readonly<Record<string, AnswerMode>>;
  readonly hold: boolean;
  /** The optional calls the simulated host answers and declares in the start address. */
  readonly capabilities: readonly OptionalCall[];
}

export const defaultConfig: HarnessConfig = {
  route: returnMainRoute,
  scenarioKey: "threeDevices",
  size: "phone",
  latency: {},
  modes: {},
  hold: false,
  capabilities: [],
};

const isScenarioKey = (key: string): key is ScenarioKey => Object.hasOwn(scenarios, key);
const isStartRoute = (route: string): route is StartRoute =>
  (startRoutes as readonly string[]).includes(route);
const isFrameSize = (size: string): size is FrameSize => Object.hasOwn(frameSizes, size);

/**
 * The start of a harness address (`?route=/main&scenario=oneDevice&size=tablet`), so a setup
 * can be shared as a link; unknown values fall back to the defaults.
 */
export function configFromSearch(search: string): HarnessConfig {
  const params = new URLSearchParams(search);
  const route = params.get("route") ?? "";
  const scenario = params.get("scenario") ?? "";
  const size = params.get("size") ?? "";
  const declared = (params.get("capabilities") ?? "").split(",");
  return {
    ...defaultConfig,
    capabilities: optionalCalls.filter((call) => declared.includes(call)),
    route: isStartRoute(route) ? route : defaultConfig.route,
    scenarioKey: isScenarioKey(scenario) ? scenario : defaultConfig.scenarioKey,
    size: isFrameSize(size) ? size : defaultConfig.size,
  };
}

export function searchFromConfig(config: HarnessConfig): string {
  const params = new URLSearchParams({
    route: config.route,
    scenario: config.scenarioKey,
    size: config.size,
  });
  if (config.capabilities.length > 0) params.set("capabilities", config.capabilities.join(","));
  return `?${params.toString()}`;
}

export interface HarnessSnapshot {
  readonly config: HarnessConfig;
  readonly scenario: Scenario;
  /** Counts the starts of the module; the frame is built anew for each. */
  readonly run: number;
  /** The address the frame loads. */
  readonly frameSrc: string;
  readonly host: SimulatorSnapshot;
  /** What became of the last call the harness made to the module. */
  readonly lastHostCall: string | null;
}

/**
 * The harness as a host: one HostSimulator per start of the module, connected to the module's
 * frame through the real frame transport. The module posts its envelopes to this window; only
 * messages whose source is the current frame's window and whose origin is the module's are
 * taken. The host posts its envelopes into the frame's window for the module's origin.
 *
 * Answer settings (latency, modes, hold) survive a restart; a restart makes a new simulator,
 * so log, ticket and stored entries start afresh.
 *
 * The host changes with every envelope, hundreds of times while a long ticket loads. The
 * harness runs on the same thread as the module's frame, so drawing the page once per envelope
 * would slow the module itself down; the host's changes reach the listeners at most once per
 * display frame. Changes made from the controls reach them at once.
 */
export class HarnessController extends Listenable {
  readonly #win: Window;
  readonly #moduleOrigin: string;
  #config: HarnessConfig;
  #host: HostSimulator;
  #unsubscribeHost: () => void;
  #frame: HTMLIFrameElement | null = null;
  #run = 1;
  #lastHostCall: string | null = null;
  #snapshot: HarnessSnapshot | null = null;
  #frameRequest: number | null = null;

  constructor(win: Window, config: HarnessConfig = defaultConfig) {
    super();
    this.#win = win;
    this.#moduleOrigin = win.location.origin;
    this.#config = config;
    this.#host = this.#makeHost();
    this.#unsubscribeHost = this.#host.subscribe(this.#hostChanged);
    win.addEventListener("message", this.#onMessage);
  }

  get host(): HostSimulator {
    return this.#host;
  }

  getSnapshot = (): HarnessSnapshot => {
    const host = this.#host.getSnapshot();
    if (this.#snapshot?.host !== host) {
      this.#snapshot = {
        config: this.#config,
        scenario: scenarios[this.#config.scenarioKey],
        run: this.#run,
        frameSrc: this.frameSrc,
        host,
        lastHostCall: this.#lastHostCall,
      };
    }
    return this.#snapshot;
  };

  get frameSrc(): string {
    const declared = this.#config.capabilities;
    const capabilities =
      declared.length === 0 ? "" : `&capabilities=${encodeURIComponent(declared.join(","))}`;
    return `/index.html?initialRoute=${encodeURIComponent(this.#config.route)}${capabilities}`;
  }

  /** The frame element that runs the module (a ref callback). */
  attachFrame = (frame: HTMLIFrameElement | null): void => {
    this.#frame = frame;
  };

  /** Starts the module afresh, with a new route or scenario if given. */
  restart(changes: { route?: StartRoute; scenarioKey?: ScenarioKey } = {}): void {
    this.#config = { ...this.#config, ...changes };
    this.#unsubscribeHost();
    this.#host.dispose();
    this.#host = this.#makeHost();
    this.#unsubscribeHost = this.#host.subscribe(this.#hostChanged);
    this.#run += 1;
    this.#lastHostCall = null;
    this.#changed();
  }

  /**
   * Switches an optional call on or off. The module reads what the host declares when it
   * starts, so it starts afresh.
   */
  setCapability(call: OptionalCall, on: boolean): void {
    const declared = new Set<OptionalCall>(this.#config.capabilities);
    if (on) declared.add(call);
    else declared.delete(call);
    const capabilities = optionalCalls.filter((c) => declared.has(c));
    this.#config = { ...this.#config, capabilities };
    this.restart();
  }

  setSize(size: FrameSize): void {
    this.#config = { ...this.#config, size };
    this.#changed();
  }

  /** Latency of one method in ms; null or 0 removes it. */
  setLatency(method: string, ms: number | null): void {
    const latency = without(this.#config.latency, method);
    if (ms !== null && ms !== 0) latency[method] = ms;
    this.#host.setLatency(method, ms === 0 ? null : ms);
    this.#config = { ...this.#config, latency };
    this.#changed();
  }

  setMode(method: string, mode: AnswerMode): void {
    const modes = without(this.#config.modes, method);
    if (mode !== "default") modes[method] = mode;
    this.#host.setAnswerMode(method, mode);
    this.#config = { ...this.#config, modes };
    this.#changed();
  }

  setHold(on: boolean): void {
    this.#host.setHold(on);
    this.#config = { ...this.#config, hold: on };
    this.#changed();
  }

  /** Calls the module and notes what became of the call. */
  async callModule(method: string, args: Value): Promise<void> {
    this.#lastHostCall = `${method}: sent`;
    this.#changed();
    try {
      const result = await this.#host.callModule(method, args);
      this.#lastHostCall = `${method}: reply ${JSON.stringify(result)}`;
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this.#lastHostCall = `${method}: ${text}`;
    }
    this.#changed();
  }

  /**
   * The system back button as a host should wire it: the host's "goBack" call, which the
   * module answers on every route.
   */
  systemBackAsGoBack(): Promise<void> {
    return this.callModule("goBack", null);
  }

  /**
   * The system back button wired to the WebView's history instead: a history back in the
   * module's frame. The main return page refuses it, so a host wired this way cannot go back a
   * device; the harness offers it to show the difference.
   */
  historyBack(): void {
    this.#frame?.contentWindow?.history.back();
  }

  /** The whole log and the host's view of the ticket, as JSON text. */
  exportJson(): string {
    const s = this.#host.getSnapshot();
    return JSON.stringify(
      {
        route: this.#config.route,
        scenario: this.#config.scenarioKey,
        settings: {
          latency: this.#config.latency,
          modes: this.#config.modes,
          hold: this.#config.hold,
        },
        log: s.log,
        ticket: s.received,
        problems: s.problems,
      },
      null,
      2,
    );
  }

  override dispose(): void {
    if (this.#frameRequest !== null) this.#win.cancelAnimationFrame(this.#frameRequest);
    this.#frameRequest = null;
    this.#win.removeEventListener("message", this.#onMessage);
    this.#unsubscribeHost();
    this.#host.dispose();
    super.dispose();
  }

  #makeHost(): HostSimulator {
    const { latency, modes, hold, capabilities } = this.#config;
    return new HostSimulator({
      scenario: scenarios[this.#config.scenarioKey],
      settings: { latency, modes, hold, capabilities },
      send: (text) => {
        this.#frame?.contentWindow?.postMessage(text, this.#moduleOrigin);
      },
    });
  }

  readonly #onMessage = (event: MessageEvent): void => {
    const frameWindow = this.#frame?.contentWindow;
    if (frameWindow == null || event.source !== frameWindow) return;
    if (event.origin !== this.#moduleOrigin || typeof event.data !== "string") return;
    this.#host.receive(event.data);
  };

  /** The host changed: tell the listeners once the next display frame comes. */
  readonly #hostChanged = (): void => {
    this.#snapshot = null;
    this.#frameRequest ??= this.#win.requestAnimationFrame(() => {
      this.#frameRequest = null;
      this.#notify();
    });
  };

  #changed(): void {
    this.#snapshot = null;
    this.#notify();
  }

  #notify(): void {
    this.notifyListeners();
  }
}

function without<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));
}

/** The methods whose answer the harness lets a developer choose, with the modes that fit. */
export const answerChoices: readonly { method: string; modes: readonly AnswerMode[] }[] = [
  {
    method: "addReturn",
    modes: ["default", "yes", "no", "null", "error", "noHandler", "wrongKind"],
  },
  {
    method: "createReturnTicket",
    modes: ["default", "yes", "no", "null", "error", "noHandler", "wrongKind"],
  },
  { method: "getTicketOwner", modes: ["default", "null", "error", "noHandler", "wrongKind"] },
  { method: "getDevice", modes: ["default", "null", "error", "noHandler", "wrongKind"] },
  { method: "getReturnItem", modes: ["default", "null", "error", "noHandler", "wrongKind"] },
  { method: "searchUser", modes: ["default", "null", "error", "noHandler", "wrongKind"] },
];

export const latencyMethods: readonly string[] = moduleToHostMethods;
