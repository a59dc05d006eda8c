import { isChannelFailure, NoHandlerError, Store } from "toolkit";
import type { Value } from "toolkit";
import { boundedText, SavingTextController } from "tessal_ui";
import type { HostClient } from "../host/host_client";
import type { User } from "../host/records/user";
import type { DialogTexts, HostCall } from "../host/host_calls";
import { swollenBatteryModel } from "../host/records/device_models";
import { ReturnItem, type ReturnItemValues } from "../host/records/return_item";
import {
  isComplete,
  sameAsLast,
  saveNote,
  setEvidenceRecovery,
  wheelCount,
  wheelStart,
} from "./entry_actions";
import { DeviceShowing, type PressStart } from "./device_showing";
import type { HandOver } from "./hand_over";
import { dialogMessage } from "./host_dialog_text";
import type { PageLeave } from "./page_leave";
import {
  initialSnapshot,
  isHandingOver,
  isShownHandingOver,
  isShownTaken,
  outcomeOf,
  deviceName,
  heardAt,
  placed,
  replaced,
  nextUntaken,
  sameAsLastSource,
  sameEntry,
  shownEntry,
  untakenPositions,
  type DeviceOutcome,
  type LastTaken,
  takenAsItStands,
  type ReturnPageSnapshot,
} from "./return_page_snapshot";
import type { ReturnPrompts } from "./return_prompts";
import { ticketIdentity } from "./resume_record";
import { discardQuestion, resumeStart, type ChangeElsewhere, type WalkKeeper } from "./walk_resume";
import { slowAnswerMs } from "../slow_answer";

export type { PressStart } from "./device_showing";
export type { PageLeave } from "./page_leave";
export * from "./return_page_snapshot";
export * from "./return_page_texts";
export { notAnsweredText, slowAnswerMs } from "../slow_answer";

export interface ReturnDeviceMainPageOptions {
  readonly host: HostClient;
  /** Asks the user; the page opens its dialogs, its sheet and the user search. */
  readonly prompts: ReturnPrompts;
  /** Tells whether something lies above the page, closes it, and leaves the page. */
  readonly leave: PageLeave;
  /** The page's clock in ms (monotonic: `performance.now`), unless a test gives its own. */
  readonly now?: (() => number) | undefined;
  /**
   * How long the whole load chain may wait for the host; by default the channel's bound for
   * one call. Infinity waits for ever.
   */
  readonly loadBoundMs?: number | undefined;
  /** Keeps what resumes the walk after the page's process was lost; none keeps nothing. */
  readonly resume?: WalkKeeper | undefined;
}

/**
 * How long a device must have been on screen before a press on its confirmation button
 * counts: a second tap of a double tap lands on the next device well within this, and a user
 * who reads the device before confirming takes far longer.
 */
export const deviceSeenMs = 400;

/** How long after a "false" to "addReturn" a dialog of the host's still explains it. */
export const refusalDialogMs = 300;

/** A change of the page's snapshot, for several to be made as one. */
type SnapshotChange = (snapshot: ReturnPageSnapshot) => ReturnPageSnapshot;

const unchanged: SnapshotChange = (snapshot) => snapshot;

/**
 * The change that records how the device at `position` went, with its entry as it stood then:
 * `entry`, or by default the entry as it is now.
 */
function withOutcome(
  position: number,
  kind: DeviceOutcome["kind"],
  entry?: ReturnItem,
): SnapshotChange {
  return (s) => {
    const stood = entry ?? s.entries?.[position];
    return stood === undefined
      ? s
      : { ...s, outcomes: replaced(s.outcomes, position, { kind, entry: stood }) };
  };
}

/** The snapshot with `handOver` answered (or given up): its entry takes edits again. */
function settled(snapshot: ReturnPageSnapshot, handOver: HandOver): ReturnPageSnapshot {
  return {
    ...snapshot,
    handOvers: snapshot.handOvers.filter((h) => h !== handOver),
    slowHandOvers: snapshot.slowHandOvers.filter((h) => h !== handOver),
  };
}

