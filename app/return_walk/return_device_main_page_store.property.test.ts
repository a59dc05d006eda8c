import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createMemoryTransportPair,
  decodeEnvelope,
  encodeEnvelope,
  MethodChannel,
  Navigator,
  type Transport,
  type Value,
} from "toolkit";
import { completeEntry, deviceMap, FakeHost, hold, reply } from "../host/fake_host";
import { decodeHostCall } from "../host/host_calls";
import { HostClient } from "../host/host_client";
import { channelName } from "../host/protocol";
import { User } from "../host/records/user";
import { asksEvidenceRecovery, isComplete, reasonAt, reasonPosition } from "./entry_actions";
import {
  isInputValid,
  isShownTaken,
  positionsHandingOver,
  type PressStart,
  ReturnDeviceMainPageStore,
  shownEntry,
} from "./return_device_main_page_store";
import { leaveThrough } from "./page_leave";
import { TestPrompts } from "./test_prompts";

// The store of the main return page against a host whose every answer, and every call
// into the page, comes in an order fast-check picks, mixed with the user's own actions. The
// real channel runs over an in-memory transport pair; a scripted host answers on the far end.

type Failure = "error" | "noHandler";
/** How a loading call is answered: with its value, with null, or failed. */
type LoadAnswer = "value" | "null" | "wrongKind" | Failure;
/** "never": the host keeps the answer for good (the channel's bound is beyond the run). */
type HandOverAnswer = "yes" | "no" | "null" | "never" | Failure;

const models = ["zelk_vira_2", "zelk_cam_body_4", "zelk_kv9_battery", "zelk_kv9_cartridge"];

type HostCall =
  | { readonly method: "goBack" }
  | {
      readonly method: "showErrorDialog" | "showLoginDialog" | "deviceNoLongerSupport";
      readonly args: Value;
    };

type UserAction =
  | { readonly kind: "confirm" }
  /** A tap whose press began at the last confirm, maybe on a device shown before. */
  | { readonly kind: "lateConfirm" }
  | { readonly kind: "note"; readonly text: string }
  | { readonly kind: "reason"; readonly position: number }
  | { readonly kind: "recovery"; readonly position: number }
  /** A press on the top-most dialog's button at this place (Retry/Skip, Ok, No/Yes). */
  | { readonly kind: "press"; readonly button: number }
  /** The system back action (history back, Escape on a dialog). */
  | { readonly kind: "back" }
  /** The evidence-owner card opens the search; a tap on a result there picks that user. */
  | { readonly kind: "search" }
  | { readonly kind: "pick" }
  /** "Try again" on the page that says the return could not be loaded. */
  | { readonly kind: "retry" };

interface Plan {
  readonly models: readonly string[];
  readonly owner: LoadAnswer;
  readonly devices: "list" | "empty" | "null" | "wrongKind" | Failure;
  readonly entries: readonly LoadAnswer[];
  readonly handOvers: readonly HandOverAnswer[];
  /** The host's calls and the user's actions, in their order. */
  readonly events: readonly (HostCall | UserAction)[];
  /** Whether they may begin while the page still loads. */
  readonly early: boolean;
  /**
   * The back end no longer takes Vira 2 cameras: an "addReturn" for one without "force" yes
   * makes the host call "deviceNoLongerSupport" and answer no.
   */
  readonly refusesVira: boolean;
  /**
   * Calls the host makes inside the module's own message, one for each "setCurrDeviceIndex"
   * until they run out: a host whose bridge calls back before the message has left.
   */
  readonly syncCalls: readonly HostCall[];
}

const failure = fc.constantFrom<Failure>("error", "noHandler");
/** Mostly the value; a wrong kind (which stops the load) only now and then. */
const loadAnswer = (wrongKind: boolean): fc.Arbitrary<LoadAnswer> =>
  fc.oneof(
    { arbitrary: fc.constant<LoadAnswer>("value"), weight: 48 },
    { arbitrary: fc.constantFrom<LoadAnswer>("null", "error", "noHandler"), weight: 24 },
    ...(wrongKind ? [{ arbitrary: fc.constant<LoadAnswer>("wrongKind"), weight: 1 }] : []),
  );
