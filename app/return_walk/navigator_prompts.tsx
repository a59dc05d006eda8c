import type { ReactNode } from "react";
import type { Navigator } from "toolkit";
import { AccentButton } from "tessal_ui";
import { User } from "../host/records/user";
import { searchRoute } from "../routes";
import { DialogFlatButton, ErrorDialog } from "./error_dialog";
import { NumberSheet, numberLabel } from "./number_sheet";
import { swollenBatteryText } from "./return_page_texts";
import type { ReturnPrompts } from "./return_prompts";

/**
 * The main page's prompts as routes on the navigator: each dialog and the sheet is pushed and
 * awaited, and a button pops its route with the answer. A route closed any other way (the
 * system back action, the host's "goBack", its signal aborting) answers null; an aborted
 * signal removes the route wherever it stands on the stack.
 */
export class NavigatorPrompts implements ReturnPrompts {
  readonly #navigator: Navigator;

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  async hostError(message: string, signal?: AbortSignal): Promise<"retry" | "skip" | null> {
    const pop = (answer: "retry" | "skip") => () => this.#navigator.pop(answer);
    return this.#dialog<"retry" | "skip">(signal, "Error", message, [
      <AccentButton key="accent" label="Retry" onPressed={pop("retry")} />,
      <DialogFlatButton key="skip" label="Skip" fill="error" onPressed={pop("skip")} />,
    ]);
  }

  async loginRequired(message: string): Promise<"ok" | null> {
    return this.#dialog<"ok">(undefined, "Login required", message, [
      <AccentButton key="accent" label="Ok" onPressed={() => this.#navigator.pop("ok")} />,
    ]);
  }

  async swollenBattery(
    device: string,
    signal?: AbortSignal,
  ): Promise<"skip" | "sendAnyway" | null> {
    const pop = (answer: "skip" | "sendAnyway") => () => this.#navigator.pop(answer);
    return this.#dialog<"skip" | "sendAnyway">(
      signal,
      "Swollen battery",
      swollenBatteryText,
      [
        <DialogFlatButton key="no" label="No" fill="secondary" onPressed={pop("sendAnyway")} />,
        <DialogFlatButton key="yes" label="Yes" fill="error" onPressed={pop("skip")} />,
      ],
      device,
    );
  }

  async numberOfVideos(
    initialItem: number,
    onTurn: (wheelIndex: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const shown = this.#navigator.showModalBottomSheet(
      () => (
        <NumberSheet
          initialItem={initialItem}
          onValueChanged={onTurn}
          onDone={() => this.#navigator.pop()}
        />
      ),
      { label: numberLabel },
    );
    await this.#closedBy(signal, shown);
  }

  async searchUser(signal?: AbortSignal): Promise<User | null> {
    const picked = await this.#closedBy(signal, this.#navigator.pushNamed(searchRoute));
    return picked instanceof User ? picked : null;
  }

  async #dialog<T>(
    signal: AbortSignal | undefined,
    label: string,
    message: string,
    actions: ReactNode[],
    subject?: string,
  ): Promise<T | null> {
    const shown = this.#navigator.showDialog<T>(
      () => <ErrorDialog message={message} actions={actions} subject={subject} />,
      { label },
    );
    return (await this.#closedBy(signal, shown)) ?? null;
  }

  /**
   * The answer of the route just pushed; when `signal` aborts first, the route is removed and
   * the answer is undefined, whatever it is popped with later.
   */
  async #closedBy<T>(signal: AbortSignal | undefined, shown: Promise<T>): Promise<T | undefined> {
    return closedBy(this.#navigator, signal, shown);
  }
}

/**
 * Waits for the route on top of `navigator` (just pushed) to answer. When `signal` aborts first
 * (or has already), the route is taken off the stack and the answer is undefined.
 */
export async function closedBy<T>(
  navigator: Navigator,
  signal: AbortSignal | undefined,
  shown: Promise<T>,
): Promise<T | undefined> {
  const key = navigator.getSnapshot().at(-1)?.key;
  if (signal === undefined || key === undefined) return shown;
  let removed = false;
  const remove = (): void => {
    removed = true;
    navigator.removeRoute(key);
  };
  if (signal.aborted) remove();
  else signal.addEventListener("abort", remove, { once: true });
  try {
    const answer = await shown;
    return wasRemoved() ? undefined : answer;
  } finally {
    signal.removeEventListener("abort", remove);
  }

  function wasRemoved(): boolean {
    return removed;
  }
}
