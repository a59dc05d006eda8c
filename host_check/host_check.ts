import {
  encodeEnvelope,
  isValueMap,
  protocolVersion,
  Store,
  type Envelope,
  type Transport,
  type Value,
} from "toolkit";
import { Device } from "../app/host/records/device";
import { ReturnItem } from "../app/host/records/return_item";
import { readCapabilities } from "../app/host/protocol";
import {
  channelName,
  optionalCalls,
  searchUserParam,
  type OptionalCall,
} from "../app/host/protocol";
import { outcomeOf, replyResult } from "./answers";
import {
  burstSize,
  figures,
  judgeAll,
  largeIds,
  summarize,
  type AutomaticPhase,
  type CheckInput,
  type CheckResult,
  type Figures,
  type SinkFinding,
  type Summary,
} from "./checks";
import { findSink, type Connection } from "./sink";
import { emptyTraffic, toArrival, type SentCall, type Traffic } from "./traffic";

/**
 * The text the search check sends: quotes, backslashes, a line break and a tab, emoji made of
 * several code points, right-to-left scripts and other non-Latin ones. The protocol has no
 * echo, so the page shows it for the team to compare with what their host logged.
 */
export const hardSearchText =
  'O\'Brien "Bud" \\ C:\\temp\\ \nsecond line\ttab 👮🏽‍♀️ 🇺🇸 שלום مرحبا 日本語 Ωμέγα Ёжик';

/** How long each step waits for its answers; the five steps stay within 30 s together. */
export const answerWindowMs = 4000;
/** How long the page waits for a scan: the team points the host's scanner at any code. */
export const scanWindowMs = 60_000;
/** How long the page looks for a sink that was missing at start. */
export const lateSinkWaitMs = 3000;
/** How long the page listens on after the last expected answer, for a second one. */
const graceMs = 250;
/** The shortest time between two judgements of the whole record while answers pour in. */
const refreshSpacingMs = 40;

export type EffectsPhase = "notAsked" | "running" | "done";

export interface HostCheckSnapshot {
  readonly automatic: AutomaticPhase;
  readonly effects: EffectsPhase;
  readonly results: readonly CheckResult[];
  readonly summary: Summary;
  readonly figures: Figures;
  readonly sink: SinkFinding | null;
  readonly searchText: string;
  readonly startedAt: string;
  /** The report text as last copied; null before. */
  readonly copiedReport: string | null;
  readonly popSent: boolean;
}

export interface HostCheckOptions {
  /** The window whose sink the page uses. */
  readonly win?: Window;
  /** Replaces the sink search (tests): the connection to use. */
  readonly connect?: () => Promise<Connection>;
  readonly now?: () => number;
  readonly answerWindowMs?: number;
  readonly lateSinkWaitMs?: number;
  /** The id of each call the page numbers itself (tests); random ones by default. */
  readonly nextId?: () => number;
  readonly newSession?: () => string;
  /** The optional calls the host declares; read from the page's own start address by default. */
  readonly capabilities?: ReadonlySet<OptionalCall>;
}

interface Waiter {
  readonly calls: readonly SentCall[];
  readonly done: () => void;
}