const dialogTexts: fc.Arbitrary<Value> = fc.oneof(
  fc.record(
    {
      errorTitle: fc.option(fc.constantFrom("Failed", ""), { nil: null }),
      errorMsg: fc.option(fc.constantFrom("The entry was not saved.", " "), { nil: null }),
    },
    { requiredKeys: [] },
  ),
  // Not a map, or texts that are not text: nothing opens.
  fc.constantFrom<Value>(null, "oops", { errorMsg: 3 }),
);
const hostCall: fc.Arbitrary<HostCall> = fc.oneof(
  { arbitrary: fc.constant<HostCall>({ method: "goBack" }), weight: 1 },
  {
    arbitrary: fc.record({
      method: fc.constantFrom("showErrorDialog", "showLoginDialog", "deviceNoLongerSupport"),
      args: dialogTexts,
    }),
    weight: 2,
  },
);
const userAction: fc.Arbitrary<UserAction> = fc.oneof(
  { arbitrary: fc.constant<UserAction>({ kind: "confirm" }), weight: 5 },
  { arbitrary: fc.constant<UserAction>({ kind: "lateConfirm" }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant("note" as const),
      text: fc.constantFrom("cracked", "wet", ""),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("reason" as const), position: fc.nat({ max: 4 }) }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("recovery" as const), position: fc.nat({ max: 1 }) }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("press" as const), button: fc.nat({ max: 1 }) }),
    weight: 3,
  },
  { arbitrary: fc.constant<UserAction>({ kind: "back" }), weight: 1 },
  { arbitrary: fc.constantFrom<UserAction>({ kind: "search" }, { kind: "pick" }), weight: 1 },
  { arbitrary: fc.constant<UserAction>({ kind: "retry" }), weight: 1 },
);

const plan: fc.Arbitrary<Plan> = fc.record({
  models: fc.array(fc.constantFrom(...models), { minLength: 1, maxLength: 5 }),
  owner: loadAnswer(false),
  devices: fc.oneof(
    { arbitrary: fc.constant("list" as const), weight: 8 },
    {
      arbitrary: fc.constantFrom("empty" as const, "null" as const, "wrongKind" as const),
      weight: 1,
    },
    { arbitrary: failure, weight: 1 },
  ),
  entries: fc.array(loadAnswer(true), { minLength: 5, maxLength: 5 }),
  handOvers: fc.array(
    fc.oneof(
      {
        arbitrary: fc.constantFrom<HandOverAnswer>("yes", "no", "null", "error", "noHandler"),
        weight: 12,
      },
      { arbitrary: fc.constant<HandOverAnswer>("never"), weight: 1 },
    ),
    { maxLength: 6 },
  ),
  events: fc.array(
    fc.oneof({ arbitrary: hostCall, weight: 1 }, { arbitrary: userAction, weight: 4 }),
    { maxLength: 30, size: "max" },
  ),
  early: fc.boolean(),
  refusesVira: fc.boolean(),
  syncCalls: fc.array(hostCall, { maxLength: 2 }),
});

const ann = { id: "u-ann", firstName: "Ann", lastName: "Lee", badgeNumber: "17" };

function deviceMaps(plan: Plan): { [key: string]: Value }[] {
  return plan.models.map((model, i) => ({
    id: `d${String(i + 1)}`,
    serial: `SN${String(i + 1)}`,
    model,
    type:
      model === "zelk_kv9_battery" || model === "zelk_kv9_cartridge" ? "zelk_power" : "zelk_cam",
    name: `Device ${String(i + 1)}`,
    ownerId: i % 2 === 0 ? ann.id : null,
    status: "assigned",
    errorStatus: null,
    owner: i % 2 === 0 ? ann : null,
  }));
}

type Answer =
  | { readonly kind: "reply"; readonly result: Value }
  | { readonly kind: "error" }
  | { readonly kind: "notImplemented" };

function loadReply(answer: LoadAnswer, value: Value): Answer {
  switch (answer) {
    case "value":
      return { kind: "reply", result: value };
    case "null":
      return { kind: "reply", result: null };
    case "wrongKind":
      return { kind: "reply", result: "not a map" };
    case "error":
      return { kind: "error" };
    case "noHandler":
      return { kind: "notImplemented" };
  }
}

function handOverReply(answer: Exclude<HandOverAnswer, "never">): Answer {
  switch (answer) {
    case "yes":
      return { kind: "reply", result: true };
    case "no":
      return { kind: "reply", result: false };
    case "null":
      return { kind: "reply", result: null };
    case "error":
      return { kind: "error" };
    case "noHandler":
      return { kind: "notImplemented" };
  }
}

/**
 * One run: the page on "/main" above "/", its channel, the scripted host and what the host saw.
 * Every fault found on the way is written to `faults` rather than thrown, since most of them
 * are noticed inside transport callbacks.
 */
