import { readFileSync } from "node:fs";
import { register } from "node:module";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { measuredInputTypes } from "./input_types";
import type { HostSettings, HostSimulator, Scenario, UserMap } from "../host_simulator/index";

// The simulated host imports the toolkit by its package name, and the toolkit's index also
// carries components with CSS modules, which Node cannot load. The host never uses them, so
// in the bench process a stylesheet loads as an empty class map.
// eslint-disable-next-line @typescript-eslint/no-deprecated -- its successor needs Node 22.15
register(
  "data:text/javascript," +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith(".css")) {
          return { format: "module", source: "export default {};", shortCircuit: true };
        }
        return next(url, context);
      }`,
    ),
);
const hostModule = await import("../host_simulator/index");
export const { HostSimulator: HostSimulatorClass, ticketOf, scenarios } = hostModule;

export const instrumentSource = readFileSync(
  new URL("./page/instrument.js", import.meta.url),
  "utf8",
);

/** What the in-page part of the bench does in a page. */
export interface InstrumentConfig {
  /** Plays the native host's side of the transport (Android sink + receive). */
  readonly link?: boolean;
  /** Notes when the return form is first shown. */
  readonly detectForm?: boolean;
  /** Collects Event Timing entries. */
  readonly eventTiming?: boolean;
  /** Counts component renders through the runtime's development-tools hook. */
  readonly renders?: boolean;
  /**
   * Watches every animation frame, as a host would, for this text in the document together
   * with a "setCurrDeviceIndex" call sent: the first device as a user sees it.
   */
  readonly watchFor?: string;
  /** The call `watchFor` waits for besides the text; null for none. */
  readonly watchCall?: string | null;
  /** Times every input event to the end of the next frame after it. */
  readonly inputFrames?: boolean;
  /**
   * Records each input event's dispatch and the frames after it, for the profile's phases
   * (never in a figure's page: its listeners and timed frame callbacks cost time of their own).
   */
  readonly phases?: boolean;
}

/** The in-page part's config as JSON: what `config` asks for, and the input types it times. */
export function pageConfig(config: InstrumentConfig): string {
  return JSON.stringify({ ...config, inputTypes: measuredInputTypes });
}

const bindingName = "__benchToHost";

/**
 * A page connected to a simulated host the way a native host connects to the WebView: the
 * module's envelopes arrive through the Android sink object (a CDP binding, fire and forget),
 * and the host's envelopes go in through window.tessalBridge.receive from a script
 * evaluation, the host's evaluateJavaScript. Envelopes the host sends within one turn of
 * the Node event loop travel in one evaluation, as a native host's queue would drain.
 */
export class HostLink {
  host: HostSimulator | null = null;
  /** The ids of the module's "getReturnItem" calls still unanswered. */
  private readonly getReturnItemIds = new Set<number>();
  private queue: string[] = [];
  private answered = 0;
  private flushScheduled = false;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  /** Opens a page in `context` with the bench's in-page part installed as `config` says. */
  static async open(context: BrowserContext, config: InstrumentConfig): Promise<HostLink> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const link = new HostLink(page, cdp);
    if (config.link === true) {
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: bindingName });
      cdp.on("Runtime.bindingCalled", (event) => {
        if (event.name === bindingName) link.fromModule(event.payload);
      });
    }
    await page.addInitScript({
      content: `window.__benchConfig = ${pageConfig(config)};\n${instrumentSource}`,
    });
    return link;
  }

  /** Starts a fresh host for the next page load; the one before stops answering. */
  attach(scenario: Scenario, settings: HostSettings, people?: readonly UserMap[]): HostSimulator {
    this.host?.dispose();
    this.getReturnItemIds.clear();
    this.queue = [];
    this.answered = 0;
    const host = new HostSimulatorClass({
      scenario,
      settings,
      ...(people === undefined ? {} : { people }),
      send: (text) => {
        this.toModule(text);
      },
    });
    this.host = host;
    return host;
  }

  async setCpuThrottling(rate: number): Promise<void> {
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }

  async close(): Promise<void> {
    this.host?.dispose();
    this.host = null;
    await this.page.close();
  }

  private fromModule(text: string): void {
    try {
      const envelope = JSON.parse(text) as { kind?: unknown; method?: unknown; id?: unknown };
      if (
        envelope.kind === "call" &&
        envelope.method === "getReturnItem" &&
        typeof envelope.id === "number"
      ) {
        this.getReturnItemIds.add(envelope.id);
      }
    } catch {
      // the host records malformed texts itself
    }
    this.host?.receive(text);
  }

  private toModule(text: string): void {
    try {
      const envelope = JSON.parse(text) as { kind?: unknown; id?: unknown };
      if (
        envelope.kind !== "call" &&
        typeof envelope.id === "number" &&
        this.getReturnItemIds.delete(envelope.id)
      ) {
        this.answered += 1;
      }
    } catch {
      // only well-formed texts come from the host
    }
    this.queue.push(text);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const texts = this.queue;
      const answered = this.answered;
      this.queue = [];
      this.answered = 0;
      this.cdp
        .send("Runtime.evaluate", {
          expression: `window.__bench.deliver(${JSON.stringify(texts)}, ${String(answered)})`,
        })
        .catch(() => {
          // the page went away; a native host drops its queue then too
        });
    });
  }
}
