import { launchUrl, Store, type Navigator, type Value } from "toolkit";
import { returnsPolicyUrl } from "../config";
import { homeRoute, returnMainRoute } from "../routes";
import type { HostCall } from "../host/host_calls";
import type { HostClient } from "../host/host_client";
import { slowAnswerMs } from "../slow_answer";

export interface CreateReturnStoreOptions {
  readonly host: HostClient;
  readonly navigator: Navigator;
  /** Key of this screen's entry on the route stack. */
  readonly routeKey: number;
  /** Opens an address outside the module; the toolkit's launcher unless a test swaps it. */
  readonly openUrl?: (url: string) => boolean;
  /** The returns-policy address; the module's configured one by default. */
  readonly policyUrl?: string;
}

export interface CreateReturnSnapshot {
  /** The agreement check box; changed only by the box. */
  readonly agreedToPolicy: boolean;
  /**
   * "requesting" while a "createReturnTicket" is outstanding, and after a yes while the screen
   * leaves; "idle" otherwise.
   */
  readonly ticketRequest: "idle" | "requesting";
  /** The outstanding "createReturnTicket" has waited longer than `slowAnswerMs`. */
  readonly waitingLong: boolean;
}

/**
 * The store of the create-return screen: the policy agreement, the "createReturnTicket" call
 * and the handler for calls from the host.
 *
 * The handler stays installed after the screen is gone, until the next page installs its own.
 * A "goBack" that reaches it once the screen is no longer on the route stack is answered with
 * null and does nothing else: the screen has already left, so there is nothing to pop, and a
 * second "popToNative" would hand control back twice.
 *
 * The system back action (history back) is answered as the host's "goBack" is: a plain pop would
 * leave the empty home page showing with the host never told, and the user stuck on it.
 *
 * A yes that comes after the channel's bound (the call failed, the user may have pressed again)
 * still opens the return while this screen is on top: the host made the ticket.
 */
export class CreateReturnStore extends Store<CreateReturnSnapshot> {
  readonly policyUrl: string;
  readonly #host: HostClient;
  readonly #navigator: Navigator;
  readonly #routeKey: number;
  readonly #openUrl: (url: string) => boolean;

  constructor(options: CreateReturnStoreOptions) {
    super({ agreedToPolicy: false, ticketRequest: "idle", waitingLong: false });
    this.#host = options.host;
    this.#navigator = options.navigator;
    this.#routeKey = options.routeKey;
    this.#openUrl = options.openUrl ?? launchUrl;
    this.policyUrl = options.policyUrl ?? returnsPolicyUrl;
  }

  /**
   * For the page's mount effect: installs the host-call handler (it replaces whatever handler
   * was installed before) and returns the release. The handler stays after the release, until
   * the next page installs its own: taking it out could take out that page's.
   */
  attach(): () => void {
    this.#host.setHandler((call) => this.handleHostCall(call));
    return () => {
      // Nothing to undo: see above.
    };
  }

  /** The check box was toggled. */
  setAgreement(agreed: boolean): void {
    if (agreed === this.getSnapshot().agreedToPolicy) return;
    this.update((s) => ({ ...s, agreedToPolicy: agreed }));
  }

  /**
   * The press action of "Create New Return": starts the call and does not wait for it. A host
   * fault (an answer of the wrong kind) has already ended the request and left the screen as
   * it was, so nothing is left to do with it here.
   */
  startReturn(): void {
    this.createReturnTicket().catch(() => undefined);
  }

  /**
   * Asks the host for a new ticket; one request at a time, since each call the host takes is
   * a ticket. Resolves with whether the host said yes; an error answer or a missing handler
   * counts as no, and so does a press while a request is outstanding (no call is sent). A no
   * ends the request, so the user can try again. On a yes while this screen is the top-most
   * route it is replaced by "/main"; the request stays on, as the screen is leaving and the
   * ticket exists. An answer that is neither yes/no nor null is a host fault: it ends the
   * request and rejects.
   */
  async createReturnTicket(): Promise<boolean> {
    if (this.getSnapshot().ticketRequest === "requesting") return false;
    this.#setRequest("requesting");
    const slow = setTimeout(() => {
      this.update((s) => ({ ...s, waitingLong: true }));
    }, slowAnswerMs);
    let answer: boolean | null;
    try {
      answer = await this.#host.createReturnTicket(() => {
        this.#openReturn();
      });
    } catch (error) {
      this.#setRequest("idle");
      throw error;
    } finally {
      clearTimeout(slow);
    }
    if (answer !== true) {
      this.#setRequest("idle");
      return false;
    }
    this.#openReturn();
    return true;
  }

  /** The host made the ticket: "/main" takes this screen's place, while it is on top. */
  #openReturn(): void {
    if (this.#navigator.isCurrent(this.#routeKey)) {
      this.#navigator.pushReplacementNamed(returnMainRoute);
    }
  }

  #setRequest(ticketRequest: CreateReturnSnapshot["ticketRequest"]): void {
    this.update((s) => ({ ...s, ticketRequest, waitingLong: false }));
  }

  /** Every call from the host is answered with null at once. */
  handleHostCall(call: HostCall): Value {
    if (call.method === "goBack") this.#goBack();
    return null;
  }

  /** The system back action: hands control back as "goBack" does, and refuses the plain pop. */
  onWillPop(): boolean {
    this.#goBack();
    return false;
  }

  /** Opens the returns policy in the device's browser; the screen neither waits nor changes. */
  openPolicy(): void {
    try {
      this.#openUrl(this.policyUrl);
    } catch {
      // A browser that cannot open the page changes nothing here.
    }
  }

  #goBack(): void {
    const onStack = this.#navigator.getSnapshot().some((entry) => entry.key === this.#routeKey);
    if (!onStack) return;
    this.#navigator.popUntil(homeRoute);
    // Told once the history is back on "/" too: a host that loads the page again on
    // "popToNative" would have that navigation cancelled by a move back still to come.
    const host = this.#host;
    void this.#navigator.historyInLine().then(() => {
      host.popToNative();
    });
  }
}