function openRun(s: fc.Scheduler, p: Plan) {
  const faults: string[] = [];
  const [moduleSide, hostSide] = createMemoryTransportPair();
  /** addReturn calls whose answer has not yet reached the module's channel: device, force. */
  const openHandOvers = new Map<number, { readonly deviceId: string; readonly force: boolean }>();
  /** addReturn calls the host never answers. */
  const unanswered = new Set<number>();
  /** Calls of the load chain whose answer has not yet reached the module. */
  const openLoads = new Map<number, string>();
  // The module's end, watched so that an answer counts as arrived once the channel had it.
  /** While a tap is handled: the device shown when its press began. */
  const pressBeganOn: { deviceId: string | null } = { deviceId: null };
  const syncCalls = [...p.syncCalls];
  /** Hands a text to the module's channel at once, as a bridge that calls back inside a send. */
  let toModule: ((text: string) => void) | null = null;
  const moduleEnd: Transport = {
    send: (text) => {
      const envelope = decodeEnvelope(text);
      if (envelope?.kind === "call" && envelope.method === "addReturn") {
        const deviceId = (envelope.args as { deviceId?: Value }).deviceId;
        if (pressBeganOn.deviceId !== null && deviceId !== pressBeganOn.deviceId) {
          faults.push(
            `a press begun on ${pressBeganOn.deviceId} sent ${JSON.stringify(deviceId ?? null)}`,
          );
        }
      }
      moduleSide.send(text);
      if (envelope?.kind === "call" && envelope.method === "setCurrDeviceIndex") {
        const call = syncCalls.shift();
        if (call !== undefined && toModule !== null) {
          const id = nextHostCallId++;
          hostCallsOpen.set(id, call.method);
          const args = "args" in call ? call.args : null;
          toModule(
            encodeEnvelope({ channel: channelName, kind: "call", id, method: call.method, args }),
          );
        }
      }
    },
    listen: (onText) => {
      toModule = onText;
      return moduleSide.listen((text) => {
        onText(text);
        const envelope = decodeEnvelope(text);
        if (envelope !== null && envelope.kind !== "call" && envelope.kind !== "ready") {
          openHandOvers.delete(envelope.id);
          openLoads.delete(envelope.id);
        }
      });
    },
  };
  const channel = new MethodChannel(channelName, moduleEnd, {
    firstId: 1,
    callTimeoutMs: Infinity,
  });
  const host = new HostClient(channel);
  /** The host call being handled, while the page's handler runs. */
  const handling: { method: string | null } = { method: null };
  const setHandler = host.setHandler.bind(host);
  host.setHandler = (handler) => {
    setHandler(
      handler === null
        ? null
        : (call) => {
            handling.method = call.method === "unknown" ? call.name : call.method;
            try {
              return handler(call);
            } finally {
              handling.method = null;
            }
          },
    );
  };
  const { navigator, prompts, store, routeKey } = mainPageOn(host);
  /** The page's release, once it is attached. */
  const mount: { release: (() => void) | null } = { release: null };
  /**
   * The device shown when each prompt was asked (null while none was); the host's own error
   * dialog is about no device and left out.
   */
  const askedFor = new Map<number, string | null>();
  prompts.onAsked = (asked) => {
    if (handling.method === "showErrorDialog") return;
    askedFor.set(asked.routeKey, shownEntry(store.getSnapshot())?.device.id ?? null);
  };
  /** Where the last confirm's press began. */
  const lastPress: { start: PressStart | null; deviceId: string | null } = {
    start: null,
    deviceId: null,
  };
  // As the page component does: it answers the system back action, and is released once its
  // route has left the stack.
  navigator
    .getSnapshot()
    .find((r) => r.key === routeKey)
    ?.willPopHandlers.add(() => store.onWillPop());
  navigator.subscribe(() => {
    if (!navigator.getSnapshot().some((r) => r.key === routeKey)) mount.release?.();
  });

  const devices = deviceMaps(p);
  const received: { method: string; args: Value }[] = [];
  const handOvers = [...p.handOvers];
  /** Devices whose entry the host took. */
  const taken = new Set<string>();
  /** The map the host took last for each device. */
  const lastTaken = new Map<string, string>();
  /**
   * Each press of "No" on the swollen-battery question: the device it is about (the newest
   * hand-over still out, else the device shown), whether a forced one was out already, and when.
   */
  const forcePresses: {
    deviceId: string;
    after: number;
    complete: boolean;
    forcedOut: boolean;
    /** Whether the step of the press has been checked for what it sent at once. */
    checked: boolean;
  }[] = [];
  let nextHostCallId = 1;
  const hostCallsOpen = new Map<number, string>();

  const sendAnswer = (id: number, answer: Answer): void => {
    const base = { channel: channelName, id };
    hostSide.send(
      encodeEnvelope(
        answer.kind === "reply"
          ? { ...base, kind: "reply", result: answer.result }
          : answer.kind === "error"
            ? { ...base, kind: "error", code: "failed", message: null, details: null }
            : { ...base, kind: "notImplemented" },
      ),
    );
  };

  const callModule = (method: string, args: Value): void => {
    const id = nextHostCallId++;
    hostCallsOpen.set(id, method);
    hostSide.send(encodeEnvelope({ channel: channelName, kind: "call", id, method, args }));
  };

  const answerFor = (method: string, args: Value): Answer | null => {
    switch (method) {
      case "getTicketOwner":
        return loadReply(p.owner, ann);
      case "getDevice":
        if (p.devices === "list") return { kind: "reply", result: devices };
        if (p.devices === "empty") return { kind: "reply", result: [] };
        return loadReply(p.devices, null);
      case "getReturnItem": {
        const index = devices.findIndex((d) => d["id"] === args);
        const stored = {
          returnReasonIndex: 5,
          note: `stored ${JSON.stringify(args)}`,
          needRecover: false,
        };
        return loadReply(p.entries[index] ?? "null", stored);
      }
      case "addReturn": {
        const entry = args as { deviceId?: Value; force?: Value };
        const model = devices.find((d) => d["id"] === entry.deviceId)?.["model"];
        if (p.refusesVira && model === "zelk_vira_2" && entry.force !== true) {
          return { kind: "reply", result: false };
        }
        const planned = handOvers.shift() ?? "yes";
        if (planned === "never") return null;
        const answer = handOverReply(planned);
        if (answer.kind === "reply" && answer.result === true) {
          taken.add(JSON.stringify(entry.deviceId));
          lastTaken.set(JSON.stringify(entry.deviceId), entryKey(args));
        }
        return answer;
      }
      default:
        return { kind: "reply", result: null };
    }
  };

  const entryKey = (args: Value): string => JSON.stringify(args);

  hostSide.listen((text) => {
    const envelope = decodeEnvelope(text);
    if (envelope === null) {
      faults.push(`the module sent a malformed envelope: ${text}`);
      return;
    }
    if (envelope.kind === "ready") return;
    if (envelope.kind !== "call") {
      if (!hostCallsOpen.delete(envelope.id)) faults.push(`an answer nobody asked for: ${text}`);
      return;
    }
    const { id, method, args } = envelope;
    received.push({ method, args });
    if (method === "getTicketOwner" || method === "getDevice") {
      // The load chain runs once at a time.
      if ([...openLoads.values()].includes(method))
        faults.push(`a second "${method}" while one is out`);
      openLoads.set(id, method);
    }
    if (method === "addReturn") {
      const entry = args as { deviceId?: Value; force?: Value };
      const deviceId = JSON.stringify(entry.deviceId ?? null);
      const force = entry.force === true;
      // At most one plain and one forced hand-over of an entry are out at once.
      if ([...openHandOvers.values()].some((h) => h.deviceId === deviceId && h.force === force)) {
        faults.push(`a second "addReturn" for ${deviceId} while one is outstanding`);
      }
      openHandOvers.set(id, { deviceId, force });
      if (lastTaken.get(deviceId) === entryKey(args)) {
        faults.push(`${deviceId} sent again as the host took it`);
      }
      // The entry sent is the one on screen, complete; a forced one may be about another device.
      const onScreen = shownEntry(store.getSnapshot());
      const inList = store.getSnapshot().entries?.find((e) => e.device.id === entry.deviceId);
      const sentFrom = force ? (inList ?? null) : onScreen;
      if (sentFrom === null || entryKey(sentFrom.toMap()) !== entryKey(args)) {
        faults.push(`"addReturn" of ${deviceId} while ${onScreen?.device.id ?? "none"} is shown`);
      }
      if (sentFrom !== null && !isComplete(sentFrom)) {
        faults.push(`an incomplete entry handed over: ${entryKey(args)}`);
      }
      const model = devices.find((d) => d["id"] === entry.deviceId)?.["model"];
      if (p.refusesVira && model === "zelk_vira_2" && entry.force !== true) {
        // As the real host does: it reports the device, then refuses the entry.
        callModule("deviceNoLongerSupport", {
          errorTitle: "Device not supported",
          errorMsg: "This device can no longer be returned.",
        });
      }
    }
    if (method === "popToNative") {
      const stack = navigator.getSnapshot().map((r) => r.name);
      if (stack.join() !== "/") faults.push(`"popToNative" with the stack at ${stack.join(" ")}`);
    }
    if (method === "setCurrDeviceIndex" || method === "popToNative" || method === "showLoginPage") {
      // Nobody waits for these answers.
      sendAnswer(id, { kind: "reply", result: null });
      return;
    }
    void s.schedule(Promise.resolve(), `host answers ${method} #${String(id)}`).then(() => {
      const answer = answerFor(method, args);
      if (answer === null) {
        unanswered.add(id);
        return;
      }
      if (method === "addReturn") {
        // Nothing changed the entry while it was out, but for the mark of a forced hand-over.
        const deviceId = (args as { deviceId?: Value }).deviceId;
        const now = store.getSnapshot().entries?.find((e) => e.device.id === deviceId);
        const unforced = (map: Value) => entryKey({ ...(map as object), force: null });
        if (now !== undefined && !store.isClosed && unforced(now.toMap()) !== unforced(args)) {
          faults.push(`${JSON.stringify(deviceId ?? null)} changed while its hand-over was out`);
        }
      }
      sendAnswer(id, answer);
    });
  });

  return {
    faults,
    unanswered,
    openHandOvers,
    askedFor,
    lastPress,
    pressBeganOn,
    channel,
    navigator,
    prompts,
    routeKey,
    store,
    mount,
    received,
    hostCallsOpen,
    callModule,
    taken,
    forcePresses,
  };
}

