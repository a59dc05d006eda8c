import {
  useCallback,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  isChannelFailure,
  launchUrl,
  useNavigator,
  useRoute,
  useWillPop,
  type Navigator,
  type Value,
} from "toolkit";
import { PrimaryButton, textRoles } from "tessal_ui";
import { useHostBridge, type HostBridge } from "./bridge/host_bridge";
import { kReturnsPolicyUrl } from "./config";
import styles from "./create_return.module.css";

export interface CreateReturnStateOptions {
  readonly bridge: HostBridge;
  readonly navigator: Navigator;
  /** Key of this screen's entry on the route stack. */
  readonly routeKey: number;
  /** Opens an address outside the module; the toolkit's launcher unless a test swaps it. */
  readonly openUrl?: (url: string) => boolean;
  /** The returns-policy address; the module's configured one by default. */
  readonly policyUrl?: string;
}

export interface CreateReturnSnapshot {
  readonly agreedToPolicy: boolean;
}

/**
 * State of the create-return screen: the policy agreement, the "createReturnTicket" call and
 * the handler for calls from the host.
 *
 * The handler stays installed after the screen is gone, until the next page installs its own.
 * A "goBack" that reaches it once the screen is no longer on the route stack is answered with
 * null and does nothing else: the screen has already left, so there is nothing to pop, and a
 * second "popToNative" would hand control back twice.
 *
 * The system back action (history back) is answered as the host's "goBack" is: a plain pop would
 * leave the empty home page showing with the host never told, and the user stuck on it.
 */
export class _CreateReturnState {
  /** The agreement check box; changed only by the box. */
  _agreedToPolicy = false;

  readonly #bridge: HostBridge;
  readonly #navigator: Navigator;
  readonly #routeKey: number;
  readonly #openUrl: (url: string) => boolean;
  readonly #policyUrl: string;
  readonly #listeners = new Set<() => void>();
  #snapshot: CreateReturnSnapshot = { agreedToPolicy: false };

  constructor(options: CreateReturnStateOptions) {
    this.#bridge = options.bridge;
    this.#navigator = options.navigator;
    this.#routeKey = options.routeKey;
    this.#openUrl = options.openUrl ?? launchUrl;
    this.#policyUrl = options.policyUrl ?? kReturnsPolicyUrl;
  }

  /** Installs the host-call handler; it replaces whatever handler was installed before. */
  initState(): void {
    this.#bridge.setHandler(this._onHostCall);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CreateReturnSnapshot => this.#snapshot;

  /** The check box was toggled. */
  readonly _onAgreementChanged = (agreed: boolean): void => {
    if (agreed === this._agreedToPolicy) return;
    this._agreedToPolicy = agreed;
    this.#setState();
  };

  /** The press action of "Create New Return": starts the call and does not wait for it. */
  readonly _onStartRma = (): void => {
    void this._createReturnTicket();
  };

  /**
   * Asks the host for a new ticket. Resolves with whether the host said yes; an error answer
   * or a missing handler counts as no. On the first yes while this screen is the top-most
   * route it is replaced by "/main"; a later yes (the screen is already gone) pushes nothing.
   * An answer that is neither yes/no nor null is a host fault and rejects.
   */
  async _createReturnTicket(): Promise<boolean> {
    let answer: Value;
    try {
      answer = await this.#bridge.createReturnTicket();
    } catch (error) {
      if (isChannelFailure(error)) return false;
      throw error;
    }
    if (answer !== null && typeof answer !== "boolean") {
      throw new TypeError(`"createReturnTicket" answered ${describeKind(answer)}, not yes/no`);
    }
    if (answer !== true) return false;
    if (this.#navigator.isCurrent(this.#routeKey)) {
      void this.#navigator.pushReplacementNamed("/main");
    }
    return true;
  }

  /** Every call from the host is answered with null at once. */
  readonly _onHostCall = (method: string, _args: Value): Value => {
    if (method === "goBack") this.#goBack();
    return null;
  };

  /** The system back action: hands control back as "goBack" does, and refuses the plain pop. */
  readonly _onWillPop = (): boolean => {
    this.#goBack();
    return false;
  };

  /** Opens the returns policy in the device's browser; the screen neither waits nor changes. */
  readonly _onPolicyLinkTapped = (): void => {
    try {
      this.#openUrl(this.#policyUrl);
    } catch {
      // A browser that cannot open the page changes nothing here.
    }
  };

  /** The page body, from the current agreement. */
  _buildBody(): ReactNode {
    return (
      <CreateReturnBody
        agreed={this._agreedToPolicy}
        policyUrl={this.#policyUrl}
        onAgreementChanged={this._onAgreementChanged}
        onPolicyLinkTapped={this._onPolicyLinkTapped}
        onStartRma={this._agreedToPolicy ? this._onStartRma : null}
      />
    );
  }

  #goBack(): void {
    const onStack = this.#navigator.getSnapshot().some((entry) => entry.key === this.#routeKey);
    if (!onStack) return;
    this.#navigator.popUntil("/");
    this.#bridge.popToNative();
  }

  #setState(): void {
    this.#snapshot = { agreedToPolicy: this._agreedToPolicy };
    for (const listener of [...this.#listeners]) listener();
  }
}

function describeKind(value: Value): string {
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

interface CreateReturnBodyProps {
  readonly agreed: boolean;
  readonly policyUrl: string;
  readonly onAgreementChanged: (agreed: boolean) => void;
  readonly onPolicyLinkTapped: () => void;
  readonly onStartRma: (() => void) | null;
}

function CreateReturnBody(props: CreateReturnBodyProps): ReactNode {
  const sentenceId = useId();
  return (
    <main className={styles.body}>
      <h1 className={`${textRoles.subtitle2} ${styles.heading}`}>You have no active returns.</h1>
      <p className={`${textRoles.body1} ${styles.paragraph}`}>
        Before you create a return you need to review and agree to{" "}
        <a
          className={styles.policyLink}
          href={props.policyUrl}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            // The launcher hands the address to the device's browser; the WebView stays put.
            event.preventDefault();
            props.onPolicyLinkTapped();
          }}
        >
          Tessal&apos;s Returns Policy.
        </a>
      </p>
      <div className={styles.agreementRow}>
        <span className={styles.checkBox}>
          <input
            type="checkbox"
            className={styles.checkInput}
            checked={props.agreed}
            aria-labelledby={sentenceId}
            onChange={(event) => props.onAgreementChanged(event.currentTarget.checked)}
          />
          <svg
            className={styles.checkMark}
            viewBox="0 0 18 18"
            aria-hidden="true"
            focusable="false"
          >
            <rect x="1" y="1" width="16" height="16" rx="2" />
            <path d="M3.5 9.2 7.2 12.9 14.5 5.4" />
          </svg>
        </span>
        <p id={sentenceId} className={`${textRoles.body2} ${styles.agreementText}`}>
          I agree to the terms and agreements set forth in the Tessal Returns Policy.
        </p>
      </div>
      <div className={styles.spacer} />
      <PrimaryButton
        className={styles.startButton}
        label="Create New Return"
        onPressed={props.onStartRma}
      />
    </main>
  );
}

/** The page at "/createReturn": the policy agreement and "Create New Return". */
export function CreateReturn({ pageKey }: { readonly pageKey: string }): ReactNode {
  const bridge = useHostBridge();
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(
    () => new _CreateReturnState({ bridge, navigator, routeKey: route.key }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
  }, [state]);
  useWillPop(useCallback(() => state._onWillPop(), [state]));
  return (
    <div className={styles.page} data-page-key={pageKey}>
      {state._buildBody()}
    </div>
  );
}
