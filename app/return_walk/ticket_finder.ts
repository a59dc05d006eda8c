import { createContext } from "react";
import { Store, type Navigator } from "toolkit";
import type { HostClient } from "../host/host_client";
import { onDemandCode, type OnDemandModule } from "../on_demand_code";
import type { ReturnDeviceMainPageStore } from "./return_device_main_page_store";
import {
  deviceAnnouncement,
  isShownHandingOver,
  isTaken,
  type ReturnPageSnapshot,
} from "./return_page_snapshot";
import { closeQuestionText, notOnReturnText, waitSendingText } from "./return_page_texts";

/**
 * The device whose serial is `text`: both trimmed, letters in either case. Of two devices with
 * one serial, the first the host has not taken, in ticket order; else the first. Null when no
 * device has it.
 */
export function findSerial(snapshot: ReturnPageSnapshot, text: string): number | null {
  const wanted = text.trim().toLowerCase();
  if (wanted === "" || snapshot.entries === null) return null;
  let first: number | null = null;
  for (const [position, entry] of snapshot.entries.entries()) {
    if (entry.device.serial?.trim().toLowerCase() !== wanted) continue;
    if (!isTaken(snapshot, position)) return position;
    first ??= position;
  }
  return first;
}

/** What the last find said, and for which showing of a device (it goes when another comes). */
export interface FindMessage {
  readonly text: string;
  /** The showing's serial it belongs to. */
  readonly showing: number;
  /** Counts the messages, so that the same text said twice is heard twice. */
  readonly count: number;
}

/**
 * Finds devices by serial for the main page: a scan anywhere on the page, the list's find
 * field, the host's camera scan. It brings up the device found and says which, or why nothing
 * changed. It opens the ticket's list, whose code it fetches the first time.
 */
export class TicketFinder extends Store<FindMessage | null> {
  readonly store: ReturnDeviceMainPageStore;
  readonly host: HostClient;
  readonly #navigator: Navigator;
  readonly #pageKey: number;
  #listKey: number | null = null;
  #count = 0;

  constructor(
    store: ReturnDeviceMainPageStore,
    host: HostClient,
    navigator: Navigator,
    pageKey: number,
  ) {
    super(null);
    this.store = store;
    this.host = host;
    this.#navigator = navigator;
    this.#pageKey = pageKey;
  }

  get #listOpen(): boolean {
    return this.#listKey !== null && this.#navigator.isCurrent(this.#listKey);
  }

  /**
   * Brings up the device whose serial is `text` and says which; a scan while the list is open
   * closes it. Changes nothing, and says why, while a question, the number sheet or the search
   * is open, while the shown device's hand-over is out, or when no device has that serial.
   */
  find(text: string): void {
    const snapshot = this.store.getSnapshot();
    if (snapshot.phase !== "showing" || this.store.isClosed) return;
    const listOpen = this.#listOpen;
    if (!listOpen && !this.#navigator.isCurrent(this.#pageKey)) {
      this.say(closeQuestionText);
      return;
    }
    if (isShownHandingOver(snapshot)) {
      this.say(waitSendingText);
      return;
    }
    const position = findSerial(snapshot, text);
    if (position === null) {
      if (text.trim() !== "") this.say(notOnReturnText(text.trim()));
      return;
    }
    this.pick(position);
    this.say(deviceAnnouncement(this.store.getSnapshot()));
  }

  /** Shows the device tapped in the list (or found), and closes the list if it is open. */
  pick(position: number): void {
    this.store.showDevice(position);
    if (this.#listKey !== null) this.#navigator.popRoute(this.#listKey);
  }

  /** Says `text` about the device shown now. */
  say(text: string): void {
    const showing = this.store.getSnapshot().showing?.serial ?? 0;
    this.set({ text, showing, count: ++this.#count });
  }

  /** Opens the ticket's list over the page, once its code is in; nothing while covered. */
  async openList(): Promise<void> {
    let showTicketList: OnDemandModule["showTicketList"];
    try {
      ({ showTicketList } = await onDemandCode.load());
    } catch {
      // Its code did not come: nothing opens, and the next tap asks for it again, at an
      // address of its own (see RetriedImport).
      return;
    }
    if (!this.#navigator.isCurrent(this.#pageKey) || this.store.isClosed) return;
    // Route keys are never used again: once the list is closed, its key is current no more.
    this.#listKey = showTicketList(this.#navigator, this).key;
  }

  /** Fetches the list's code ahead of the first tap on it. */
  static preload(): void {
    onDemandCode.load().catch(() => {
      // Asked for again at the first tap on the list.
    });
  }
}

/** The page's finder, for the rows that open the list; null outside the main page. */
export const FinderContext = createContext<TicketFinder | null>(null);