type Run = ReturnType<typeof openRun>;

/** The entry shown; only called while the page shows one. */
function shown(store: ReturnDeviceMainPageStore) {
  const entry = shownEntry(store.getSnapshot());
  if (entry === null) throw new Error("no device is shown");
  return entry;
}

/** Presses the button at `index` of the top-most dialog, as a tap would; nothing without one. */
function pressDialogButton(navigator: Navigator, prompts: TestPrompts, index: number): void {
  if (navigator.getSnapshot().at(-1)?.kind !== "dialog") return;
  prompts.press(index);
}

const picked = User.fromMap({ id: "u-bo", firstName: "Bo", lastName: "Kim", badgeNumber: "9" });

/** What the user does, as the form lets them: only while the page itself is on top. */
function act(run: Run, action: UserAction): void {
  const { store, navigator } = run;
  if (action.kind === "press") {
    const top = navigator.getSnapshot().at(-1);
    if (
      top?.label === "Swollen battery" &&
      action.button === 0 &&
      store.getSnapshot().phase === "showing"
    ) {
      // The question names its device; the test prompts keep that name as their message.
      const about = store
        .getSnapshot()
        .entries?.find((e) => e.device.name === run.prompts.top?.message);
      if (about !== undefined) {
        const deviceId = JSON.stringify(about.device.id);
        run.forcePresses.push({
          deviceId: about.device.id ?? "",
          after: run.received.length,
          complete: isComplete(about),
          forcedOut: [...run.openHandOvers.values()].some(
            (h) => h.deviceId === deviceId && h.force,
          ),
          checked: false,
        });
      }
    }
    pressDialogButton(navigator, run.prompts, action.button);
    return;
  }
  if (action.kind === "back") {
    void navigator.maybePop();
    return;
  }
  if (action.kind === "pick") {
    if (navigator.getSnapshot().at(-1)?.name === "/search") navigator.pop(picked);
    return;
  }
  if (action.kind === "retry") {
    if (store.getSnapshot().phase === "unavailable") store.retryLoad();
    return;
  }
  if (!navigator.isCurrent(run.routeKey) || store.getSnapshot().phase !== "showing") return;
  switch (action.kind) {
    case "confirm":
      // The button has no press action while the entry is incomplete.
      run.lastPress.start = store.beginPress();
      run.lastPress.deviceId = shown(store).device.id;
      run.pressBeganOn.deviceId = run.lastPress.deviceId;
      if (isInputValid(store.getSnapshot())) void store.addToReturn(run.lastPress.start);
      run.pressBeganOn.deviceId = null;
      return;
    case "lateConfirm":
      if (run.lastPress.start === null) return;
      run.pressBeganOn.deviceId = run.lastPress.deviceId;
      void store.addToReturn(run.lastPress.start);
      run.pressBeganOn.deviceId = null;
      return;
    case "note":
      // Typed, then the field is left.
      store.noteController.textController.text = action.text;
      void store.noteController.save();
      return;
    case "reason": {
      const chosen = reasonPosition(shown(store)) === action.position;
      store.setReason(chosen ? null : reasonAt(action.position));
      return;
    }
    case "search":
      if (shown(store).needRecover) void store.showSearchUser();
      return;
    case "recovery": {
      if (!asksEvidenceRecovery(shown(store))) return;
      const chosen = (shown(store).needRecover ? 1 : 0) === action.position;
      store.setEvidenceRecovery(action.position === 1 && !chosen);
      return;
    }
  }
}

