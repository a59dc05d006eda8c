import { useCallback, useId, useLayoutEffect, useState, type ReactNode } from "react";
import { useNavigator, useRoute, useStore, useWillPop } from "toolkit";
import { PrimaryButton, textRoles } from "tessal_ui";
import { useHostClient } from "../host/host_context";
import { notAnsweredText } from "../slow_answer";
import { CreateReturnStore } from "./create_return_store";
import styles from "./create_return.module.css";

interface CreateReturnBodyProps {
  readonly agreed: boolean;
  readonly policyUrl: string;
  readonly onAgreementChanged: (agreed: boolean) => void;
  readonly onPolicyLinkTapped: () => void;
  readonly onStartRma: (() => void) | null;
  /** A "createReturnTicket" is outstanding: the button shows it and ignores presses. */
  readonly requesting: boolean;
  /** ...and has been for longer than `slowAnswerMs`: a line above the button says so. */
  readonly waitingLong: boolean;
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
      {props.waitingLong ? (
        <p className={`${textRoles.body2} ${styles.paragraph}`} role="status">
          {notAnsweredText}
        </p>
      ) : null}
      <PrimaryButton
        className={styles.startButton}
        label="Create New Return"
        onPressed={props.onStartRma}
        busy={props.requesting}
      />
    </main>
  );
}

/** The page at "/createReturn": the policy agreement and "Create New Return". */
export function CreateReturn({ pageKey }: { readonly pageKey: string }): ReactNode {
  const host = useHostClient();
  const navigator = useNavigator();
  const route = useRoute();
  const [store] = useState(() => new CreateReturnStore({ host, navigator, routeKey: route.key }));
  const { agreedToPolicy, ticketRequest, waitingLong } = useStore(store);
  // In the commit that draws the screen, as the back guard is: a host call or a back in the
  // first task after it is handled by this screen, not held or lost.
  useLayoutEffect(() => store.attach(), [store]);
  // Stable handlers, so the body's controls are not drawn again for a new function each time.
  const setAgreement = useCallback((agreed: boolean) => store.setAgreement(agreed), [store]);
  const openPolicy = useCallback(() => store.openPolicy(), [store]);
  const startReturn = useCallback(() => store.startReturn(), [store]);
  useWillPop(useCallback(() => store.onWillPop(), [store]));
  return (
    <div className={styles.page} data-page-key={pageKey}>
      <CreateReturnBody
        agreed={agreedToPolicy}
        policyUrl={store.policyUrl}
        onAgreementChanged={setAgreement}
        onPolicyLinkTapped={openPolicy}
        onStartRma={agreedToPolicy ? startReturn : null}
        requesting={ticketRequest === "requesting"}
        waitingLong={waitingLong}
      />
    </div>
  );
}
