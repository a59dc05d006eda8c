import type { Value } from "toolkit";
import { scenarios, type Scenario, type ScenarioKey } from "../scenarios";
import {
  HostSimulator,
  moduleToHostMethods,
  type AnswerMode,
  type SimulatorSnapshot,
} from "../simulator";

/** The routes a host can start the module on, in the order the harness offers them. */
export const startRoutes = ["/main", "/createReturn", "/", "/search"] as const;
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
}

export const defaultConfig: HarnessConfig = {
  route: "/main",
  scenarioKey: "threeDevices",
  size: "phone",
  latency: {},
  modes: {},
  hold: false,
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
  return {
    ...defaultConfig,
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
export class HarnessController {
  private readonly _win: Window;
  private readonly _moduleOrigin: string;
  private _config: HarnessConfig;
  private _host: HostSimulator;
  private _unsubscribeHost: () => void;
  private _frame: HTMLIFrameElement | null = null;
  private _run = 1;
  private _lastHostCall: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: HarnessSnapshot | null = null;
  private _frameRequest: number | null = null;

  constructor(win: Window, config: HarnessConfig = defaultConfig) {
    this._win = win;
    this._moduleOrigin = win.location.origin;
    this._config = config;
    this._host = this._makeHost();
    this._unsubscribeHost = this._host.subscribe(this._hostChanged);
    win.addEventListener("message", this._onMessage);
  }

  get host(): HostSimulator {
    return this._host;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): HarnessSnapshot => {
    const host = this._host.getSnapshot();
    if (this._snapshot?.host !== host) {
      this._snapshot = {
        config: this._config,
        scenario: scenarios[this._config.scenarioKey],
        run: this._run,
        frameSrc: this.frameSrc,
        host,
        lastHostCall: this._lastHostCall,
      };
    }
    return this._snapshot;
  };

  get frameSrc(): string {
    return `/index.html?initialRoute=${encodeURIComponent(this._config.route)}`;
  }

  /** The frame element that runs the module (a ref callback). */
  attachFrame = (frame: HTMLIFrameElement | null): void => {
    this._frame = frame;
  };

  /** Starts the module afresh, with a new route or scenario if given. */
  restart(changes: { route?: StartRoute; scenarioKey?: ScenarioKey } = {}): void {
    this._config = { ...this._config, ...changes };
    this._unsubscribeHost();
    this._host.dispose();
    this._host = this._makeHost();
    this._unsubscribeHost = this._host.subscribe(this._hostChanged);
    this._run += 1;
    this._lastHostCall = null;
    this._changed();
  }

  setSize(size: FrameSize): void {
    this._config = { ...this._config, size };
    this._changed();
  }

  /** Latency of one method in ms; null or 0 removes it. */
  setLatency(method: string, ms: number | null): void {
    const latency = without(this._config.latency, method);
    if (ms !== null && ms !== 0) latency[method] = ms;
    this._host.setLatency(method, ms === 0 ? null : ms);
    this._config = { ...this._config, latency };
    this._changed();
  }

  setMode(method: string, mode: AnswerMode): void {
    const modes = without(this._config.modes, method);
    if (mode !== "default") modes[method] = mode;
    this._host.setAnswerMode(method, mode);
    this._config = { ...this._config, modes };
    this._changed();
  }

  setHold(on: boolean): void {
    this._host.setHold(on);
    this._config = { ...this._config, hold: on };
    this._changed();
  }

  /** Calls the module and notes what became of the call. */
  async callModule(method: string, args: Value): Promise<void> {
    this._lastHostCall = `${method}: sent`;
    this._changed();
    try {
      const result = await this._host.callModule(method, args);
      this._lastHostCall = `${method}: reply ${JSON.stringify(result)}`;
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this._lastHostCall = `${method}: ${text}`;
    }
    this._changed();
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
    this._frame?.contentWindow?.history.back();
  }

  /** The whole log and the host's view of the ticket, as JSON text. */
  exportJson(): string {
    const s = this._host.getSnapshot();
    return JSON.stringify(
      {
        route: this._config.route,
        scenario: this._config.scenarioKey,
        settings: {
          latency: this._config.latency,
          modes: this._config.modes,
          hold: this._config.hold,
        },
        log: s.log,
        ticket: s.received,
        problems: s.problems,
      },
      null,
      2,
    );
  }

  dispose(): void {
    if (this._frameRequest !== null) this._win.cancelAnimationFrame(this._frameRequest);
    this._frameRequest = null;
    this._win.removeEventListener("message", this._onMessage);
    this._unsubscribeHost();
    this._host.dispose();
    this._listeners.clear();
  }

  private _makeHost(): HostSimulator {
    const { latency, modes, hold } = this._config;
    return new HostSimulator({
      scenario: scenarios[this._config.scenarioKey],
      settings: { latency, modes, hold },
      send: (text) => {
        this._frame?.contentWindow?.postMessage(text, this._moduleOrigin);
      },
    });
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const frameWindow = this._frame?.contentWindow;
    if (frameWindow == null || event.source !== frameWindow) return;
    if (event.origin !== this._moduleOrigin || typeof event.data !== "string") return;
    this._host.receive(event.data);
  };

  /** The host changed: tell the listeners once the next display frame comes. */
  private readonly _hostChanged = (): void => {
    this._snapshot = null;
    this._frameRequest ??= this._win.requestAnimationFrame(() => {
      this._frameRequest = null;
      this._notify();
    });
  };

  private _changed(): void {
    this._snapshot = null;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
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