/** What must hold between any two steps. */
/** Whether `calls` hold an "addReturn" of `deviceId` with "force" true. */
function sentForced(calls: readonly { method: string; args: Value }[], deviceId: string): boolean {
  return calls.some(
    (c) =>
      c.method === "addReturn" &&
      (c.args as { deviceId?: Value }).deviceId === deviceId &&
      (c.args as { force?: Value }).force === true,
  );
}

function checkInvariants(run: Run, deviceIds: readonly string[]): void {
  const { store, received, faults } = run;
  // "No" on an incomplete entry only marks it: the step of the press sends nothing for it.
  for (const press of run.forcePresses) {
    if (press.checked) continue;
    press.checked = true;
    if (!press.complete && sentForced(received.slice(press.after), press.deviceId)) {
      faults.push(`"No" on the incomplete ${press.deviceId} sent it`);
    }
  }
  const items = store.getSnapshot().entries;
  if (items !== null) {
    const order = items.map((item) => item.device.id);
    if (order.join() !== deviceIds.join()) faults.push(`entries out of order: ${order.join()}`);
    const i = store.getSnapshot().currIndex;
    if (i !== null && (!Number.isInteger(i) || i < 0 || i >= items.length)) {
      faults.push(`currIndex ${String(i)} outside 0..${String(items.length - 1)}`);
    }
  }
  const leaves = received.filter((c) => c.method === "popToNative").length;
  if (leaves > 1) faults.push(`"popToNative" sent ${String(leaves)} times`);
  // Every prompt still open belongs to the device on screen (the login dialog to none).
  const onScreen = shownEntry(store.getSnapshot())?.device.id ?? null;
  for (const route of run.navigator.getSnapshot()) {
    if (!run.askedFor.has(route.key) || route.label === "Login required") continue;
    const askedFor = run.askedFor.get(route.key) ?? null;
    if (askedFor !== null && askedFor !== onScreen) {
      faults.push(`a prompt asked for ${askedFor} is still open over ${String(onScreen)}`);
    }
  }
}

