import type { Navigator, PushedRoute } from "toolkit";
import { User } from "../host/records/user";
import { onDemandCode, type OnDemandModule } from "../on_demand_code";
import { searchRoute } from "../routes";
import { ErrorDialog, type DialogAction } from "./error_dialog";
import { notAddedTitle, numberLabel, swollenBatteryText } from "./return_page_texts";
import type { SummaryAnswer } from "./finish_summary";
import type { ReturnPrompts, SummaryDevice } from "./return_prompts";

/**
 * The most host dialogs (error, login, swollen battery) open at once. A host that sends a call
 * in a loop would otherwise stack them without end, each one more page for the phone to hold;
 * the oldest gives way to the newest, answering null as a dialog closed without an answer.
 */
export const hostDialogBound = 10;

/**
 * The main page's prompts as routes on the navigator: each dialog and the sheet is pushed and
 * awaited, and a button pops its own route with the answer (a press that comes when the route
 * is gone or covered closes nothing else). A route closed any other way (the system back action,
 * the host's "goBack", its signal aborting) answers null; an aborted signal removes the route
 * wherever it stands on the stack.
 */
export class NavigatorPrompts implements ReturnPrompts {
  readonly #navigator: Navigator;
  /** The host dialogs on the stack, oldest first. */
  #dialogs: PushedRoute<unknown>[] = [];
  /** While the number sheet waits for its code. */
  #sheetComing = false;

  /** Fetches the code of the number sheet and the finish summary ahead of the first tap. */
  static preload(): void {
    onDemandCode.load().catch(() => {
      // Asked for again when one of them is opened.
    });
  }

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  async hostError(message: string, signal?: AbortSignal): Promise<"retry" | "skip" | null> {
    return this.#dialog(signal, "Error", message, [
      ["Retry", "accent", "retry"],
      ["Skip", "error", "skip"],
    ]);
  }

  async loginRequired(message: string): Promise<"ok" | null> {
    return this.#dialog(undefined, "Login required", message, [["Ok", "accent", "ok"]]);
  }

  async swollenBattery(
    device: string,
    signal?: AbortSignal,
  ): Promise<"skip" | "sendAnyway" | null> {
    return this.#dialog(
      signal,
      "Swollen battery",
      swollenBatteryText,
      [
        ["No", "secondary", "sendAnyway"],
        ["Yes", "error", "skip"],
      ],
      device,
    );
  }

  async discardChanges(question: string, signal?: AbortSignal): Promise<"discard" | "keep" | null> {
    return this.#dialog(signal, "Discard changes", question, [
      ["Keep", "secondary", "keep"],
      ["Discard", "error", "discard"],
    ]);
  }

  async numberOfVideos(
    initialItem: number,
    onTurn: (wheelIndex: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    // A second tap while the code is on its way opens no second sheet.
    if (this.#sheetComing) return;
    this.#sheetComing = true;
    await this.#overlay(
      signal,
      ({ NumberSheet }, close) =>
        this.#navigator.showModalBottomSheet(
          () => <NumberSheet initialItem={initialItem} onValueChanged={onTurn} onDone={close} />,
          { label: numberLabel },
        ),
      () => {
        this.#sheetComing = false;
      },
    );
  }

  async finishSummary(
    devices: readonly SummaryDevice[],
    signal?: AbortSignal,
  ): Promise<SummaryAnswer | null> {
    return this.#overlay<SummaryAnswer>(signal, ({ FinishSummary }, close) =>
      this.#navigator.showDialog(() => <FinishSummary devices={devices} onAnswer={close} />, {
        label: notAddedTitle(devices.length),
      }),
    );
  }

  async searchUser(signal?: AbortSignal): Promise<User | null> {
    const picked = await closedBy(this.#navigator.pushNamed(searchRoute), signal);
    return picked instanceof User ? picked : null;
  }

  /**
   * Opens the route `open` shows with the overlays' code once it is in (`loaded` runs when the
   * fetch is over, either way), and waits for it to close: `close` pops it with an answer.
   */
  async #overlay<T>(
    signal: AbortSignal | undefined,
    open: (code: OnDemandModule, close: (answer?: T) => void) => PushedRoute<T>,
    loaded?: () => void,
  ): Promise<T | null> {
    const code = await overlays(signal).finally(loaded);
    if (code === null) return null;
    const shown = open(code, (answer) => this.#navigator.popRoute(shown.key, answer));
    return (await closedBy(shown, signal)) ?? null;
  }

  async #dialog<T>(
    signal: AbortSignal | undefined,
    label: string,
    message: string,
    actions: readonly DialogAction<T>[],
    subject?: string,
  ): Promise<T | null> {
    while (this.#dialogs.length >= hostDialogBound) this.#dialogs.shift()?.remove();
    const shown = this.#navigator.showDialog<T>(
      () => (
        <ErrorDialog
          message={message}
          actions={actions}
          // A button is pressed only once its dialog is drawn, so `shown` is there by then.
          onAnswer={(answer) => this.#navigator.popRoute(shown.key, answer)}
          subject={subject}
        />
      ),
      { label },
    );
    this.#dialogs.push(shown);
    try {
      return (await closedBy(shown, signal)) ?? null;
    } finally {
      this.#dialogs = this.#dialogs.filter((d) => d !== shown);
    }
  }
}

/**
 * The overlays' code, or null when `signal` aborted while it came or it did not come: then
 * nothing opens, as after a dialog closed without an answer, and the next tap asks for it
 * again, at an address of its own (see RetriedImport).
 */
async function overlays(signal: AbortSignal | undefined): Promise<OnDemandModule | null> {
  try {
    const code = await onDemandCode.load();
    return signal?.aborted === true ? null : code;
  } catch {
    return null;
  }
}

/**
 * Waits for the route of `shown` to answer. When `signal` aborts first (or has already), the
 * route is taken off the stack and the answer is undefined, whatever it is popped with later.
 */
export async function closedBy<T>(
  shown: PushedRoute<T>,
  signal: AbortSignal | undefined,
): Promise<T | undefined> {
  if (signal === undefined) return shown.result;
  const remove = (): void => {
    shown.remove();
  };
  if (signal.aborted) remove();
  else signal.addEventListener("abort", remove, { once: true });
  try {
    const answer = await shown.result;
    // Aborted, the route was taken off: a value it was popped with meanwhile is no answer.
    return signal.aborted ? undefined : answer;
  } finally {
    signal.removeEventListener("abort", remove);
  }
}