/**
 * The store of the main return page: loads the ticket owner, the devices and their entries,
 * walks through the devices one by one, hands each entry to the host and answers the host's
 * calls into the page. It runs without a DOM; the page creates it once, reads it with
 * `useStore`, and calls `attach` when it mounts. What it asks the user goes through `prompts`,
 * and the way off the route stack through `leave`. Its snapshot is all it keeps of the page; a
 * new `showing` in it is the page's cue to show that device from the top.
 *
 * Decisions where the page had a free hand:
 * - "getDevice" without a list or with an empty one shows "There are no devices on this
 *   return."; a failed "getDevice" or "getReturnItem" shows "This return could not be loaded."
 *   with "Try again" (the chain anew, one run at a time), since a fresh entry built from a
 *   failure would overwrite the host's stored one at the next hand-over. A host without
 *   "getReturnItem" (notImplemented) stores nothing, and gets fresh entries. A failed
 *   "getTicketOwner" goes on without an owner. An answer of the wrong kind anywhere in the
 *   chain shows the same text without "Try again" (the host would answer the same). Each of
 *   these pages has "Close", which hands control back; so does a "goBack" from the host in
 *   these states and while loading.
 * - The whole load chain waits for the host at most `loadBoundMs` (the channel's bound for one
 *   call), not that much for each of its steps; answers that come later are dropped.
 * - "deviceNoLongerSupport" concerns the newest "addReturn" still waiting for its answer (the
 *   host's back end refuses an entry it was just sent), else the device shown; while no device
 *   is shown it is answered and ignored. "Skip" while no device is shown only closes its dialog.
 * - A page closed before its load chain ends ignores the late answers; a host call after the
 *   page was closed or left is answered with null and does nothing. Closed and left are one
 *   end: from either on, nothing that was under way acts any more.
 * - The system back action is refused in every phase: backward navigation comes from the host.
 * - Every "addReturn" carries the entry the user saw, complete: a press first saves the text
 *   in the notes field (a tapped button need not take the focus, as in WebKit), and is ignored
 *   when the entry is then incomplete. While an entry's "addReturn" is out (`handOvers`) the
 *   entry takes no edits (the form shows its controls read-only and says why), and further
 *   presses for it are ignored. A yes moves on only if the same showing of that device is
 *   still on screen; a yes that comes after the channel's bound moves on while that entry is
 *   still shown as it was sent.
 * - One intent, one hand-over: the page keeps the entry each yes took (`taken`). A press on a
 *   device the host took moves on without a call, unless its entry changed since, which sends
 *   it again (the host treats it as an update keyed by the device).
 * - A press counts only when it began (`beginPress`) on the showing of the device now on
 *   screen, and at least `deviceSeenMs` after that device came, on the page's clock: the
 *   second tap of a double tap never hands over the next device unseen. The button looks
 *   disabled until then (`seen`).
 * - The hand-over belongs to its entry: the busy state is per entry, so another device shown
 *   meanwhile has its own button. A host that never answers: the channel fails the call after
 *   its bound (120 s), which ends the busy state and lets the user press again; until then the
 *   host can still move the page ("goBack", the error dialog's "Skip") and the other devices
 *   can be handed over. After `slowAnswerMs` the page says the host has not answered yet.
 * - The error dialog of "showErrorDialog" is about the host, not an entry: it survives a change
 *   of device, and its "Skip" skips the device shown then. Every other prompt (the error dialog
 *   of "deviceNoLongerSupport", the swollen-battery question, the number sheet, the user
 *   search) belongs to the showing of the device it was opened over: when another device is
 *   shown, or the page is left, it closes with no result, and an answer that still comes acts
 *   on nothing. The login dialog is about no entry and stays.
 * - "No" to the swollen-battery question marks its entry for a forced hand-over, and sends it
 *   at once when it is complete (else the user finishes the form and presses the button), even
 *   while the plain hand-over is still out: the first yes moves on, the other answer changes
 *   nothing. "Yes" skips its device when that is the one shown, else changes nothing.
 * - Only a yes (true) to "addReturn" counts as taken; any other answer leaves the device shown.
 * - The page records a change before it tells the host ("setCurrDeviceIndex", "addReturn",
 *   "popToNative"), so a host that calls back while the message is still being sent meets the
 *   page as the message says.
 * - The text in the notes field is saved into the entry shown before the host's "goBack" acts
 *   and before the page is left, as leaving the field would: a note typed on one device never
 *   lands on another.
 * - An entry without a note shows an empty notes field, and keeps its note absent until text is
 *   saved. Each device shown starts the notes controller from its own note, so a note that
 *   equals the one saved on the device before is still saved into this entry.
 * - The number sheet opens on "Not Specified" for a stored number outside 0 to 9.
 * - With a `resume`, a walk the phone interrupted opens at the device it was on, with its unsent
 *   changes on top of the host's entries, except where the host's entry changed since
 *   (`resumeStart`); the keeper follows the snapshot, which holds all it keeps (the entries as
 *   loaded, the text in the notes field, the entries taken). Another page's change to an entry
 *   comes in at once, or at that entry's next showing when it is the one on screen, so nothing
 *   changes under the user's thumb. "Discard changes" asks first when it would drop changes on
 *   a device not shown. The login dialog's "Ok" ends the session, and nothing is kept of it.
 */
export class ReturnDeviceMainPageStore extends Store<ReturnPageSnapshot> {
  readonly noteController: SavingTextController;

