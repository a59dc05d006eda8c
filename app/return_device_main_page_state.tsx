import { dismissKeyboard, isChannelFailure, isValueMap, ChannelError } from "toolkit";
import type { Navigator, Value } from "toolkit";
import { AccentButton, SavingTextController } from "tessal_ui";
import type { ReactNode } from "react";
import type { HostBridge } from "./bridge/host_bridge";
import { Device } from "./records/device";
import { ReturnItem } from "./records/return_item";
import { User } from "./records/user";
import { DialogFlatButton, ErrorDialog } from "./error_dialog";
import { NumberSheet, ReturnForm } from "./return_form";

/**
 * Where the main return page stands:
 * - `loading`: the load chain runs; only the spinner shows;
 * - `showing`: the entries are known and the device at `currIndex` is shown;
 * - `empty`: the host gave no devices (no list, or an empty one);
 * - `failed`: an answer of the load chain had the wrong kind, so the return cannot be shown;
 * - `left`: control went back to the host; nothing more happens on this page.
 */
export type ReturnPagePhase = "loading" | "showing" | "empty" | "failed" | "left";

/** The part of a selection-menu option that the page reads: its mark after the tap. */
export interface TappedOption {
  readonly isSelected?: boolean | null | undefined;
}

export interface ReturnDeviceMainPageOptions {
  readonly bridge: HostBridge;
  readonly navigator: Navigator;
  /** Key of the page's own route, to tell whether something lies above it. */
  readonly routeKey: number;
  /** The page's root element, whose text fields lose the focus on `_dismissKeyboard`. */
  readonly focusScope?: (() => ParentNode | null) | undefined;
  /** Brings the form's list back to its top without animation (nothing when not attached). */
  readonly scrollToTop?: (() => void) | undefined;
}

/** Texts the page and its dialogs show. */
export const kNoDevicesText = "There are no devices on this return.";
export const kLoadFailedText = "This return could not be loaded.";
export const kSomethingWentWrongText = "Something went wrong.";
export const kSwollenBatteryText =
  "If you are experiencing a swollen battery with your Vira 2, please skip this device and " +
  "add it to the return through Casevault.\n\nDoes your Vira 2 have a swollen battery?\n";

/** The model that turns "deviceNoLongerSupport" into the swollen-battery question. */
const kVira2Model = "zelk_vira_2";

/**
 * The controller of the main return page: loads the ticket owner, the devices and their
 * entries, walks through the devices one by one, hands each entry to the host and answers the
 * host's calls into the page. A plain class so that it runs without a DOM; the page creates it
 * once, reads it through `subscribe`/`getSnapshot`, and calls `attach` when it mounts.
 *
 * Decisions where the page had a free hand:
 * - "getDevice" without a list or with an empty one shows "There are no devices on this
 *   return."; an answer of the wrong kind anywhere in the load chain shows "This return could
 *   not be loaded." instead of an endless spinner. A "goBack" from the host in these states,
 *   and while loading, hands control back (`_popToNative`).
 * - "deviceNoLongerSupport" while no device is shown is answered and ignored; "Skip" while no
 *   device is shown only closes its dialog.
 * - A page closed before its load chain ends ignores the late answers; a host call after the
 *   page was closed or left is answered with null and does nothing.
 * - The system back action is refused in every phase: backward navigation comes from the host.
 * - While an "addReturn" is outstanding (`isHandingOver`), `_addToReturn` ignores further
 *   presses, so a double press cannot hand one entry over twice and skip the next device; a
 *   yes moves on only if the entry handed over is still the one shown. A "No" to the
 *   swollen-battery question while the plain hand-over is still out is not such a press: the
 *   forced hand-over follows once the host has refused the plain one.
 * - Only a yes (true) to "addReturn" counts as taken; any other answer leaves the device shown.
 * - An entry without a note shows an empty notes field, and keeps its note absent until text is
 *   saved. Each device shown starts the notes controller from its own note, so a note that
 *   equals the one saved on the device before is still saved into this entry.
 * - The number sheet opens on "Not Specified" for a stored number outside 0 to 9.
 */
export class _ReturnDeviceMainPageState {
  static readonly _kReasonCodes: readonly number[] = [0, 5, 6, 7, 8];

  readonly bridge: HostBridge;
  readonly navigator: Navigator;
  readonly routeKey: number;
  readonly noteController: SavingTextController;

