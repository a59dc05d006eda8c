import { ChannelError, dismissKeyboard, isValueMap, Store } from "toolkit";
import type { Navigator, Value, ValueMap } from "toolkit";
import { SavingTextController } from "tessal_ui";
import type { HostClient } from "../host/host_client";
import { dialogTextKeys } from "../host/protocol";
import { kindOf } from "../host/records/read";
import { ReturnItem } from "../host/records/return_item";
import type { User } from "../host/records/user";
import {
  forceHandOver,
  isComplete,
  saveNote,
  selectReason,
  setDamaged,
  setEvidenceOwner,
  setEvidenceRecovery,
  setRecoverNumber,
  wheelStart,
} from "./entry_actions";
import type { ReturnPrompts } from "./return_prompts";

/**
 * Where the main return page stands:
 * - `loading`: the load chain runs; only the spinner shows;
 * - `showing`: the entries are known and the device at `currIndex` is shown;
 * - `empty`: the host gave no devices (no list, or an empty one);
 * - `failed`: an answer of the load chain had the wrong kind, so the return cannot be shown;
 * - `left`: control went back to the host; nothing more happens on this page.
 */
export type ReturnPagePhase = "loading" | "showing" | "empty" | "failed" | "left";

/** What the main return page shows. Every change is a new snapshot, every entry a new value. */
export interface ReturnPageSnapshot {
  readonly phase: ReturnPagePhase;
  readonly ticketOwner: User | null;
  /** One entry per device, in the host's order; null until every entry is loaded. */
  readonly entries: readonly ReturnItem[] | null;
  /** Position of the device shown; null until the first is shown. */
  readonly currIndex: number | null;
  /** An "addReturn" waits for its answer. */
  readonly handingOver: boolean;
}

export interface ReturnDeviceMainPageOptions {
  readonly host: HostClient;
  readonly navigator: Navigator;
  /** Asks the user; the page opens its dialogs, its sheet and the user search. */
  readonly prompts: ReturnPrompts;
  /** Key of the page's own route, to tell whether something lies above it. */
  readonly routeKey: number;
  /** The page's root element, whose text fields lose the focus on `dismissKeyboard`. */
  readonly focusScope?: (() => ParentNode | null) | undefined;
  /** Brings the form's list back to its top without animation (nothing when not attached). */
  readonly scrollToTop?: (() => void) | undefined;
}

/** Texts the page and its dialogs show. */
export const noDevicesText = "There are no devices on this return.";
export const loadFailedText = "This return could not be loaded.";
export const somethingWentWrongText = "Something went wrong.";
export const swollenBatteryText =
  "If you are experiencing a swollen battery with your Vira 2, please skip this device and " +
  "add it to the return through Casevault.\n\nDoes your Vira 2 have a swollen battery?\n";

/** The model that turns "deviceNoLongerSupport" into the swollen-battery question. */
const vira2Model = "zelk_vira_2";

const initialSnapshot: ReturnPageSnapshot = {
  phase: "loading",
  ticketOwner: null,
  entries: null,
  currIndex: null,
  handingOver: false,
};

/** The entry shown, or null while none is. */
export function shownEntry(snapshot: ReturnPageSnapshot): ReturnItem | null {
  if (snapshot.phase !== "showing" || snapshot.entries === null || snapshot.currIndex === null) {
    return null;
  }
  return snapshot.entries[snapshot.currIndex] ?? null;
}

export function isLastDevice(snapshot: ReturnPageSnapshot): boolean {
  return snapshot.entries !== null && snapshot.currIndex === snapshot.entries.length - 1;
}

/** Whether the entry shown may be handed over. */
export function isInputValid(snapshot: ReturnPageSnapshot): boolean {
  const entry = shownEntry(snapshot);
  return entry !== null && isComplete(entry);
}

/** What a screen reader hears when another device is shown: "Device 2 of 3: <name>". */
export function deviceAnnouncement(snapshot: ReturnPageSnapshot): string {
  const entry = shownEntry(snapshot);
  if (entry === null || snapshot.entries === null || snapshot.currIndex === null) return "";
  const position = `Device ${snapshot.currIndex + 1} of ${snapshot.entries.length}`;
  const name = entry.device.name ?? entry.device.serial;
  return name === null || name === "" ? position : `${position}: ${name}`;
}

