import type { User } from "../host/records/user";

/**
 * What the main page's store asks of the user, through its view. Each question resolves once
 * the user answered it, or with null when it was closed with no answer (the system back action,
 * or the host's "goBack"); the store decides what an answer does.
 */
export interface ReturnPrompts {
  /** The host's error: "Retry" only closes the dialog, "Skip" moves past the device. */
  hostError(message: string): Promise<"retry" | "skip" | null>;
  /** The host's login request: "Ok". */
  loginRequired(message: string): Promise<"ok" | null>;
  /** The swollen-battery question: "Yes" skips the device, "No" sends it anyway. */
  swollenBattery(): Promise<"skip" | "sendAnyway" | null>;
  /**
   * The number sheet, opened on `initialItem` (0 is "Not Specified"). Every entry the wheel
   * passes is reported to `onTurn` while it turns; resolves when the sheet is closed.
   */
  numberOfVideos(initialItem: number, onTurn: (wheelIndex: number) => void): Promise<void>;
  /** The user search: the user picked, or null. */
  searchUser(): Promise<User | null>;
}