const rejections: unknown[] = [];
const onProcessRejection = (reason: unknown): void => {
  rejections.push(reason);
};
const onWindowRejection = (event: PromiseRejectionEvent): void => {
  rejections.push(event.reason);
};

/** Lets everything in flight arrive: transport timers and the work they start. */
const flush = () => vi.runAllTimersAsync();
/** A real turn of the event loop, after which Node has reported any unhandled rejection. */
const realTurn = () =>
  new Promise<void>((resolve) => {
    setImmediate(resolve);
  });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  rejections.length = 0;
  process.on("unhandledRejection", onProcessRejection);
  window.addEventListener("unhandledrejection", onWindowRejection);
});
afterEach(() => {
  process.off("unhandledRejection", onProcessRejection);
  window.removeEventListener("unhandledrejection", onWindowRejection);
  vi.useRealTimers();
});

describe("the main return page under any order of answers, host calls and user actions", () => {
  it("keeps its entries in order, hands over one at a time and leaves once", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), plan, async (s, p) => {
        const run = openRun(s, p);
        const deviceIds = p.models.map((_, i) => `d${String(i + 1)}`);
        // The host's calls and the user's actions, in the plan's order, interleaved by the
        // scheduler with every answer of the host; from the start, or once the page shows more
        // than its spinner.
        let waiting = true;
        const startEvents = (loaded: boolean): void => {
          if (!waiting || !(p.early || loaded)) return;
          waiting = false;
          s.scheduleSequence(
            p.events.map((event) => ({
              label: JSON.stringify(event),
              builder: () => {
                if ("method" in event)
                  run.callModule(event.method, "args" in event ? event.args : null);
                else act(run, event);
                return Promise.resolve();
              },
            })),
          );
        };

        startEvents(false);
        run.mount.release = run.store.attach();
        await flush();
        startEvents(run.store.getSnapshot().phase !== "loading");
        while (s.count() > 0) {
          await s.waitNext(1);
          await flush();
          checkInvariants(run, deviceIds);
          startEvents(run.store.getSnapshot().phase !== "loading");
        }
        await realTurn();

        const { store, received, faults, channel, hostCallsOpen } = run;
        const leaves = received.filter((c) => c.method === "popToNative").length;
        if ((store.getSnapshot().phase === "left") !== (leaves === 1)) {
          faults.push(
            `phase ${store.getSnapshot().phase} with "popToNative" sent ${String(leaves)} times`,
          );
        }
        const { phase, currIndex } = store.getSnapshot();
        if (phase === "showing" && currIndex !== null) {
          // The host always knows which device is shown.
          const last = received.filter((c) => c.method === "setCurrDeviceIndex").at(-1);
          if (last?.args !== currIndex + 1) {
            faults.push(
              `device ${String(currIndex + 1)} shown, host told ${JSON.stringify(last?.args ?? null)}`,
            );
          }
        }
        for (const press of run.forcePresses) {
          // "No" hands its entry over with force at once, when complete.
          const mustSend = press.complete && !press.forcedOut;
          if (mustSend && !sentForced(received.slice(press.after), press.deviceId)) {
            faults.push(`"No" on ${press.deviceId} sent nothing`);
          }
        }
        if (channel.pendingCount > run.unanswered.size) {
          faults.push(`${String(channel.pendingCount)} calls pending`);
        }
        if (hostCallsOpen.size > 0)
          faults.push(`host calls unanswered: ${[...hostCallsOpen.values()].join()}`);
        // Busy only where the host never answered.
        const neverAnswered = [...run.unanswered].map((id) => run.openHandOvers.get(id)?.deviceId);
        for (const position of store.isClosed ? [] : positionsHandingOver(store.getSnapshot())) {
          const deviceId = store.getSnapshot().entries?.[position]?.device.id;
          if (!neverAnswered.includes(JSON.stringify(deviceId ?? null)))
            faults.push("still handing over at rest");
        }
        for (const reason of rejections) faults.push(`unhandled rejection: ${String(reason)}`);
        channel.dispose();
        expect(faults).toEqual([]);
      }),
    );
    // The run count is set for the whole suite and may be raised; the time follows it.
  }, 300_000);
});