/**
 * The store of the main return page: loads the ticket owner, the devices and their entries,
 * walks through the devices one by one, hands each entry to the host and answers the host's
 * calls into the page. It runs without a DOM; the page creates it once, reads it with
 * `useStore`, and calls `attach` when it mounts. What it asks the user goes through `prompts`.
 *
 * Decisions where the page had a free hand:
 * - "getDevice" without a list or with an empty one shows "There are no devices on this
 *   return."; an answer of the wrong kind anywhere in the load chain shows "This return could
 *   not be loaded." instead of an endless spinner. A "goBack" from the host in these states,
 *   and while loading, hands control back (`popToNative`).
 * - "deviceNoLongerSupport" while no device is shown is answered and ignored; "Skip" while no
 *   device is shown only closes its dialog.
 * - A page closed before its load chain ends ignores the late answers; a host call after the
 *   page was closed or left is answered with null and does nothing.
 * - The system back action is refused in every phase: backward navigation comes from the host.
 * - While an "addReturn" is outstanding (`handingOver`), `addToReturn` ignores further presses,
 *   so a double press cannot hand one entry over twice and skip the next device; a yes moves
 *   on only if the device handed over is still the one shown. A "No" to the swollen-battery
 *   question while the plain hand-over is still out is not such a press: the forced hand-over
 *   follows once the host has refused the plain one.
 * - Only a yes (true) to "addReturn" counts as taken; any other answer leaves the device shown.
 * - An entry without a note shows an empty notes field, and keeps its note absent until text is
 *   saved. Each device shown starts the notes controller from its own note, so a note that
 *   equals the one saved on the device before is still saved into this entry.
 * - The number sheet opens on "Not Specified" for a stored number outside 0 to 9.
 */
export class ReturnDeviceMainPageStore extends Store<ReturnPageSnapshot> {
  readonly noteController: SavingTextController;

  readonly #host: HostClient;
  readonly #navigator: Navigator;
  readonly #prompts: ReturnPrompts;
  readonly #routeKey: number;
  readonly #focusScope: () => ParentNode | null;
  readonly #scrollToTop: () => void;
  /** The outstanding "addReturn": resolves whether the host took the entry. */
  #handOver: Promise<boolean> | null = null;
  #started = false;
  #closed = false;
  #attached = 0;

  constructor(options: ReturnDeviceMainPageOptions) {
    super(initialSnapshot);
    this.#host = options.host;
    this.#navigator = options.navigator;
    this.#prompts = options.prompts;
    this.#routeKey = options.routeKey;
    this.#focusScope = options.focusScope ?? (() => null);
    this.#scrollToTop = options.scrollToTop ?? (() => undefined);
    this.noteController = new SavingTextController({
      onSubmitted: (text) => {
        this.#changeShown((entry) => saveNote(entry, text));
        return Promise.resolve();
      },
    });
  }

  /** True once the page has been disposed. */
  get isClosed(): boolean {
    return this.#closed;
  }

  // ---- lifecycle --------------------------------------------------------------------------