  readonly #host: HostClient;
  readonly #prompts: ReturnPrompts;
  readonly #leave: PageLeave;
  readonly #now: () => number;
  readonly #loadBoundMs: number;
  readonly #resume: WalkKeeper | null;
  /**
   * Aborts when the page ends, left or released: the one end after which nothing acts. Closes
   * what outlives a change of device (the host's error dialog), the load chain and the clocks.
   */
  readonly #end = new AbortController();
  /** How many mounts hold the page; null until the first one starts it. */
  #mounts: number | null = null;
  /** How many dialogs the host has raised on this page: a refusal it explains is not repeated. */
  #hostDialogs = 0;
  /**
   * By position: the user last picked from the search for that entry. What "Same as Device N"
   * asks of the entry taken; a help of this page's run only, never kept for a resume.
   */
  readonly #pickedOwners: User[] = [];
  /** Whether the finish summary is open: a second reason to leave asks no second time. */
  #finishOpen = false;

  constructor(options: ReturnDeviceMainPageOptions) {
    super(initialSnapshot);
    this.#host = options.host;
    this.#prompts = options.prompts;
    this.#leave = options.leave;
    this.#now = options.now ?? (() => performance.now());
    this.#loadBoundMs = options.loadBoundMs ?? options.host.channel.callTimeoutMs;
    this.#resume = options.resume ?? null;
    this.noteController = new SavingTextController({
      onSubmitted: (text) => {
        this.#changeShown((entry) => saveNote(entry, text));
        return Promise.resolve();
      },
    });
  }

  /** True once the page was left or released: it acts on nothing any more. */
  get isClosed(): boolean {
    return this.#end.signal.aborted;
  }

  // ---- lifecycle --------------------------------------------------------------------------

  /**
   * For the page's mount effect. The first attach installs the host-call handler and starts the
   * load chain (kept out of the constructor, so that building the store has no effect on the
   * host: React may build and drop one while rendering). Returns the release; once the last
   * mount has released the page, it ends for good. A remount within the same task (a
   * development double mount) keeps the page alive.
   */
  attach(): () => void {
    if (this.#mounts === null) {
      this.#mounts = 1;
      this.#start();
    } else {
      this.#mounts++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#mounts = (this.#mounts ?? 1) - 1;
      queueMicrotask(() => {
        if (this.#mounts === 0) this.#release();
      });
    };
  }

  #start(): void {
    if (this.isClosed) return;
    this.#host.setHandler((call) => this.handleHostCall(call));
    const field = this.noteController.textController;
    this.#untilEnd(
      field.subscribe(() => {
        const typedNote = field.text;
        if (this.getSnapshot().typedNote !== typedNote) this.#patch({ typedNote });
      }),
    );
    if (this.#resume !== null) this.#untilEnd(this.#resume.follow(this));
    this.#runLoad();
  }