/** The main page's store on "/main" above "/", on the faked clock; not attached. */
function mainPageOn(host: HostClient) {
  const navigator = new Navigator({
    routes: { "/": () => null, "/main": () => null, "/search": () => null },
    initialStack: ["/", "/main"],
    history: false,
  });
  const routeKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  const prompts = new TestPrompts(navigator);
  // The page's clock follows the faked timers, so a device is seen once time has passed.
  const store = new ReturnDeviceMainPageStore({
    host,
    prompts,
    leave: leaveThrough(navigator, routeKey),
    now: () => Date.now(),
  });
  return { navigator, prompts, store, routeKey };
}

/** A page on "/main" above "/" over a fake host, on the faked clock; attached. */
function scriptedPage(host: FakeHost) {
  const page = mainPageOn(host.client);
  page.store.attach();
  return { host, ...page };
}

type Scripted = ReturnType<typeof scriptedPage>;

const storedThree = (model = "zelk_kv9_cartridge") =>
  new FakeHost({
    devices: ["d1", "d2", "d3"].map((id) => deviceMap(id, { model })),
    entries: { d1: completeEntry("one"), d2: completeEntry("two"), d3: completeEntry("three") },
  });

const handedOver = (host: FakeHost) =>
  host.callsOf("addReturn").map((c) => {
    const entry = c.args as { deviceId?: Value; force?: Value; note?: Value };
    return `${JSON.stringify(entry.deviceId ?? null)}${entry.force === true ? " forced" : ""}`;
  });

const shownId = (page: Scripted) => shownEntry(page.store.getSnapshot())?.device.id ?? null;

/** Confirms the device shown, as a press that began now; lets the answer come. */
async function confirm(page: Scripted): Promise<void> {
  void page.store.addToReturn();
  await flush();
}

