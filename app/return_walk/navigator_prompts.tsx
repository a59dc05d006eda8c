import type { ReactNode } from "react";
import type { Navigator } from "toolkit";
import { AccentButton } from "tessal_ui";
import { User } from "../host/records/user";
import { DialogFlatButton, ErrorDialog } from "./error_dialog";
import { NumberSheet, numberLabel } from "./number_sheet";
import { swollenBatteryText } from "./return_device_main_page_store";
import type { ReturnPrompts } from "./return_prompts";

/**
 * The main page's prompts as routes on the navigator: each dialog and the sheet is pushed and
 * awaited, and a button pops its route with the answer. A route closed any other way (the
 * system back action, the host's "goBack") answers null.
 */
export class NavigatorPrompts implements ReturnPrompts {
  readonly #navigator: Navigator;

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  async hostError(message: string): Promise<"retry" | "skip" | null> {
    const pop = (answer: "retry" | "skip") => () => this.#navigator.pop(answer);
    return this.#dialog<"retry" | "skip">("Error", message, [
      <AccentButton key="accent" label="Retry" onPressed={pop("retry")} />,
      <DialogFlatButton key="skip" label="Skip" fill="error" onPressed={pop("skip")} />,
    ]);
  }

  async loginRequired(message: string): Promise<"ok" | null> {
    return this.#dialog<"ok">("Login required", message, [
      <AccentButton key="accent" label="Ok" onPressed={() => this.#navigator.pop("ok")} />,
    ]);
  }

  async swollenBattery(): Promise<"skip" | "sendAnyway" | null> {
    const pop = (answer: "skip" | "sendAnyway") => () => this.#navigator.pop(answer);
    return this.#dialog<"skip" | "sendAnyway">("Swollen battery", swollenBatteryText, [
      <DialogFlatButton key="no" label="No" fill="secondary" onPressed={pop("sendAnyway")} />,
      <DialogFlatButton key="yes" label="Yes" fill="error" onPressed={pop("skip")} />,
    ]);
  }

  async numberOfVideos(initialItem: number, onTurn: (wheelIndex: number) => void): Promise<void> {
    await this.#navigator.showModalBottomSheet(
      () => (
        <NumberSheet
          initialItem={initialItem}
          onValueChanged={onTurn}
          onDone={() => this.#navigator.pop()}
        />
      ),
      { label: numberLabel },
    );
  }

  async searchUser(): Promise<User | null> {
    const picked = await this.#navigator.pushNamed("/search");
    return picked instanceof User ? picked : null;
  }

  async #dialog<T>(label: string, message: string, actions: ReactNode[]): Promise<T | null> {
    const answer = await this.#navigator.showDialog<T>(
      () => <ErrorDialog message={message} actions={actions} />,
      { label },
    );
    return answer ?? null;
  }
}