  /** Ends the page and releases the notes controller. The host-call handler stays, inert. */
  #release(): void {
    this.#finish();
    super.dispose();
    this.noteController.dispose();
  }

  /** The one end of the page: the showing on screen and everything begun for the page close. */
  #finish(): void {
    if (this.isClosed) return;
    this.getSnapshot().showing?.end();
    this.#end.abort();
  }

  /**
   * Runs `stop` when the page ends (at once if it has); gives what runs it sooner, and then no
   * more at the end.
   */
  #untilEnd(stop: () => void): () => void {
    const signal = this.#end.signal;
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
    return () => {
      signal.removeEventListener("abort", stop);
      stop();
    };
  }

  /**
   * Runs `work` after `ms` unless the page ends first; gives what stops it. A wait beyond what
   * a timer holds (Infinity) never runs.
   */
  #after(ms: number, work: () => void): () => void {
    if (ms > 2 ** 31 - 1) return () => undefined;
    const timer = setTimeout(() => {
      stop();
      work();
    }, ms);
    const stop = this.#untilEnd(() => {
      clearTimeout(timer);
    });
    return stop;
  }

  /** "Try again" on the page that says the return could not be loaded; once at a time. */
  retryLoad(): void {
    if (!this.#isLive() || this.getSnapshot().phase !== "unavailable") return;
    this.#patch({ phase: "loading" });
    this.#runLoad();
  }

  /** "Close" on a message page: hands control back to the host. */
  handBack(): void {
    this.#popToNative();
  }

  /**
   * Runs the load chain within one bound for all of its steps; when the bound passes, every
   * call still out is given up (a late answer is dropped) and the page says it could not load.
   * The chain runs only while the phase is `loading`, so that phase is what keeps it to one run.
   */
  #runLoad(): void {
    const run = new AbortController();
    const stopBound = this.#after(this.#loadBoundMs, () => {
      run.abort(new NoHandlerError("getReturnItem", { reason: "timeout" }));
    });
    const stopSlow = this.#after(slowAnswerMs, () => {
      if (this.getSnapshot().phase === "loading") this.#patch({ slowLoad: true });
    });
    // A chain that ended has nothing out: aborting it at the page's end changes nothing then.
    this.#untilEnd(() => {
      run.abort();
    });
    this.#load(run.signal)
      .catch((e: unknown) => {
        // The chain stops here; the page says so instead of spinning.
        if (!this.#isLive() || this.getSnapshot().phase !== "loading") return;
        const phase = isChannelFailure(e) ? "unavailable" : "failed";
        this.#patch({ phase });
      })
      .finally(() => {
        stopBound();
        stopSlow();
        if (this.getSnapshot().slowLoad) this.#patch({ slowLoad: false });
      });
  }

  /** Sets these fields of the snapshot; the others stay as they are. */
  #patch(fields: Partial<ReturnPageSnapshot>): void {
    this.update((s) => ({ ...s, ...fields }));
  }

  /** True while this page may still act on answers and host calls. */
  #isLive(): boolean {
    return !this.isClosed;
  }

  /** The entry shown while the page may act on it, else null. */
  #shown(): ReturnItem | null {
    return this.#isLive() ? shownEntry(this.getSnapshot()) : null;
  }

  /** The showing on screen while the page may act on it, else null. */
  #onScreen(): DeviceShowing | null {
    return this.#shown() === null ? null : this.getSnapshot().showing;
  }

  /** `#onScreen` while the entry shown takes edits (it is not out with the host), else null. */
  #editable(): DeviceShowing | null {
    return isShownHandingOver(this.getSnapshot()) ? null : this.#onScreen();
  }

  // ---- load chain -------------------------------------------------------------------------

  async #load(signal: AbortSignal): Promise<void> {
    const owner = await this.#host.getTicketOwner(signal);
    if (!this.#isLive()) return;
    this.#patch({ ticketOwner: owner });

    const devices = await this.#host.getDevice(signal);
    if (!this.#isLive()) return;
    if (devices === null || devices.length === 0) {
      this.#patch({ phase: "empty" });
      return;
    }

    // All outstanding together; Promise.all keeps the device order whatever the answer order.
    const stored = await Promise.all(
      devices.map((device) => this.#host.getReturnItem(device, signal)),
    );
    if (!this.#isLive()) return;
    const entries = devices.map((device, i) => stored[i] ?? ReturnItem.fresh(device));
    const fresh = entries.map((entry, i) => (stored[i] === null ? entry : null));
    signal.throwIfAborted();
    // After an interruption the walk opens where it was, with its unsent changes.
    const record = this.#resume?.read(ticketIdentity(owner, entries)) ?? null;
    // Its entries, taken, outcomes and notice are the snapshot's own.
    const { index, ...start } = resumeStart(record, entries);
    this.#patch({ ...start, loaded: entries, freshEntries: fresh, phase: "showing" });
    this.#reloadDevice(index);
  }

  // ---- walking the devices ----------------------------------------------------------------

  /**
   * Applies `change` to the entry at `position`; nothing when no device is shown, when that
   * entry is out with the host (an edit then could never reach it) unless `whileOut`, or when
   * nothing changed.
   */
  #changeAt(position: number, change: (entry: ReturnItem) => ReturnItem, whileOut = false): void {
    const snapshot = this.getSnapshot();
    const entries = snapshot.entries;
    const entry = entries?.[position];
    if (this.#shown() === null || entries === null || entry === undefined) return;
    if (!whileOut && isHandingOver(snapshot, position)) return;
    const next = change(entry);
    if (next !== entry) this.#patch({ entries: replaced(entries, position, next) });
  }

  /** `#changeAt` for the entry shown. */
  #changeShown(change: (entry: ReturnItem) => ReturnItem): void {
    const position = this.getSnapshot().currIndex;
    if (position !== null) this.#changeAt(position, change);
  }

  /**
   * Shows the device at `index`: records it (a new showing, the notes field started from its
   * note), then tells the host. `first` is a change that comes with it, in the same snapshot.
   */
  #reloadDevice(index: number, first: SnapshotChange = unchanged): void {
    const before = this.getSnapshot();
    const entry = before.entries?.[index];
    if (entry === undefined) {
      this.update(first);
      return;
    }
    before.showing?.end();
    // A showing ends (and its clock with it) as the next comes or the page ends: while its
    // clock runs, it is the one on screen.
    const showing = new DeviceShowing(before.showing, index, this.#now(), deviceSeenMs, () => {
      this.#patch({ seen: true });
    });
    // Another page's change to this entry, heard while it was on screen, shows now.
    const heard = heardAt(before, index, entry);
    const shown = heard?.entry ?? entry;
    this.update((s) => {
      const next = heard === undefined ? first(s) : placed(first(s), heard);
      return {
        ...next,
        heard: next.heard.filter((h) => h.position !== index),
        // The line is about the device the walk resumed at; another device shown ends it.
        resumed: before.showing === null ? next.resumed : null,
        currIndex: index,
        showing,
        seen: false,
        typedNote: shown.note ?? "",
      };
    });
    // The controller skips a save equal to the text it saved last; starting it from this
    // entry's note moves that mark, so a note typed here that equals the one saved on the
    // device before still reaches this entry. After the snapshot, which has its text already.
    this.noteController.startFrom(shown.note ?? "");
    this.#host.setCurrDeviceIndex(index + 1);
  }

  /** Whether `showing` is still the one on screen. */
  #stillShowing(showing: DeviceShowing | null): showing is DeviceShowing {
    return showing !== null && this.#onScreen() === showing;
  }

  /** Marks where a press on the confirmation button begins (its pointer down). */
  beginPress(): PressStart {
    return { showing: this.getSnapshot().showing?.serial ?? 0, at: this.#now() };
  }

  /**
   * Hands the entry shown to the host, once the text in the notes field is saved into it. A
   * yes moves to the next device and gives true; no, null, any other answer, or a failed call
   * leave everything as it was and give false. A press is ignored (false at once) when it
   * began on another showing or before the device could be seen (`deviceSeenMs`), when the
   * entry is then incomplete, or while the entry's hand-over is out. An entry the host took
   * as it stands is not sent again: the press moves on (true).
   */
  async addToReturn(press: PressStart = this.beginPress()): Promise<boolean> {
    const showing = this.#editable();
    if (showing === null || !showing.accepts(press)) return false;
    this.#saveTypedNote();
    if (!isShownTaken(this.getSnapshot())) return this.#handOver(showing.index, showing);
    this.#processNextDevice();
    return true;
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

  /**
   * The notes field is left before the device shown changes or the page goes, as a tap
   * elsewhere would leave it: its text is saved into the entry it was typed on.
   */
  #leaveNotesField(): void {
    void this.noteController.save();
  }

  /**
   * Sends the entry at `position` if it is complete, from the showing `from`: a yes moves on
   * only while that showing is on screen and shows that entry. The hand-over is recorded
   * before it is sent.
   */
  async #handOver(position: number, from: DeviceShowing): Promise<boolean> {
    const { entries, handOvers, refused } = this.getSnapshot();
    const entry = entries?.[position];
    if (entry === undefined || !isComplete(entry)) return false;
    const handOver: HandOver = { position, entry, from };
    const dialogsBefore = this.#hostDialogs;
    this.#patch({
      handOvers: [...handOvers, handOver],
      // The line that the host refused this device goes while it is sent again.
      refused: refused?.position === position ? null : refused,
    });
    // Stopped as the answer comes, before the hand-over is settled: while it runs, it is out.
    const stopClock = this.#after(slowAnswerMs, () => {
      this.#patch({ slowHandOvers: [...this.getSnapshot().slowHandOvers, handOver] });
    });
    let taken = false;
    try {
      const answer = await this.#host.addReturn(entry, () => {
        this.#onLateYes(handOver);
      });
      taken = answer === true && this.#isLive();
      if (answer === false) this.#sayRefusedUnlessExplained(handOver, dialogsBefore);
    } finally {
      stopClock();
      // Not taken (or the page is gone), or the call failed: the entry is free again, and the
      // device is marked refused, as it was sent.
      if (!taken) {
        const refusal = withOutcome(position, "refused", entry);
        this.update((s) => refusal(settled(s, handOver)));
      }
    }
    if (!taken) return false;
    // The entry freed, the entry taken and the next device shown are one change of the
    // snapshot, so the page hears of the answer once and draws it in one pass.
    const take = this.#taking(handOver);
    const answered: SnapshotChange = (s) => take(settled(s, handOver));
    // The page may have moved meanwhile (goBack, skip): move on only from the same showing.
    if (!this.#stillShowing(from) || from.index !== position) {
      this.update(answered);
      return false;
    }
    this.#processNextDevice(answered);
    return true;
  }

  /**
   * A "false" is said beside the button unless the host explains it with a dialog of its own,
   * raised since the entry went out or within `refusalDialogMs` after the answer (hosts often
   * send the dialog after answering).
   */
  #sayRefusedUnlessExplained(handOver: HandOver, dialogsBefore: number): void {
    this.#after(refusalDialogMs, () => {
      if (
        this.#hostDialogs !== dialogsBefore ||
        isHandingOver(this.getSnapshot(), handOver.position)
      ) {
        return;
      }
      // The hand-over names the position and the entry sent: it is the refusal itself.
      this.#patch({ refused: handOver });
    });
  }

  /**
   * The host took the entry of `handOver`: gives the change that keeps the entry in the
   * snapshot, where the resume record reads it from. When a second yes comes for an entry already taken as it
   * stands (the plain and the forced hand-over both taken), the first one stays.
   */
  #taking(handOver: HandOver): SnapshotChange {
    const { position, entry } = handOver;
    return (s) => {
      const now = s.entries?.[position];
      const before = s.taken[position];
      if (now === undefined || before === undefined) return s;
      const lastTaken: LastTaken = {
        position,
        entry,
        // An entry's owner is never undefined, as a position without a pick is.
        ownerPicked: entry.evidenceOwner === this.#pickedOwners[position],
      };
      const keep = before !== null && takenAsItStands(before, now);
      return { ...s, lastTaken, taken: keep ? s.taken : replaced(s.taken, position, entry) };
    };
  }

  /** A yes after the channel's bound: the host has the entry; move on if it is still shown. */
  #onLateYes(handOver: HandOver): void {
    if (!this.#isLive()) return;
    this.update(this.#taking(handOver));
    const shown = this.#shown();
    if (
      shown !== null &&
      this.getSnapshot().currIndex === handOver.position &&
      sameEntry(shown, handOver.entry)
    ) {
      this.#processNextDevice();
    }
  }

  /**
   * "Discard changes" on the line that says a resume put unsent changes back: the host's
   * entries show again (an entry out with the host keeps what was sent). When that would drop
   * changes on a device not shown, the user is asked first, once.
   */
  async discardResumedChanges(): Promise<void> {
    const notice = this.getSnapshot().resumed;
    const showing = this.#onScreen();
    if (notice === null || notice.discarded || showing === null) return;
    if (notice.restored.some((position) => position !== showing.index)) {
      const question = discardQuestion(notice.restored);
      const answer = await this.#prompts.discardChanges(question, showing.signal);
      if (answer !== "discard" || !this.#stillShowing(showing)) return;
    }
    const snapshot = this.getSnapshot();
    const { entries, loaded } = snapshot;
    if (entries === null || loaded === null) return;
    const dropped = (position: number): boolean =>
      notice.restored.includes(position) && !isHandingOver(snapshot, position);
    const next = entries.map((entry, position) =>
      dropped(position) ? (loaded[position] ?? entry) : entry,
    );
    const here = showing.index;
    const note = dropped(here) ? (next[here]?.note ?? "") : null;
    this.#patch({
      entries: next,
      resumed: { ...notice, discarded: true },
      typedNote: note ?? snapshot.typedNote,
    });
    if (note !== null) this.noteController.startFrom(note);
  }

  /**
   * Another page of the same ticket changed these entries (the keeper heard its write). Each is
   * taken at once, except the entry on screen, which is taken at its next showing if this page
   * has not changed it meanwhile, and an entry out with the host, which keeps what was sent.
   */
  hearElsewhere(changes: readonly ChangeElsewhere[]): void {
    if (!this.#isLive()) return;
    this.update((s) => {
      let next = s;
      for (const change of changes) {
        const { position } = change;
        const now = next.entries?.[position];
        if (now === undefined || isHandingOver(s, position)) continue;
        // What this page has already (the same entry, taken alike, gone alike) is no news.
        const same =
          sameEntry(now, change.entry) &&
          ((next.taken[position] ?? null) === null) === (change.taken === null) &&
          outcomeOf(next, position) === change.outcome;
        if (same) continue;
        if (position === s.currIndex) {
          const heard = { ...change, over: saveNote(now, s.typedNote) };
          next = { ...next, heard: [...next.heard.filter((h) => h.position !== position), heard] };
        } else {
          next = placed(next, change);
        }
      }
      return next;
    });
  }

  /**
   * The walk's next device: the first after the one shown that the host has not taken,
   * wrapping to the start of the ticket. Once every device is taken, back to the host; when
   * the one shown is the only one left untaken (it was skipped), the finish summary asks
   * first. `first` is a change that comes before: in the same snapshot as the next device, or
   * on its own before the page is left. A ticket walked in order, every device taken, moves
   * one position on at each yes and leaves after the last, as a plain walk does.
   */
  #processNextDevice(first: SnapshotChange = unchanged): void {
    // Every caller has a device shown while the page is live: else there is nothing to move on.
    const currIndex = this.getSnapshot().currIndex;
    if (this.#shown() === null || currIndex === null) return;
    const next = nextUntaken(first(this.getSnapshot()), currIndex);
    if (next !== null) {
      this.#reloadDevice(next, first);
      return;
    }
    this.update(first);
    if (untakenPositions(this.getSnapshot()).length === 0) this.#popToNative();
    else void this.#offerFinish();
  }

  /** Skips the device shown: marked skipped, then the walk's next device. */
  #skipShown(): void {
    const position = this.getSnapshot().currIndex;
    if (position !== null) this.#processNextDevice(withOutcome(position, "skipped"));
  }

  /**
   * The walk would leave with devices the host has not taken: the finish summary names them.
   * "Finish" leaves; a device's name shows it; "Keep going" (or the host's "goBack") closes it.
   * The host hears nothing until one of those acts. It belongs to the showing it was opened
   * over, and closes when another device is shown.
   */
  async #offerFinish(): Promise<void> {
    const showing = this.#onScreen();
    if (showing === null || this.#finishOpen) return;
    const snapshot = this.getSnapshot();
    const devices = untakenPositions(snapshot).map((position) => ({
      position,
      name: deviceName(snapshot.entries?.[position]?.device ?? null),
    }));
    this.#finishOpen = true;
    const answer = await this.#prompts.finishSummary(devices, showing.signal).finally(() => {
      this.#finishOpen = false;
    });
    if (answer === null || answer === "keepGoing" || !this.#stillShowing(showing)) return;
    if (answer === "finish") this.#popToNative();
    else this.showDevice(answer.show);
  }

  /**
   * Shows the device at `position`, as a tap on it in the ticket's list or the finish summary
   * asks; the device left keeps its unsent changes, as after a "goBack". Nothing when it is
   * the one shown.
   */
  showDevice(position: number): void {
    const { currIndex, entries } = this.getSnapshot();
    if (this.#shown() === null || entries?.[position] === undefined || position === currIndex) {
      return;
    }
    this.#leaveNotesField();
    this.#reloadDevice(position);
  }

  /**
   * One step back, as the host's "goBack" asks: closes whatever lies above the page, else shows
   * the device before, else (first device, or no device shown) hands control back; on the
   * first device with some device not taken, the finish summary asks first.
   */
  #goBack(): void {
    this.#leaveNotesField();
    if (!this.#leave.isOnTop()) {
      this.#leave.closeTop();
      return;
    }
    // A device shown (or entries loaded) means the phase is "showing": a host call after the
    // page was left never comes this far.
    const snapshot = this.getSnapshot();
    const { currIndex } = snapshot;
    if (currIndex !== null && currIndex > 0) {
      this.#reloadDevice(currIndex - 1);
    } else if (untakenPositions(snapshot).length > 0) {
      void this.#offerFinish();
    } else {
      this.#popToNative();
    }
  }

  /**
   * Leaves the module: back to "/", then "popToNative". At most once. The call waits for the
   * history to be back on "/" as well: a host that loads the page again on "popToNative" would
   * have its navigation cancelled by the history's move back if that came after.
   */
  #popToNative(): void {
    if (!this.#isLive()) return;
    // The field's text goes into the entry while that entry is still shown.
    this.#leaveNotesField();
    this.#patch({ phase: "left" });
    this.#finish();
    const host = this.#host;
    void this.#leave.leaveToHome().then(() => {
      host.popToNative();
    });
  }

  /** The system back action never closes this page. */
  onWillPop(): Promise<boolean> {
    return Promise.resolve(false);
  }

  // ---- form actions -----------------------------------------------------------------------

  /** Sets these answers of the entry shown. */
  #answer(answers: Partial<ReturnItemValues>): void {
    this.#changeShown((entry) => entry.with(answers));
  }

  /** The return reason chosen, by its code, or none (its option unmarked). */
  setReason(code: number | null): void {
    this.#answer({ returnReasonIndex: code });
  }

  /** "Evidence Recovery" answered yes or no. */
  setEvidenceRecovery(yes: boolean): void {
    this.#changeShown((entry) => setEvidenceRecovery(entry, yes));
  }

  /** "External Damage" answered yes or no. */
  setDamaged(yes: boolean): void {
    this.#answer({ isDamaged: yes });
  }

  /** The number of videos to recover, or null for "Not Specified". */
  setRecoverNumber(count: number | null): void {
    this.#answer({ evidenceRecoverNumber: count });
  }

  /** Opens the number sheet over the page; every turn of its wheel is stored at once. */
  async showNumberPicker(): Promise<void> {
    const entry = this.#shown();
    const showing = this.#editable();
    if (entry === null || showing === null) return;
    const signal = showing.signal;
    await this.#prompts.numberOfVideos(
      wheelStart(entry),
      (index) => {
        if (!signal.aborted) this.setRecoverNumber(wheelCount(index));
      },
      signal,
    );
  }

  /** Opens the user search; a picked user becomes the evidence owner of the entry it was for. */
  async showSearchUser(): Promise<void> {
    const showing = this.#editable();
    if (showing === null) return;
    const picked = await this.#prompts.searchUser(showing.signal);
    if (picked === null || !this.#stillShowing(showing)) return;
    this.#answer({ evidenceOwner: picked });
    const position = showing.index;
    this.#pickedOwners[position] = picked;
  }

  /**
   * "Same as Device N": fills the entry shown as the host took the entry of that device, and
   * puts its note in the notes field. It never sends; the user still presses the button. Only
   * while `sameAsLastSource` offers it, once the device can be seen, and while the notes field
   * holds no text of the user's.
   */
  fillSameAsLast(): void {
    const snapshot = this.getSnapshot();
    const source = snapshot.lastTaken;
    if (
      !this.#isLive() ||
      source === null ||
      !snapshot.seen ||
      sameAsLastSource(snapshot) === null ||
      this.noteController.value !== ""
    ) {
      return;
    }
    this.#changeShown((entry) => sameAsLast(entry, source.entry, source.ownerPicked));
    this.noteController.startFrom(this.#shown()?.note ?? "");
  }

  // ---- calls from the host ----------------------------------------------------------------

  /** The page's handler of host calls; answers null once it has acted. */
  handleHostCall(call: HostCall): Value {
    if (!this.#isLive()) return null;
    switch (call.method) {
      case "showErrorDialog":
        if (call.texts !== null) void this.#showErrorDialog(dialogMessage(call.texts));
        break;
      case "showLoginDialog":
        if (call.texts !== null) void this.#showLoginDialog(dialogMessage(call.texts));
        break;
      case "goBack":
        this.#goBack();
        break;
      case "deviceNoLongerSupport":
        this.#onDeviceNoLongerSupported(call.texts);
        break;
      case "unknown":
        break;
    }
    return null;
  }

  /**
   * The host's error dialog: about the host, not an entry, so it stays when another device is
   * shown. "Retry" only closes it; "Skip" moves past the device shown then.
   */
  async #showErrorDialog(message: string): Promise<void> {
    this.#hostDialogs++;
    const answer = await this.#prompts.hostError(boundedText(message), this.#end.signal);
    if (answer === "skip") this.#skipShown();
  }

  /**
   * The login dialog: "Ok" ends the session (nothing of the walk is kept past it), asks the
   * host for its login and hands control back.
   */
  async #showLoginDialog(message: string): Promise<void> {
    this.#hostDialogs++;
    if ((await this.#prompts.loginRequired(boundedText(message))) !== "ok") return;
    this.#patch({ sessionEnded: true });
    this.#host.showLoginPage();
    this.#popToNative();
  }

  /**
   * "deviceNoLongerSupport" is about the entry the host was sent last and has not answered
   * (its back end refuses it), else about the device shown. Its dialog closes with the device
   * on screen, and its answers act on the entry it is about.
   */
  #onDeviceNoLongerSupported(texts: DialogTexts): void {
    const showing = this.#onScreen();
    if (showing === null) return;
    const { entries, handOvers } = this.getSnapshot();
    const position = handOvers.at(-1)?.position ?? showing.index;
    const entry = entries?.[position];
    if (entry === undefined) return;
    if (entry.device.model === swollenBatteryModel) {
      this.#hostDialogs++;
      void this.#askSwollenBattery(position, entry, showing);
      return;
    }
    if (texts === null) return;
    this.#hostDialogs++;
    const message = boundedText(dialogMessage(texts));
    void this.#prompts.hostError(message, showing.signal).then((answer) => {
      if (answer === "skip") this.#skipIfShown(position, showing);
    });
  }

  /** Skips the device at `position` when it is the one `showing` shows, still on screen. */
  #skipIfShown(position: number, showing: DeviceShowing): void {
    if (this.#stillShowing(showing) && showing.index === position) this.#skipShown();
  }

  /**
   * The swollen-battery question about the entry at `position`: "Yes" skips that device when it
   * is shown; "No" marks the entry for a forced hand-over and sends it when it is complete.
   */
  async #askSwollenBattery(
    position: number,
    entry: ReturnItem,
    showing: DeviceShowing,
  ): Promise<void> {
    const answer = await this.#prompts.swollenBattery(deviceName(entry.device), showing.signal);
    if (answer === null || !this.#stillShowing(showing)) return;
    if (answer === "skip") {
      this.#skipIfShown(position, showing);
      return;
    }
    if (position === showing.index) this.#saveTypedNote();
    this.#changeAt(position, (e) => e.with({ force: true }), true);
    const forcedOut = this.getSnapshot().handOvers.some(
      (h) => h.position === position && h.entry.force === true,
    );
    // Sent now, beside a plain hand-over still out: waiting for its answer could stall.
    if (!forcedOut) void this.#handOver(position, showing);
  }
}