// Each row changes the device shown inside a host call, a save or a dialog's close, and checks
// that whatever was under way still acts on the entry it began for.
describe("the device shown changing under a host call, a save or a dialog's close", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "a yes that lands after goBack is kept: the taken device moves on without a second call",
      async () => {
        const page = scriptedPage(storedThree());
        await flush();
        await confirm(page);
        page.host.answers.set("addReturn", hold);
        await confirm(page);
        void page.host.callModule("goBack");
        await flush();
        expect(shownId(page)).toBe("d1");
        page.host.held.shift()?.release(reply(true));
        await flush();
        page.host.answers.set("addReturn", reply(true));

        // The walk passes over the device the host took meanwhile.
        await confirm(page);
        expect(shownId(page)).toBe("d3");
        expect(handedOver(page.host)).toEqual(['"d1"', '"d2"']);
        void page.host.callModule("goBack");
        await flush();
        expect(isShownTaken(page.store.getSnapshot())).toBe(true);
        // Changed since it was taken: sent again.
        page.store.setDamaged(true);
        await confirm(page);
        expect(handedOver(page.host)).toEqual(['"d1"', '"d2"', '"d2"']);
      },
    ],
    [
      "deviceNoLongerSupport after goBack is about the newest hand-over out, and No forces that one",
      async () => {
        const page = scriptedPage(storedThree("zelk_vira_2"));
        await flush();
        await confirm(page);
        page.host.answers.set("addReturn", hold);
        await confirm(page);
        void page.host.callModule("goBack");
        await flush();
        void page.host.callModule("deviceNoLongerSupport", null);
        await flush();
        page.host.held.shift()?.release(reply(false));
        await flush();
        expect(page.prompts.top).toMatchObject({ kind: "swollenBattery", message: "Device d2" });

        page.host.answers.set("addReturn", reply(true));
        page.prompts.answer("sendAnyway");
        await flush();
        expect(handedOver(page.host)).toEqual(['"d1"', '"d2"', '"d2" forced']);
        expect(shownId(page)).toBe("d1");
        expect(page.store.getSnapshot().entries?.map((e) => e.force)).toEqual([null, true, null]);
      },
    ],
    [
      "a note left by goBack belongs to the device it was typed on, and the same text saves again",
      async () => {
        const scope = document.createElement("div");
        const field = document.createElement("textarea");
        scope.append(field);
        document.body.append(scope);
        const page = scriptedPage(
          new FakeHost({
            devices: [deviceMap("d1"), deviceMap("d2")],
            entries: { d1: completeEntry("old one"), d2: completeEntry("two") },
          }),
        );
        // The field saves when it is left, as the page's field does.
        field.addEventListener("blur", () => void page.store.noteController.save());
        try {
          await flush();
          await confirm(page);
          field.focus();
          page.store.noteController.textController.text = "cracked";
          void page.host.callModule("goBack");
          await flush();
          expect(shownId(page)).toBe("d1");

          field.focus();
          page.store.noteController.textController.text = "cracked";
          field.blur();
          await flush();
          expect(page.store.getSnapshot().entries?.map((e) => e.note)).toEqual([
            "cracked",
            "cracked",
          ]);
        } finally {
          scope.remove();
        }
      },
    ],
    [
      "a goBack sent inside setCurrDeviceIndex steps back from the device just recorded",
      async () => {
        const page = scriptedPage(storedThree());
        await flush();
        const told: Value[] = [];
        page.host.onSend = (method, args) => {
          if (method !== "setCurrDeviceIndex") return;
          told.push(args);
          if (args === 2) page.store.handleHostCall(decodeHostCall("goBack", null));
        };
        await confirm(page);
        page.host.onSend = null;
        expect(shownId(page)).toBe("d1");
        expect(page.store.getSnapshot().phase).toBe("showing");
        expect(told).toEqual([2, 1]);
      },
    ],
    [
      "a dialog asked inside setCurrDeviceIndex is about the device just recorded, and stays",
      async () => {
        const page = scriptedPage(storedThree());
        await flush();
        page.host.onSend = (method, args) => {
          if (method === "setCurrDeviceIndex" && args === 2) {
            page.store.handleHostCall(
              decodeHostCall("deviceNoLongerSupport", { errorMsg: "Retired" }),
            );
          }
        };
        await confirm(page);
        page.host.onSend = null;
        expect(shownId(page)).toBe("d2");
        expect(page.prompts.top).toMatchObject({ kind: "hostError", message: "Retired" });
        page.prompts.answer("skip");
        await flush();
        expect(shownId(page)).toBe("d3");
      },
    ],
  ])("%s", async (_, script) => {
    await script();
  });
});

describe("a case the property found", () => {
  it("a No to the swollen-battery question while the plain hand-over is out sends it with force at once", async () => {
    const host = new FakeHost({
      devices: [deviceMap("v1", { model: "zelk_vira_2" })],
      entries: { v1: completeEntry("swollen") },
    });
    host.answers.set("addReturn", hold);
    const { store, navigator, prompts } = scriptedPage(host);
    await flush();

    void store.addToReturn();
    await flush();
    // The host reports the device before it answers the plain hand-over.
    void host.callModule("deviceNoLongerSupport", null);
    await flush();
    expect(navigator.getSnapshot().at(-1)?.label).toBe("Swollen battery");
    pressDialogButton(navigator, prompts, 0);
    await flush();
    expect(host.callsOf("addReturn").map((c) => (c.args as { force?: Value }).force)).toEqual([
      null,
      true,
    ]);

    // The host answers the forced one first; the plain one's answer then changes nothing.
    host.held[1]?.release(reply(true));
    await flush();
    expect(store.getSnapshot().phase).toBe("left");
    host.held[0]?.release(reply(false));
    await flush();
    expect(host.callsOf("popToNative")).toHaveLength(1);
  });
});
