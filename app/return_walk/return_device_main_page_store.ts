import { ChannelError, dismissKeyboard, isChannelFailure, isValueMap, Store } from "toolkit";
import type { Navigator, Value, ValueMap } from "toolkit";
import { boundedText, SavingTextController } from "tessal_ui";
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
import type { WalkResume } from "./walk_resume";

/**
 * Where the main return page stands:
 * - `loading`: the load chain runs; only the spinner shows;
 * - `showing`: the entries are known and the device at `currIndex` is shown;
 * - `empty`: the host gave no devices (no list, or an empty one);
 * - `unavailable`: a call of the load chain failed (an error answer, no handler, no answer in
 *   time), so the return is not known; "Try again" runs the chain anew;
 * - `failed`: an answer of the load chain had the wrong kind, so the return cannot be shown;
 * - `left`: control went back to the host; nothing more happens on this page.
 */
export type ReturnPagePhase = "loading" | "showing" | "empty" | "unavailable" | "failed" | "left";

/** What the main return page shows. Every change is a new snapshot, every entry a new value. */
export interface ReturnPageSnapshot {
  readonly phase: ReturnPagePhase;
  readonly ticketOwner: User | null;
  /** One entry per device, in the host's order; null until every entry is loaded. */
  readonly entries: readonly ReturnItem[] | null;
  /** Position of the device shown; null until the first is shown. */
  readonly currIndex: number | null;
  /** Positions of the entries whose "addReturn" waits for its answer. */
  readonly handingOver: readonly number[];
  /** The device shown has been on screen long enough to be seen (`deviceSeenMs`). */
  readonly seen: boolean;
}

/** Where a press on the confirmation button began: which showing of a device, and when. */
export interface PressStart {
  readonly showing: number;
  readonly at: number;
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
  /** The page's clock in ms (monotonic: `performance.now`), unless a test gives its own. */
  readonly now?: (() => number) | undefined;
  /** Keeps what resumes the walk after the page's process was lost; none keeps nothing. */
  readonly resume?: WalkResume | undefined;
}

/** Texts the page and its dialogs show. */
export const noDevicesText = "There are no devices on this return.";
export const loadFailedText = "This return could not be loaded.";
export const somethingWentWrongText = "Something went wrong.";
export const tryAgainLabel = "Try again";
export const closeLabel = "Close";
/** Shown beside the busy button: why the entry's controls take no edits while it is out. */
export const handingOverText = "Sending this entry. It cannot be changed until the host answers.";

/**
 * How long a device must have been on screen before a press on its confirmation button
 * counts: a second tap of a double tap lands on the next device well within this, and a user
 * who reads the device before confirming takes far longer.
 */
export const deviceSeenMs = 400;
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
  handingOver: [],
  seen: false,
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

/** Whether the entry shown is out with the host, and so takes no edits. */
export function isShownHandingOver(snapshot: ReturnPageSnapshot): boolean {
  return snapshot.currIndex !== null && snapshot.handingOver.includes(snapshot.currIndex);
}

/** What a screen reader hears when another device is shown: "Device 2 of 3: <name>". */
export function deviceAnnouncement(snapshot: ReturnPageSnapshot): string {
  const entry = shownEntry(snapshot);
  if (entry === null || snapshot.entries === null || snapshot.currIndex === null) return "";
  const position = `Device ${snapshot.currIndex + 1} of ${snapshot.entries.length}`;
  const name = entry.device.name ?? entry.device.serial;
  return name === null || name === "" ? position : `${position}: ${boundedText(name)}`;
}

