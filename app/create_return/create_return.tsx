import { useCallback, useId, useLayoutEffect, useState, type ReactNode } from "react";
import { useNavigator, useRoute, useStore, useWillPop } from "toolkit";
import { PrimaryButton, textRoles } from "tessal_ui";
import { useHostClient } from "../host/host_context";
import { notAnsweredText } from "../slow_answer";
import { CreateReturnStore } from "./create_return_store";
import styles from "./create_return.module.css";

/** The page at "/createReturn": the policy agreement and "Create New Return". */
export function CreateReturn({ pageKey }: { readonly pageKey: string }): ReactNode {
  const host = useHostClient();
  const navigator = useNavigator();
  const route = useRoute();
  const [store] = useState(() => new CreateReturnStore({ host, navigator, routeKey: route.key }));
  const { agreedToPolicy, ticketRequest, waitingLong } = useStore(store);
  const sentenceId = useId();
  // In the commit that draws the screen, as the back guard is: a host call or a back in the
  // first task after it is handled by this screen, not held or lost.
  useLayoutEffect(() => store.attach(), [store]);
  // A stable handler, so the button is not drawn again for a new function each time.
  const startReturn = useCallback(() => store.startReturn(), [store]);
  useWillPop(useCallback(() => store.onWillPop(), [store]));
  return (
    <div className={styles.page} data-page-key={pageKey}>
      <main className={styles.body}>
        <h1 className={`${textRoles.subtitle2} ${styles.heading}`}>You have no active returns.</h1>
        <p className={`${textRoles.body1} ${styles.paragraph}`}>
          Before you create a return you need to review and agree to{" "}
          <a
            className={styles.policyLink}
            href={store.policyUrl}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              // The launcher hands the address to the device's browser; the WebView stays put.
              event.preventDefault();
              store.openPolicy();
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
              checked={agreedToPolicy}
              aria-labelledby={sentenceId}
              onChange={(event) => store.setAgreement(event.currentTarget.checked)}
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
        {waitingLong ? (
          <p className={`${textRoles.body2} ${styles.paragraph}`} role="status">
            {notAnsweredText}
          </p>
        ) : null}
        <PrimaryButton
          className={styles.startButton}
          label="Create New Return"
          onPressed={agreedToPolicy ? startReturn : null}
          busy={ticketRequest === "requesting"}
        />
      </main>
    </div>
  );
}