  ticketOwner: User | null = null;
  returnItems: ReturnItem[] | null = null;
  currIndex: number | null = null;

  private _phase: ReturnPagePhase = "loading";
  /** The outstanding "addReturn": resolves whether the host took the entry. */
  private _handOver: Promise<boolean> | null = null;
  private _started = false;
  private _closed = false;
  private _attached = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _focusScope: () => ParentNode | null;
  private readonly _scrollToTop: () => void;

  constructor(options: ReturnDeviceMainPageOptions) {
    this.bridge = options.bridge;
    this.navigator = options.navigator;
    this.routeKey = options.routeKey;
    this._focusScope = options.focusScope ?? (() => null);
    this._scrollToTop = options.scrollToTop ?? (() => undefined);
    this.noteController = new SavingTextController({
      onSubmitted: (text) => this._onTextSubmitted(text),
    });
  }

  // ---- store ------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every state change of the page. */
  getSnapshot = (): number => this._version;

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  get phase(): ReturnPagePhase {
    return this._phase;
  }

  /** True while an "addReturn" waits for its answer. */
  get isHandingOver(): boolean {
    return this._handOver !== null;
  }

  /** True once the page has been disposed. */
  get isClosed(): boolean {
    return this._closed;
  }

  // ---- lifecycle --------------------------------------------------------------------------

