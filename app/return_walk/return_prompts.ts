import type { User } from "../host/records/user";

/**
 * What the main page's store asks of the user, through its view. Each question resolves once
 * the user answered it, or with null when it was closed with no answer (the system back action,
 * or the host's "goBack"), or when its `signal` aborts: the prompt then closes itself, and
 * an answer that is still given changes nothing. The store decides what an answer does.
 */
export interface ReturnPrompts {
  /** The host's error: "Retry" only closes the dialog, "Skip" moves past a device. */
  hostError(message: string, signal?: AbortSignal): Promise<"retry" | "skip" | null>;
  /** The host's login request: "Ok". */
  loginRequired(message: string): Promise<"ok" | null>;
  /**
   * The swollen-battery question about the device named `device` (which need not be the one
   * shown): "Yes" skips the device, "No" sends it anyway.
   */
  swollenBattery(device: string, signal?: AbortSignal): Promise<"skip" | "sendAnyway" | null>;
  /**
   * The number sheet, opened on `initialItem` (0 is "Not Specified"). Every entry the wheel
   * passes is reported to `onTurn` while it turns; resolves when the sheet is closed.
   */
  numberOfVideos(
    initialItem: number,
    onTurn: (wheelIndex: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  /**
   * The finish summary, about the devices the host has not taken (in ticket order): "Finish"
   * leaves, "Keep going" closes it, a device's name shows that device.
   */
  finishSummary(
    devices: readonly SummaryDevice[],
    signal?: AbortSignal,
  ): Promise<"finish" | "keepGoing" | { readonly show: number } | null>;
  /** The question of "Discard changes" when it would drop changes on a device not shown. */
  discardChanges(question: string, signal?: AbortSignal): Promise<"discard" | "keep" | null>;
  /** The user search: the user picked, or null. */
  searchUser(signal?: AbortSignal): Promise<User | null>;
}

/** A device the finish summary names, and its position on the ticket. */
export interface SummaryDevice {
  readonly position: number;
  readonly name: string;
}
