import type { Navigator, PushedRoute } from "toolkit";
import type { User } from "../host/records/user";
import { searchRoute } from "../routes";
import { closedBy } from "./navigator_prompts";
import type { ReturnPrompts, SummaryDevice } from "./return_prompts";
import { notAddedTitle } from "./return_page_texts";

/** One question the store asked, while it is open. */
export interface AskedPrompt {
  readonly kind:
    | "hostError"
    | "loginRequired"
    | "swollenBattery"
    | "discardChanges"
    | "numberOfVideos"
    | "searchUser"
    | "finishSummary";
  /** The route it stands on; its label is the dialog's or the sheet's. */
  readonly routeKey: number;
  /** The text shown, for the dialogs; the device's name for the swollen-battery question. */
  readonly message: string | null;
  /** What the prompt was opened with to close it, if anything. */
  readonly signal: AbortSignal | null;
  /** The wheel entry the sheet opened on. */
  readonly initialItem: number | null;
  /** What each button answers, in the order the buttons stand. */
  readonly buttons: readonly string[];
  /** Turns the sheet's wheel. */
  readonly turn: (wheelIndex: number) => void;
  /** The devices the finish summary names. */
  readonly devices: readonly SummaryDevice[];
}

/**
 * The main page's prompts for tests of its store: each question stands on a route of the real
 * navigator, as on the page, so that whatever closes routes closes it too; a test answers it by
 * pressing one of its buttons, which pops that question's route with the button's answer.
 */
export class TestPrompts implements ReturnPrompts {
  readonly #navigator: Navigator;
  readonly #open = new Map<number, AskedPrompt>();
  /** Every question asked, open or not, in order. */
  readonly asked: AskedPrompt[] = [];
  /** Told of each question as it is asked. */
  onAsked: ((asked: AskedPrompt) => void) | null = null;

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  /** The question on the top-most route, if that is one. */
  get top(): AskedPrompt | null {
    const key = this.#navigator.getSnapshot().at(-1)?.key;
    return key === undefined ? null : (this.#open.get(key) ?? null);
  }

  /** Presses the button at `index` of the top-most question; nothing when there is none. */
  press(index: number): void {
    const top = this.top;
    const answer = top?.buttons[index];
    if (top === null || answer === undefined) return;
    this.#navigator.popRoute(top.routeKey, answer === "done" ? undefined : answer);
  }

  /** Presses the top-most question's button that answers `answer`. */
  answer(answer: string): void {
    const index = this.top?.buttons.indexOf(answer) ?? -1;
    if (index < 0) throw new Error(`no open question answers "${answer}"`);
    this.press(index);
  }

  /** Taps the name of the device at `position` in the finish summary on top. */
  showFromSummary(position: number): void {
    const top = this.top;
    if (top?.kind !== "finishSummary") throw new Error("the finish summary is not on top");
    this.#navigator.popRoute(top.routeKey, { show: position });
  }

  finishSummary(
    devices: readonly SummaryDevice[],
    signal?: AbortSignal,
  ): Promise<"finish" | "keepGoing" | { readonly show: number } | null> {
    return this.#dialog<"finish" | "keepGoing", { readonly show: number }>(
      "finishSummary",
      notAddedTitle(devices.length),
      null,
      ["finish", "keepGoing"],
      signal,
      devices,
    );
  }

  hostError(message: string, signal?: AbortSignal): Promise<"retry" | "skip" | null> {
    return this.#dialog("hostError", "Error", message, ["retry", "skip"], signal);
  }

  loginRequired(message: string): Promise<"ok" | null> {
    return this.#dialog("loginRequired", "Login required", message, ["ok"], undefined);
  }

  swollenBattery(device: string, signal?: AbortSignal): Promise<"skip" | "sendAnyway" | null> {
    return this.#dialog(
      "swollenBattery",
      "Swollen battery",
      device,
      ["sendAnyway", "skip"],
      signal,
    );
  }

  discardChanges(question: string, signal?: AbortSignal): Promise<"discard" | "keep" | null> {
    return this.#dialog("discardChanges", "Discard changes", question, ["keep", "discard"], signal);
  }

  async numberOfVideos(
    initialItem: number,
    onTurn: (wheelIndex: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const shown = this.#navigator.showModalBottomSheet(() => null, {
      label: "Number of videos for recovery",
    });
    this.#record(shown, "numberOfVideos", null, initialItem, ["done"], onTurn, signal);
    await closedBy(shown, signal);
  }

  async searchUser(signal?: AbortSignal): Promise<User | null> {
    const shown = this.#navigator.pushNamed<User>(searchRoute);
    this.#record(shown, "searchUser", null, null, [], () => undefined, signal);
    return (await closedBy(shown, signal)) ?? null;
  }

  async #dialog<T extends string, O = never>(
    kind: AskedPrompt["kind"],
    label: string,
    message: string | null,
    buttons: readonly T[],
    signal: AbortSignal | undefined,
    devices: readonly SummaryDevice[] = [],
  ): Promise<T | O | null> {
    const shown = this.#navigator.showDialog<T | O>(() => null, { label });
    this.#record(shown, kind, message, null, buttons, () => undefined, signal, devices);
    return (await closedBy(shown, signal)) ?? null;
  }

  #record(
    shown: PushedRoute<unknown>,
    kind: AskedPrompt["kind"],
    message: string | null,
    initialItem: number | null,
    buttons: readonly string[],
    turn: (wheelIndex: number) => void,
    signal: AbortSignal | undefined,
    devices: readonly SummaryDevice[] = [],
  ): void {
    const routeKey = shown.key;
    const asked = {
      kind,
      routeKey,
      message,
      signal: signal ?? null,
      initialItem,
      buttons,
      turn,
      devices,
    };
    this.#open.set(routeKey, asked);
    this.asked.push(asked);
    this.onAsked?.(asked);
  }
}