  /**
   * What the page does when it is created: installs `_handlePlatformCalls` and starts the load
   * chain. Kept out of the constructor so that building the object has no effect on the host
   * (React may build and drop a state object while rendering). Runs once.
   */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this.bridge.setHandler((method, args) => this._handlePlatformCalls(method, args));
    this._load().catch(() => {
      // A wrong kind of answer: the chain stops here; the page says so instead of spinning.
      if (this._closed || this._phase !== "loading") return;
      this._phase = "failed";
      this._notify();
    });
  }

  /**
   * For the page's mount effect: starts the page and returns its release. A remount within the
   * same task (a development double mount) keeps the page alive.
   */
  attach(): () => void {
    this._attached++;
    this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._attached--;
      queueMicrotask(() => {
        if (this._attached === 0) this.dispose();
      });
    };
  }

  /** Releases the notes controller. The bridge handler stays installed but does nothing. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this.noteController.dispose();
  }

  /** True while this page may still act on answers and host calls. */
  private _isLive(): boolean {
    return !this._closed && this._phase !== "left";
  }

  // ---- load chain -------------------------------------------------------------------------

  private async _load(): Promise<void> {
    const owner = await this._getTicketOwner();
    if (!this._isLive()) return;
    this.ticketOwner = owner;
    this._notify();

    const devices = await this._getDevices();
    if (!this._isLive()) return;
    if (devices === null || devices.length === 0) {
      this._phase = "empty";
      this._notify();
      return;
    }

    // All outstanding together; Promise.all keeps the device order whatever the answer order.
    const items = await Promise.all(
      devices.map(
        async (device) => (await this._getReturnItem(device)) ?? ReturnItem.fresh(device),
      ),
    );
    if (!this._isLive()) return;
    this.returnItems = items;
    this._phase = "showing";
    this._reloadDevice(0);
  }

  /** The ticket owner, or null for a null answer or a failed call. */
  async _getTicketOwner(): Promise<User | null> {
    const answer = await neutralOnFailure(this.bridge.getTicketOwner());
    return answer === null ? null : User.fromMap(answer);
  }

  /** The devices, or null for a null answer or a failed call; a non-list answer throws. */
  async _getDevices(): Promise<Device[] | null> {
    const answer = await neutralOnFailure(this.bridge.getDevice());
    if (answer === null) return null;
    if (!Array.isArray(answer)) {
      throw new TypeError(`"getDevice" answered ${describeKind(answer)}, not a list`);
    }
    return (answer as readonly Value[]).map((map) => Device.fromMap(map));
  }

  /** The host's stored entry for the device, or null when it has none or the call failed. */
  async _getReturnItem(device: Device): Promise<ReturnItem | null> {
    const answer = await neutralOnFailure(this.bridge.getReturnItem(device.id));
    return ReturnItem.fromDynamic(answer, device);
  }

  // ---- walking the devices ----------------------------------------------------------------

  /** The entry shown. Only valid once the entries are loaded. */
  get _currItem(): ReturnItem {
    const item = this._shownItem();
    if (item === null) throw new Error("No device is shown yet");
    return item;
  }

  private _shownItem(): ReturnItem | null {
    if (this.returnItems === null || this.currIndex === null) return null;
    return this.returnItems[this.currIndex] ?? null;
  }

  private _isShowing(): boolean {
    return this._isLive() && this._phase === "showing" && this._shownItem() !== null;
  }

  _isLastDevice(): boolean {
    return this.returnItems !== null && this.currIndex === this.returnItems.length - 1;
  }

  /** Shows the device at `index`: tells the host, fills the notes field, scrolls to the top. */
  _reloadDevice(index: number): void {
    const item = this.returnItems?.[index];
    if (item === undefined) return;
    this.bridge.setCurrDeviceIndex(index + 1);
    this.currIndex = index;
    this.noteController.value = item.note ?? "";
    this._resyncNoteController();
    this._scrollToTop();
    this._notify();
  }

  /**
   * The notes controller skips a save whose text equals the one it saved last, and writing its
   * value does not move that mark. Left alone, a note typed on this device that happens to
   * equal the note saved on the device before would never reach this entry (and the entry's
   * older note would be handed over). Saving the written text at once moves the mark to it; the
   * save stores what the entry already holds.
   */
  private _resyncNoteController(): void {
    void this.noteController.save();
  }

  /**
   * Hands the entry shown to the host. A yes moves to the next device and gives true; no,
   * null, any other answer, or a failed call leave everything as it was and give false. While
   * one hand-over is outstanding further presses are ignored (false at once).
   */
  _addToReturn(): Promise<boolean> {
    if (this._handOver !== null || !this._isShowing()) return Promise.resolve(false);
    const handOver = this._handOverItem(this._currItem);
    this._handOver = handOver;
    this._notify();
    return handOver;
  }

  private async _handOverItem(item: ReturnItem): Promise<boolean> {
    let taken: boolean;
    try {
      taken = (await neutralOnFailure(this.bridge.addReturn(item.toMap()))) === true;
    } finally {
      this._handOver = null;
      if (!this._closed) this._notify();
    }
    // The host may have moved the page meanwhile (goBack, skip): move on only from this entry.
    if (!taken || !this._isShowing() || this._shownItem() !== item) return false;
    this._processNextDevice();
    return true;
  }

  /** The next device, or back to the host after the last one. */
  _processNextDevice(): void {
    if (!this._isShowing() || this.currIndex === null) return;
    if (this._isLastDevice()) {
      this._popToNative();
    } else {
      this._reloadDevice(this.currIndex + 1);
    }
  }

  /**
   * One step back, as the host's "goBack" asks: closes whatever lies above the page, else shows
   * the device before, else (first device, or no device shown) hands control back.
   */
  _goBack(): void {
    if (!this._isLive()) return;
    this._dismissKeyboard();
    if (!this.navigator.isCurrent(this.routeKey)) {
      this.navigator.pop();
      return;
    }
    if (this._phase === "showing" && this.currIndex !== null && this.currIndex > 0) {
      this._reloadDevice(this.currIndex - 1);
    } else {
      this._popToNative();
    }
  }

  /** Leaves the module: back to "/", then "popToNative". At most once. */
  _popToNative(): void {
    if (!this._isLive()) return;
    this._phase = "left";
    this._dismissKeyboard();
    this.navigator.popUntil("/");
    this.bridge.popToNative();
    this._notify();
  }

  _dismissKeyboard(): void {
    dismissKeyboard(this._focusScope() ?? undefined);
  }

  /** The system back action never closes this page. */
  _onWillPop(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The page's content once the entries are loaded. */
  _getBodyWidget(): ReactNode {
    return <ReturnForm state={this} />;
  }

  /** What a screen reader hears when another device is shown: "Device 2 of 3: <name>". */
  get _deviceAnnouncement(): string {
    const item = this._isShowing() ? this._shownItem() : null;
    if (item === null || this.returnItems === null || this.currIndex === null) return "";
    const position = `Device ${this.currIndex + 1} of ${this.returnItems.length}`;
    const name = item.device.name ?? item.device.serial;
    return name === null || name === "" ? position : `${position}: ${name}`;
  }

  // ---- form operations --------------------------------------------------------------------

  /** The menu position of the entry's reason code, or null for none or an unknown code. */
  _getSelectedReasonIndex(): number | null {
    const code = this._shownItem()?.returnReasonIndex ?? null;
    if (code === null) return null;
    const position = _ReturnDeviceMainPageState._kReasonCodes.indexOf(code);
    return position < 0 ? null : position;
  }

  _shouldShowEvidenceRecovery(): boolean {
    const device = this._shownItem()?.device;
    if (device === undefined) return false;
    return (
      device.type === "zelk_cam" ||
      device.type === "zelk_tessal" ||
      device.model === "zelk_kv9_battery"
    );
  }

  /**
   * Whether the entry shown may be handed over: a device, a reason, a non-empty note (an
   * entry read without a note has none), and an evidence owner when evidence is recovered.
   */
  isInputValid(): boolean {
    const item = this._shownItem();
    if (item === null) return false;
    return (
      item.returnReasonIndex !== null &&
      item.note !== null &&
      item.note !== "" &&
      (!item.needRecover || item.evidenceOwner !== null)
    );
  }

  /** The notes field saved: store its text in the entry shown. Completes at once. */
  _onTextSubmitted(text: string): Promise<void> {
    const item = this._isShowing() ? this._shownItem() : null;
    // Writing back what the entry holds changes nothing (an absent note stays absent).
    if (item !== null && text !== (item.note ?? "")) {
      item.note = text;
      this._notify();
    }
    return Promise.resolve();
  }

  /** The reason menu at `index` was tapped; `item.isSelected` is its mark after the tap. */
  _onReasonSelected(index: number, item: TappedOption): void {
    const entry = this._isShowing() ? this._shownItem() : null;
    if (entry === null) return;
    const code = _ReturnDeviceMainPageState._kReasonCodes[index];
    entry.returnReasonIndex = item.isSelected === true && code !== undefined ? code : null;
    this._notify();
  }

  /** "Evidence Recovery" tapped: position 1 is "Yes", 0 is "No". */
  _onEvidenceRecoverySelected(index: number, item: TappedOption): void {
    const entry = this._isShowing() ? this._shownItem() : null;
    if (entry === null) return;
    entry.needRecover = index === 1 && item.isSelected === true;
    if (!entry.needRecover) {
      // As in a fresh entry.
      entry.evidenceRecoverNumber = null;
      entry.evidenceOwner = entry.device.owner;
    }
    this._notify();
  }

  /** "External Damage" tapped: position 1 is "Yes", 0 is "No". */
  _onDamageSelected(index: number, item: TappedOption): void {
    const entry = this._isShowing() ? this._shownItem() : null;
    if (entry === null) return;
    entry.isDamaged = index === 1 && item.isSelected === true;
    this._notify();
  }

  /** The wheel turned to `wheelIndex`; 0 is "Not Specified". */
  _setEvidenceRecoverNumber(wheelIndex: number): void {
    const entry = this._isShowing() ? this._shownItem() : null;
    if (entry === null) return;
    entry.evidenceRecoverNumber = wheelIndex === 0 ? null : wheelIndex;
    this._notify();
  }

  /**
   * Opens the number sheet over the page. It opens on the stored number, or on "Not
   * Specified" when there is none or the number is outside the wheel's 0 to 9.
   */
  _showNumberPicker(): void {
    const entry = this._isShowing() ? this._shownItem() : null;
    if (entry === null) return;
    this._dismissKeyboard();
    const stored = entry.evidenceRecoverNumber;
    const initialItem = stored !== null && stored >= 0 && stored <= 9 ? stored : 0;
    void this.navigator.showModalBottomSheet(
      () => (
        <NumberSheet
          initialItem={initialItem}
          onValueChanged={(index) => this._setEvidenceRecoverNumber(index)}
          onDone={() => this.navigator.pop()}
        />
      ),
      { label: "Number of videos for recovery" },
    );
  }

  /** Opens the user search; a picked user becomes the evidence owner of the entry then shown. */
  async _showSearchUser(): Promise<void> {
    if (!this._isShowing()) return;
    const picked = await this.navigator.pushNamed("/search");
    if (!(picked instanceof User)) return;
    const entry = this._isShowing() ? this._shownItem() : null;
    if (entry === null) return;
    entry.evidenceOwner = picked;
    this._notify();
  }

  // ---- calls from the host ----------------------------------------------------------------

  /** The page's handler of host calls; answers null once it has acted. */
  _handlePlatformCalls(method: string, args: Value): Value {
    if (!this._isLive()) return null;
    switch (method) {
      case "showErrorDialog":
        if (isValueMap(args)) {
          const { title, message } = readDialogTexts(args);
          this._showErrorDialog(title, message, false);
        }
        return null;
      case "showLoginDialog":
        if (isValueMap(args)) {
          const { title, message } = readDialogTexts(args);
          this._showErrorDialog(title, message, true);
        }
        return null;
      case "goBack":
        this._goBack();
        return null;
      case "deviceNoLongerSupport":
        this._handleDeviceNoLongerSupported(args);
        return null;
      default:
        return null;
    }
  }

  /**
   * The error dialog ("Retry", "Skip") or the login dialog ("Ok"). Shows the message, or the
   * title when there is no message, or "Something went wrong." when there is neither (an empty
   * text counts as none).
   */
  _showErrorDialog(title: string | null, message: string | null, isLogin: boolean): void {
    const text = nonEmpty(message) ?? nonEmpty(title) ?? kSomethingWentWrongText;
    const actions: ReactNode[] = [
      <AccentButton
        key="accent"
        label={isLogin ? "Ok" : "Retry"}
        onPressed={() => {
          this.navigator.pop();
          if (isLogin) {
            this._showLoginPage();
            this._popToNative();
          }
        }}
      />,
    ];
    if (!isLogin) {
      actions.push(
        <DialogFlatButton
          key="skip"
          label="Skip"
          fill="error"
          onPressed={() => {
            this.navigator.pop();
            this._processNextDevice();
          }}
        />,
      );
    }
    void this.navigator.showDialog(() => <ErrorDialog message={text} actions={actions} />, {
      label: isLogin ? "Login required" : "Error",
    });
  }

  _handleDeviceNoLongerSupported(args: Value): void {
    if (!this._isShowing()) return;
    if (this._currItem.device.model === kVira2Model) {
      this._showVr2ConfirmationDialog();
      return;
    }
    if (isValueMap(args)) {
      const { title, message } = readDialogTexts(args);
      this._showErrorDialog(title, message, false);
    }
  }

  /** The swollen-battery question: "No" hands the entry over with force, "Yes" skips it. */
  _showVr2ConfirmationDialog(): void {
    const actions: ReactNode[] = [
      <DialogFlatButton
        key="no"
        label="No"
        fill="secondary"
        onPressed={() => {
          this.navigator.pop();
          const entry = this._isShowing() ? this._shownItem() : null;
          if (entry === null) return;
          entry.force = true;
          this._notify();
          this._handOverWithForce(entry);
        }}
      />,
      <DialogFlatButton
        key="yes"
        label="Yes"
        fill="error"
        onPressed={() => {
          this.navigator.pop();
          this._processNextDevice();
        }}
      />,
    ];
    void this.navigator.showDialog(
      () => <ErrorDialog message={kSwollenBatteryText} actions={actions} />,
      { label: "Swollen battery" },
    );
  }

  /**
   * "No" sends the entry again with force. A host that reports the device while the plain
   * hand-over is still out gets the forced one once that one is refused, instead of the press
   * being lost as a double press.
   */
  private _handOverWithForce(entry: ReturnItem): void {
    const outstanding = this._handOver;
    if (outstanding === null) {
      void this._addToReturn();
      return;
    }
    outstanding.then(
      (taken) => {
        if (!taken && this._isShowing() && this._shownItem() === entry) void this._addToReturn();
      },
      () => undefined,
    );
  }

  _showLoginPage(): void {
    this.bridge.showLoginPage();
  }
}

/** A failed call (error answer, no handler) reads as null; anything else propagates. */
async function neutralOnFailure(call: Promise<Value>): Promise<Value> {
  try {
    return await call;
  } catch (e) {
    if (isChannelFailure(e)) return null;
    throw e;
  }
}

function describeKind(value: Value): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text.trim() === "" ? null : text;
}

/**
 * "errorTitle" and "errorMsg" of a dialog call: text, or null when missing. Anything else is
 * the host's mistake: the call is answered with an error and no dialog opens.
 */
function readDialogTexts(args: { readonly [key: string]: Value }): {
  title: string | null;
  message: string | null;
} {
  return { title: readText(args, "errorTitle"), message: readText(args, "errorMsg") };
}

function readText(args: { readonly [key: string]: Value }, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new ChannelError("invalidArgument", `"${key}" must be text, not ${describeKind(value)}`);
}