  /**
   * What the page does when it is created: installs the host-call handler and starts the load
   * chain. Kept out of the constructor so that building the store has no effect on the host
   * (React may build and drop one while rendering). Runs once.
   */
  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    this.#host.setHandler((method, args) => this.handleHostCall(method, args));
    this.#load().catch(() => {
      // A wrong kind of answer: the chain stops here; the page says so instead of spinning.
      if (this.#closed || this.getSnapshot().phase !== "loading") return;
      this.update((s) => ({ ...s, phase: "failed" }));
    });
  }

  /**
   * For the page's mount effect: starts the page and returns its release. A remount within the
   * same task (a development double mount) keeps the page alive.
   */
  attach(): () => void {
    this.#attached++;
    this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#attached--;
      queueMicrotask(() => {
        if (this.#attached === 0) this.dispose();
      });
    };
  }

  /** Releases the notes controller. The host-call handler stays installed but does nothing. */
  override dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    super.dispose();
    this.noteController.dispose();
  }

  /** True while this page may still act on answers and host calls. */
  #isLive(): boolean {
    return !this.#closed && this.getSnapshot().phase !== "left";
  }

  /** The entry shown while the page may act on it, else null. */
  #shown(): ReturnItem | null {
    return this.#isLive() ? shownEntry(this.getSnapshot()) : null;
  }

  // ---- load chain -------------------------------------------------------------------------

  async #load(): Promise<void> {
    const owner = await this.#host.getTicketOwner();
    if (!this.#isLive()) return;
    this.update((s) => ({ ...s, ticketOwner: owner }));

    const devices = await this.#host.getDevices();
    if (!this.#isLive()) return;
    if (devices === null || devices.length === 0) {
      this.update((s) => ({ ...s, phase: "empty" }));
      return;
    }

    // All outstanding together; Promise.all keeps the device order whatever the answer order.
    const entries = await Promise.all(
      devices.map(
        async (device) => (await this.#host.getReturnItem(device)) ?? ReturnItem.fresh(device),
      ),
    );
    if (!this.#isLive()) return;
    this.update((s) => ({ ...s, entries, phase: "showing" }));
    this.#reloadDevice(0);
  }

  // ---- walking the devices ----------------------------------------------------------------

  /** Applies `change` to the entry shown; nothing when none is shown or nothing changed. */
  #changeShown(change: (entry: ReturnItem) => ReturnItem): void {
    const entry = this.#shown();
    const { entries, currIndex } = this.getSnapshot();
    if (entry === null || entries === null || currIndex === null) return;
    const next = change(entry);
    if (next === entry) return;
    this.update((s) => ({
      ...s,
      entries: entries.map((other, index) => (index === currIndex ? next : other)),
    }));
  }

  /** Shows the device at `index`: tells the host, fills the notes field, scrolls to the top. */
  #reloadDevice(index: number): void {
    const entry = this.getSnapshot().entries?.[index];
    if (entry === undefined) return;
    this.#host.setCurrDeviceIndex(index + 1);
    // The controller skips a save equal to the text it saved last; starting it from this
    // entry's note moves that mark, so a note typed here that equals the one saved on the
    // device before still reaches this entry.
    this.noteController.startFrom(entry.note ?? "");
    this.#scrollToTop();
    this.update((s) => ({ ...s, currIndex: index }));
  }

  /**
   * Hands the entry shown to the host. A yes moves to the next device and gives true; no,
   * null, any other answer, or a failed call leave everything as it was and give false. While
   * one hand-over is outstanding further presses are ignored (false at once).
   */
  addToReturn(): Promise<boolean> {
    const entry = this.#shown();
    const position = this.getSnapshot().currIndex;
    if (this.#handOver !== null || entry === null || position === null) {
      return Promise.resolve(false);
    }
    const handOver = this.#handOverEntry(entry, position);
    this.#handOver = handOver;
    this.update((s) => ({ ...s, handingOver: true }));
    return handOver;
  }

  async #handOverEntry(entry: ReturnItem, position: number): Promise<boolean> {
    let taken: boolean;
    try {
      taken = (await this.#host.addReturn(entry)) === true;
    } finally {
      this.#handOver = null;
      this.update((s) => ({ ...s, handingOver: false }));
    }
    // The host may have moved the page meanwhile (goBack, skip): move on only from this device.
    if (!taken || !this.#isShowingPosition(position)) return false;
    this.#processNextDevice();
    return true;
  }

  #isShowingPosition(position: number): boolean {
    return this.#shown() !== null && this.getSnapshot().currIndex === position;
  }

  /** The next device, or back to the host after the last one. */
  #processNextDevice(): void {
    const currIndex = this.getSnapshot().currIndex;
    if (this.#shown() === null || currIndex === null) return;
    if (isLastDevice(this.getSnapshot())) {
      this.#popToNative();
    } else {
      this.#reloadDevice(currIndex + 1);
    }
  }

  /**
   * One step back, as the host's "goBack" asks: closes whatever lies above the page, else shows
   * the device before, else (first device, or no device shown) hands control back.
   */
  #goBack(): void {
    if (!this.#isLive()) return;
    this.dismissKeyboard();
    if (!this.#navigator.isCurrent(this.#routeKey)) {
      this.#navigator.pop();
      return;
    }
    const { phase, currIndex } = this.getSnapshot();
    if (phase === "showing" && currIndex !== null && currIndex > 0) {
      this.#reloadDevice(currIndex - 1);
    } else {
      this.#popToNative();
    }
  }

  /** Leaves the module: back to "/", then "popToNative". At most once. */
  #popToNative(): void {
    if (!this.#isLive()) return;
    this.dismissKeyboard();
    this.#navigator.popUntil("/");
    this.#host.popToNative();
    this.update((s) => ({ ...s, phase: "left" }));
  }

  dismissKeyboard(): void {
    dismissKeyboard(this.#focusScope() ?? undefined);
  }

  /** The system back action never closes this page. */
  onWillPop(): Promise<boolean> {
    return Promise.resolve(false);
  }

  // ---- form actions -----------------------------------------------------------------------

  /** The reason menu's option at `position` was tapped; `selected` is its mark after the tap. */
  selectReason(position: number, selected: boolean): void {
    this.#changeShown((entry) => selectReason(entry, position, selected));
  }

  /** "Evidence Recovery" tapped: position 1 is "Yes", 0 is "No". */
  selectEvidenceRecovery(position: number, selected: boolean): void {
    this.#changeShown((entry) => setEvidenceRecovery(entry, position === 1 && selected));
  }

  /** "External Damage" tapped: position 1 is "Yes", 0 is "No". */
  selectDamage(position: number, selected: boolean): void {
    this.#changeShown((entry) => setDamaged(entry, position === 1 && selected));
  }

  /** The wheel turned to `wheelIndex`; 0 is "Not Specified". */
  setRecoverNumber(wheelIndex: number): void {
    this.#changeShown((entry) => setRecoverNumber(entry, wheelIndex));
  }

  /** Opens the number sheet over the page; every turn of its wheel is stored at once. */
  async showNumberPicker(): Promise<void> {
    const entry = this.#shown();
    if (entry === null) return;
    this.dismissKeyboard();
    await this.#prompts.numberOfVideos(wheelStart(entry), (index) => {
      this.setRecoverNumber(index);
    });
  }

  /** Opens the user search; a picked user becomes the evidence owner of the entry then shown. */
  async showSearchUser(): Promise<void> {
    if (this.#shown() === null) return;
    const picked = await this.#prompts.searchUser();
    if (picked === null) return;
    this.#changeShown((entry) => setEvidenceOwner(entry, picked));
  }

  // ---- calls from the host ----------------------------------------------------------------

  /** The page's handler of host calls; answers null once it has acted. */
  handleHostCall(method: string, args: Value): Value {
    if (!this.#isLive()) return null;
    switch (method) {
      case "showErrorDialog":
        if (isValueMap(args)) void this.#showErrorDialog(dialogMessage(args));
        return null;
      case "showLoginDialog":
        if (isValueMap(args)) void this.#showLoginDialog(dialogMessage(args));
        return null;
      case "goBack":
        this.#goBack();
        return null;
      case "deviceNoLongerSupport":
        this.#onDeviceNoLongerSupported(args);
        return null;
      default:
        return null;
    }
  }

  /** The error dialog: "Retry" only closes it, "Skip" moves past the device shown. */
  async #showErrorDialog(message: string): Promise<void> {
    if ((await this.#prompts.hostError(message)) === "skip") this.#processNextDevice();
  }

  /** The login dialog: "Ok" asks the host for its login and hands control back. */
  async #showLoginDialog(message: string): Promise<void> {
    if ((await this.#prompts.loginRequired(message)) !== "ok") return;
    this.#host.showLoginPage();
    this.#popToNative();
  }

  #onDeviceNoLongerSupported(args: Value): void {
    const entry = this.#shown();
    if (entry === null) return;
    if (entry.device.model === vira2Model) {
      void this.#askSwollenBattery();
      return;
    }
    if (isValueMap(args)) void this.#showErrorDialog(dialogMessage(args));
  }

  /** The swollen-battery question: "No" hands the entry over with force, "Yes" skips it. */
  async #askSwollenBattery(): Promise<void> {
    const answer = await this.#prompts.swollenBattery();
    if (answer === "skip") {
      this.#processNextDevice();
    } else if (answer === "sendAnyway") {
      const position = this.getSnapshot().currIndex;
      if (this.#shown() === null || position === null) return;
      this.#changeShown(forceHandOver);
      this.#handOverWithForce(position);
    }
  }

  /**
   * "No" sends the entry again with force. A host that reports the device while the plain
   * hand-over is still out gets the forced one once that one is refused, instead of the press
   * being lost as a double press.
   */
  #handOverWithForce(position: number): void {
    const outstanding = this.#handOver;
    if (outstanding === null) {
      void this.addToReturn();
      return;
    }
    outstanding.then(
      (taken) => {
        if (!taken && this.#isShowingPosition(position)) void this.addToReturn();
      },
      () => undefined,
    );
  }
}

/**
 * The text a host dialog shows: the message, or the title when there is no message, or
 * "Something went wrong." when there is neither (an empty text counts as none). A text of
 * another kind is the host's mistake: the call is answered with an error and no dialog opens.
 */
function dialogMessage(args: ValueMap): string {
  const title = readText(args, dialogTextKeys.title);
  const message = readText(args, dialogTextKeys.message);
  return nonEmpty(message) ?? nonEmpty(title) ?? somethingWentWrongText;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text.trim() === "" ? null : text;
}

function readText(args: ValueMap, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new ChannelError("invalidArgument", `"${key}" must be text, not ${describe(value)}`);
}

/** "a map", "a list", "a number"... for the error message. */
function describe(value: Value): string {
  const kind = kindOf(value);
  return kind === "null" ? kind : `a ${kind}`;
}