/** A new session name; randomUUID exists only in secure contexts, which a custom scheme may not be. */
function randomSession(): string {
  const api = globalThis.crypto as Partial<Crypto>;
  if (typeof api.randomUUID === "function") return api.randomUUID();
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Each call's id is drawn at random below 2^30, from the engine's cryptographic source: a host
 * cannot answer an id before it has seen it, and an answer to a neighbouring id (id + 1, an id
 * read as a 32-bit float) lands on an id the page never used and shows as what it is. Below
 * 2^30, a run's ids never meet the large ids' range.
 */
export function randomId(): number {
  const [value] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return 1 + ((value ?? 0) % (2 ** 30 - 1));
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * One run of the host check: speaks the channel from the module's side over the sink the
 * module would use, records every text both ways, and derives each check's result from that
 * record. The automatic checks start with `run`; the calls with effects wait for
 * `confirmEffects`, the guided ones for the host's calls, and "popToNative" for `finish`.
 */
export class HostCheck extends Store<HostCheckSnapshot> {
  readonly #connect: () => Promise<Connection>;
  readonly #now: () => number;
  readonly #window: number;
  readonly #newSession: () => string;
  readonly #capabilities: readonly OptionalCall[];
  #transport: Transport | null = null;
  #unlisten: (() => void) | null = null;
  #traffic: Traffic = emptyTraffic;
  readonly #nextId: () => number;
  readonly #usedIds = new Set<number>();
  #session = "";
  #skipped: readonly string[] = [];
  #waiters: Waiter[] = [];
  #started = false;
  #devices: readonly Device[] = [];
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #lastRefresh = -Infinity;

  constructor(options: HostCheckOptions = {}) {
    const now = options.now ?? (() => performance.now());
    super({
      automatic: "running",
      effects: "notAsked",
      results: [],
      summary: summarize([]),
      figures: { answers: 0, p50Ms: null, p95Ms: null, largestBytes: null, largestMethod: null },
      sink: null,
      searchText: hardSearchText,
      startedAt: new Date().toISOString(),
      copiedReport: null,
      popSent: false,
    });
    const win = options.win ?? window;
    const waitMs = options.lateSinkWaitMs ?? lateSinkWaitMs;
    this.#connect = options.connect ?? (() => findSink(win, { waitMs, now, sleep }));
    this.#now = now;
    this.#window = options.answerWindowMs ?? answerWindowMs;
    this.#nextId = options.nextId ?? randomId;
    this.#newSession = options.newSession ?? randomSession;
    this.#capabilities = optionalCalls.filter((call) =>
      (options.capabilities ?? readCapabilities(win.location.search)).has(call),
    );
    this.#refresh();
  }

  /** The automatic checks, once; resolves when they are judged. */
  async run(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const { transport, finding } = await this.#connect();
    this.update((s) => ({ ...s, sink: finding }));
    if (transport === null) {
      this.#finishAutomatic();
      return;
    }
    this.#transport = transport;
    this.#unlisten = transport.listen((text) => {
      this.#receive(text);
    });
    this.#ready();

    await this.#step([this.#call("getTicketOwner", "getTicketOwner")]);
    const getDevice = this.#call("getDevice", "getDevice");
    await this.#step([
      getDevice,
      this.#call("searchUser", "searchUser", { [searchUserParam]: hardSearchText }),
      this.#call("unknownMethod", "hostCheckNoSuchMethod"),
      ...largeIds.map((id) => this.#call("largeIds", "getTicketOwner", null, id)),
    ]);
    this.#devices = readDevices(replyResult(outcomeOf(getDevice, this.#traffic, this.#now())));
    const first = this.#devices[0];
    if (first !== undefined) {
      await this.#step([this.#call("getReturnItem", "getReturnItem", first.id)]);
    }
    const burst: SentCall[] = [];
    for (let i = 0; i < burstSize; i++) {
      const device = this.#devices[i % Math.max(1, this.#devices.length)];
      burst.push(
        device === undefined
          ? this.#call("burst", "getTicketOwner")
          : this.#call("burst", "getReturnItem", device.id),
      );
    }
    await this.#step(burst);
    // A reload, as the host sees it: a new session, after which calls are answered as before.
    this.#ready();
    await this.#step([this.#call("handshake", "getTicketOwner")]);
    this.#finishAutomatic();
  }

  /**
   * The calls that change the host's data, once the team confirmed a test ticket: the
   * position, an entry (the host's own stored one for the first device, else a test entry),
   * a new ticket, the login page.
   */
  async confirmEffects(): Promise<void> {
    const s = this.getSnapshot();
    if (s.automatic !== "done" || s.effects !== "notAsked" || this.#transport === null) return;
    this.update((c) => ({ ...c, effects: "running" }));
    this.#refresh();
    await this.#step([this.#call("setCurrDeviceIndex", "setCurrDeviceIndex", 1)]);
    await this.#step([this.#call("addReturn", "addReturn", this.#entry())]);
    await this.#step([this.#call("createReturnTicket", "createReturnTicket")]);
    // The team scans something (or cancels) with the host's scanner: it may take a while.
    if (this.#capabilities.includes("scanDevice")) {
      await this.#step([this.#call("scanDevice", "scanDevice", null, undefined, scanWindowMs)]);
    }
    await this.#step([this.#call("showLoginPage", "showLoginPage")]);
    this.update((c) => ({ ...c, effects: "done" }));
    this.#refresh();
  }

  /** The team cannot trigger this host call: it counts as skipped. */
  skip(method: string): void {
    if (this.#skipped.includes(method)) return;
    this.#skipped = [...this.#skipped, method];
    this.#refresh();
  }

  /** The report as it stands was copied; "popToNative" may go now. */
  markCopied(report: string): void {
    this.update((s) => ({ ...s, copiedReport: report }));
  }

  /** Sends "popToNative", the last call: the host closes its screen. */
  async finish(): Promise<void> {
    const s = this.getSnapshot();
    if (s.popSent || s.automatic !== "done" || s.effects === "running") return;
    if (this.#transport === null) return;
    this.update((c) => ({ ...c, popSent: true }));
    await this.#step([this.#call("popToNative", "popToNative")]);
  }

  override dispose(): void {
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#unlisten?.();
    this.#unlisten = null;
    for (const w of this.#waiters) w.done();
    this.#waiters = [];
    super.dispose();
  }

  // ---- inside ---------------------------------------------------------------------------

  #entry(): Value {
    const device = this.#devices[0] ?? new Device({ id: "host-check" });
    const asked = this.#traffic.sent.find((c) => c.check === "getReturnItem");
    const stored =
      asked === undefined ? null : replyResult(outcomeOf(asked, this.#traffic, this.#now()));
    if (isValueMap(stored)) {
      try {
        const item = ReturnItem.fromDynamic(stored, device);
        if (item !== null) return item.toMap();
      } catch {
        // The stored entry does not read (its check says why): send a test entry instead.
      }
    }
    return ReturnItem.fresh(device)
      .with({ returnReasonIndex: 0, note: "Sent by the host check page." })
      .toMap();
  }

  #ready(): void {
    this.#session = this.#newSession();
    this.#traffic = { ...this.#traffic, sessions: [...this.#traffic.sessions, this.#session] };
    this.#send({
      channel: channelName,
      kind: "ready",
      protocol: protocolVersion,
      session: this.#session,
    });
  }

  #call(
    check: string,
    method: string,
    args: Value = null,
    id?: number,
    windowMs = this.#window,
  ): SentCall {
    const callId = id ?? this.#takeId();
    const at = this.#now();
    const text = encodeEnvelope({ channel: channelName, kind: "call", id: callId, method, args });
    // Recorded before it goes: a host that answers inside the send answers after the call.
    const call: SentCall = {
      check,
      id: callId,
      method,
      args,
      at,
      session: this.#session,
      until: at + windowMs,
      sentAfter: this.#traffic.arrivals.length,
      text,
    };
    this.#traffic = { ...this.#traffic, sent: [...this.#traffic.sent, call] };
    this.#sendText(text);
    return call;
  }

  /** A fresh id, never one used before in this run nor one of the large ids. */
  #takeId(): number {
    let id = this.#nextId();
    while (this.#usedIds.has(id) || largeIds.includes(id)) id = this.#nextId();
    this.#usedIds.add(id);
    return id;
  }

  #send(envelope: Envelope): void {
    this.#sendText(encodeEnvelope(envelope));
  }

  #sendText(text: string): void {
    try {
      this.#transport?.send(text);
    } catch {
      // A sink that throws reaches nobody: the calls show as unanswered.
    }
  }

  #receive(text: string): void {
    const arrival = toArrival(this.#traffic.arrivals.length + 1, this.#now(), text);
    this.#traffic = { ...this.#traffic, arrivals: [...this.#traffic.arrivals, arrival] };
    const read = arrival.read;
    // As the module does: a host call is answered null once it has been seen.
    if (read?.kind === "call" && read.channel === channelName) {
      this.#send({ channel: channelName, kind: "reply", id: read.id, result: null });
    }
    this.#refreshSoon();
    this.#wake();
  }

  /**
   * Judges again now, or a moment after the last time: a burst of answers would otherwise be
   * judged once per answer, and the work would hold back the answers still coming.
   */
  #refreshSoon(): void {
    if (this.#refreshTimer !== null) return;
    const wait = this.#lastRefresh + refreshSpacingMs - this.#now();
    if (wait <= 0) {
      this.#refresh();
      return;
    }
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      this.#refresh();
    }, wait);
  }

  /** Resolves once every call has an answer (and a moment more, for a second one), or at its window's end. */
  #step(calls: readonly SentCall[]): Promise<void> {
    this.#refresh();
    const last = Math.max(...calls.map((c) => c.until));
    return new Promise<void>((resolve) => {
      let settled = false;
      const done = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        resolve();
      };
      const waiter: Waiter = {
        calls,
        done: () => {
          setTimeout(() => {
            this.#refresh();
            done();
          }, graceMs);
        },
      };
      const timer = setTimeout(
        () => {
          this.#refresh();
          done();
        },
        Math.max(0, last - this.#now()),
      );
      this.#waiters.push(waiter);
      this.#wake();
    });
  }

  #wake(): void {
    const ready = this.#waiters.filter((w) =>
      w.calls.every((c) => outcomeOf(c, this.#traffic, this.#now()).kind === "answered"),
    );
    if (ready.length === 0) return;
    this.#waiters = this.#waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.done();
  }

  #finishAutomatic(): void {
    this.update((s) => ({ ...s, automatic: "done" }));
    this.#refresh();
  }

  #refresh(): void {
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#lastRefresh = this.#now();
    const s = this.getSnapshot();
    const input: CheckInput = {
      traffic: this.#traffic,
      now: this.#now(),
      sink: s.sink,
      automatic: s.automatic,
      effectsConfirmed: s.effects !== "notAsked",
      skipped: this.#skipped,
      searchText: s.searchText,
      capabilities: this.#capabilities,
    };
    const results = judgeAll(input);
    this.set({ ...s, results, summary: summarize(results), figures: figures(input) });
  }
}

/** The devices of a "getDevice" answer that read; none for anything else. */
function readDevices(result: Value | undefined): Device[] {
  if (!Array.isArray(result)) return [];
  const devices: Device[] = [];
  for (const map of result as readonly Value[]) {
    try {
      const device = Device.fromMap(map);
      if (device.id !== null) devices.push(device);
    } catch {
      // Its check names the fault.
    }
  }
  return devices;
}