/**
 * The store of the main return page: loads the ticket owner, the devices and their entries,
 * walks through the devices one by one, hands each entry to the host and answers the host's
 * calls into the page. It runs without a DOM; the page creates it once, reads it with
 * `useStore`, and calls `attach` when it mounts. What it asks the user goes through `prompts`.
 *
 * Decisions where the page had a free hand:
 * - "getDevice" without a list or with an empty one shows "There are no devices on this
 *   return."; a failed "getDevice" or "getReturnItem" shows "This return could not be loaded."
 *   with "Try again" (the chain anew, one run at a time), since a fresh entry built from a
 *   failure would overwrite the host's stored one at the next hand-over; a failed
 *   "getTicketOwner" goes on without an owner. An answer of the wrong kind anywhere in the
 *   chain shows the same text without "Try again" (the host would answer the same). Each of
 *   these pages has "Close", which hands control back; so does a "goBack" from the host in
 *   these states and while loading.
 * - "deviceNoLongerSupport" while no device is shown is answered and ignored; "Skip" while no
 *   device is shown only closes its dialog.
 * - A page closed before its load chain ends ignores the late answers; a host call after the
 *   page was closed or left is answered with null and does nothing.
 * - The system back action is refused in every phase: backward navigation comes from the host.
 * - Every "addReturn" carries the entry the user saw, complete: a press first saves the text
 *   in the notes field (a tapped button need not take the focus, as in WebKit), and is ignored
 *   when the entry is then incomplete. While an entry's "addReturn" is out (`handingOver`) the
 *   entry takes no edits (the form shows its controls read-only and says why), and further
 *   presses for it are ignored. A yes moves on only if the same showing of that device is
 *   still on screen.
 * - A press counts only when it began (`beginPress`) on the showing of the device now on
 *   screen, and at least `deviceSeenMs` after that device came, on the page's clock: the
 *   second tap of a double tap never hands over the next device unseen. The button looks
 *   disabled until then (`seen`).
 * - The hand-over belongs to its entry: the busy state is per entry, so another device shown
 *   meanwhile has its own button. A host that never answers: the channel fails the call after
 *   its bound (120 s), which ends the busy state and lets the user press again; until then the
 *   host can still move the page ("goBack", the error dialog's "Skip") and the other devices
 *   can be handed over.
 * - Every prompt (error dialog, swollen-battery question, number sheet, user search) belongs
 *   to the showing of the device it was opened for: when another device is shown, or the page
 *   is left, it closes with no result, and an answer that still comes acts on nothing. The
 *   login dialog is about no entry and stays. Dialogs opened while no device is shown are
 *   closed by nothing, and their "Skip" then moves nothing.
 * - "No" to the swollen-battery question marks the entry for a forced hand-over, and sends it
 *   only when it is complete (else the user finishes the form and presses the button). A "No"
 *   while the plain hand-over is still out sends the forced one once the host refused it.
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
  readonly #now: () => number;
  readonly #resume: WalkResume | null;
  #stopResume: (() => void) | null = null;
  /** The outstanding "addReturn" of each position: resolves whether the host took the entry. */
  readonly #handOvers = new Map<number, Promise<boolean>>();
  /** Counts the devices shown: each showing, even of the same device again, is a new one. */
  #showing = 0;
  #shownAt = 0;
  #seenTimer: ReturnType<typeof setTimeout> | null = null;
  /** Closes the prompts opened for the showing on screen. */
  #prompted = new AbortController();
  #loading = false;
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
    this.#now = options.now ?? (() => performance.now());
    this.#resume = options.resume ?? null;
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
    this.#stopResume = this.#resume?.follow(this) ?? null;
    this.#runLoad();
  }

  /** "Try again" on the page that says the return could not be loaded; once at a time. */
  retryLoad(): void {
    if (!this.#isLive() || this.#loading || this.getSnapshot().phase !== "unavailable") return;
    this.update((s) => ({ ...s, phase: "loading" }));
    this.#runLoad();
  }

  /** "Close" on a message page: hands control back to the host. */
  close(): void {
    this.#popToNative();
  }

  #runLoad(): void {
    this.#loading = true;
    this.#load()
      .catch((e: unknown) => {
        // The chain stops here; the page says so instead of spinning.
        if (!this.#isLive() || this.getSnapshot().phase !== "loading") return;
        const phase = isChannelFailure(e) ? "unavailable" : "failed";
        this.update((s) => ({ ...s, phase }));
      })
      .finally(() => {
        this.#loading = false;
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
    this.#prompted.abort();
    if (this.#seenTimer !== null) clearTimeout(this.#seenTimer);
    this.#stopResume?.();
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
    // After an interruption the walk opens where it was, with its unsent changes.
    const start = this.#resume?.restore(owner, entries) ?? { entries, index: 0 };
    this.update((s) => ({ ...s, entries: start.entries, phase: "showing" }));
    this.#reloadDevice(start.index);
  }

  // ---- walking the devices ----------------------------------------------------------------

  /**
   * Applies `change` to the entry shown; nothing when none is shown, when it is out with the
   * host (an edit then could never reach it), or when nothing changed.
   */
  #changeShown(change: (entry: ReturnItem) => ReturnItem): void {
    const entry = this.#shown();
    const { entries, currIndex } = this.getSnapshot();
    if (entry === null || entries === null || currIndex === null) return;
    if (this.#handOvers.has(currIndex)) return;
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
    this.#newShowing();
    // The controller skips a save equal to the text it saved last; starting it from this
    // entry's note moves that mark, so a note typed here that equals the one saved on the
    // device before still reaches this entry.
    this.noteController.startFrom(entry.note ?? "");
    this.#scrollToTop();
    this.update((s) => ({ ...s, currIndex: index, seen: false }));
  }

  /** Another device comes on screen: what was opened for the one before closes, unanswered. */
  #newShowing(): void {
    this.#showing++;
    this.#shownAt = this.#now();
    this.#prompted.abort();
    this.#prompted = new AbortController();
    if (this.#seenTimer !== null) clearTimeout(this.#seenTimer);
    this.#seenTimer = setTimeout(() => {
      this.#seenTimer = null;
      if (this.#isLive()) this.update((s) => ({ ...s, seen: true }));
    }, deviceSeenMs);
  }

  /** Whether the showing that `showing` names is still the one on screen. */
  #stillShowing(showing: number): boolean {
    return this.#shown() !== null && this.#showing === showing;
  }

  /** Marks where a press on the confirmation button begins (its pointer down). */
  beginPress(): PressStart {
    return { showing: this.#showing, at: this.#now() };
  }

  /**
   * Hands the entry shown to the host, once the text in the notes field is saved into it. A
   * yes moves to the next device and gives true; no, null, any other answer, or a failed call
   * leave everything as it was and give false. A press is ignored (false at once) when it
   * began on another showing or before the device could be seen (`deviceSeenMs`), when the
   * entry is then incomplete, or while the entry's hand-over is out.
   */
  addToReturn(press: PressStart = this.beginPress()): Promise<boolean> {
    const position = this.getSnapshot().currIndex;
    if (
      this.#shown() === null ||
      position === null ||
      press.showing !== this.#showing ||
      press.at - this.#shownAt < deviceSeenMs ||
      this.#handOvers.has(position)
    ) {
      return Promise.resolve(false);
    }
    this.#saveTypedNote();
    return this.#handOverShown();
  }

  /**
   * Saves the text in the notes field into the entry shown. Through the controller, so that
   * its saving state follows; and straight into the entry as well, in case the controller took
   * the text as saved already.
   */
  #saveTypedNote(): void {
    const text = this.noteController.value;
    void this.noteController.save();
    this.#changeShown((entry) => saveNote(entry, text));
  }

  /** Sends the entry shown, if it is complete and not out already. */
  #handOverShown(): Promise<boolean> {
    const entry = this.#shown();
    const position = this.getSnapshot().currIndex;
    if (entry === null || position === null || this.#handOvers.has(position)) {
      return Promise.resolve(false);
    }
    if (!isComplete(entry)) return Promise.resolve(false);
    const handOver = this.#handOverEntry(entry, position, this.#showing);
    this.#handOvers.set(position, handOver);
    this.update((s) => ({ ...s, handingOver: [...s.handingOver, position] }));
    return handOver;
  }

  async #handOverEntry(entry: ReturnItem, position: number, showing: number): Promise<boolean> {
    let taken: boolean;
    try {
      taken = (await this.#host.addReturn(entry)) === true;
      if (taken) this.#resume?.taken(position, entry, position === this.#lastPosition());
    } finally {
      this.#handOvers.delete(position);
      if (!this.#closed) {
        this.update((s) => ({ ...s, handingOver: s.handingOver.filter((p) => p !== position) }));
      }
    }
    // The host may have moved the page meanwhile (goBack, skip): move on only from this showing.
    if (!taken || !this.#stillShowing(showing)) return false;
    this.#processNextDevice();
    return true;
  }

  #lastPosition(): number {
    return (this.getSnapshot().entries?.length ?? 0) - 1;
  }

  /**
   * "Discard changes" on the line that says a resume put unsent changes back: the host's
   * entries show again (an entry out with the host keeps what was sent).
   */
  discardResumedChanges(): void {
    if (this.#resume === null || !this.#isLive()) return;
    const original = this.#resume.discard();
    const { entries, currIndex } = this.getSnapshot();
    if (entries === null) return;
    const next = entries.map((entry, position) =>
      this.#handOvers.has(position) ? entry : (original.get(position) ?? entry),
    );
    const shown = currIndex === null ? undefined : next[currIndex];
    if (
      shown !== undefined &&
      original.has(currIndex ?? -1) &&
      !this.#handOvers.has(currIndex ?? -1)
    ) {
      this.noteController.startFrom(shown.note ?? "");
    }
    this.update((s) => ({ ...s, entries: next }));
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
    if (entry === null || isShownHandingOver(this.getSnapshot())) return;
    this.dismissKeyboard();
    const signal = this.#prompted.signal;
    await this.#prompts.numberOfVideos(
      wheelStart(entry),
      (index) => {
        if (!signal.aborted) this.setRecoverNumber(index);
      },
      signal,
    );
  }

  /** Opens the user search; a picked user becomes the evidence owner of the entry it was for. */
  async showSearchUser(): Promise<void> {
    if (this.#shown() === null || isShownHandingOver(this.getSnapshot())) return;
    const showing = this.#showing;
    const picked = await this.#prompts.searchUser(this.#prompted.signal);
    if (picked === null || !this.#stillShowing(showing)) return;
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

  /** The error dialog: "Retry" only closes it, "Skip" moves past the device it was shown over. */
  async #showErrorDialog(message: string): Promise<void> {
    const showing = this.#showing;
    const answer = await this.#prompts.hostError(boundedText(message), this.#promptSignal());
    if (answer === "skip" && this.#stillShowing(showing)) this.#processNextDevice();
  }

  /** Closes a prompt with the showing it is opened over; none while no device is shown. */
  #promptSignal(): AbortSignal | undefined {
    return this.#shown() === null ? undefined : this.#prompted.signal;
  }

  /** The login dialog: "Ok" asks the host for its login and hands control back. */
  async #showLoginDialog(message: string): Promise<void> {
    if ((await this.#prompts.loginRequired(boundedText(message))) !== "ok") return;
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

  /**
   * The swollen-battery question: "Yes" skips the device, "No" marks its entry for a forced
   * hand-over and sends it when it is complete.
   */
  async #askSwollenBattery(): Promise<void> {
    const showing = this.#showing;
    const answer = await this.#prompts.swollenBattery(this.#prompted.signal);
    if (answer === null || !this.#stillShowing(showing)) return;
    if (answer === "skip") {
      this.#processNextDevice();
      return;
    }
    const position = this.getSnapshot().currIndex;
    const outstanding = position === null ? undefined : this.#handOvers.get(position);
    if (outstanding === undefined) {
      this.#saveTypedNote();
      this.#changeShown(forceHandOver);
      void this.#handOverShown();
      return;
    }
    // The plain hand-over is still out: the forced one follows once the host refused it.
    outstanding.then(
      (taken) => {
        if (taken || !this.#stillShowing(showing)) return;
        this.#changeShown(forceHandOver);
        void this.#handOverShown();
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
