import { useState, type ReactNode } from "react";
import { PrimaryButton, textRoles } from "tessal_ui";
import styles from "./failure_pages.module.css";

export const searchUnavailableText = "The search could not be opened.";
export const moduleFailedText = "Something went wrong.";
export const hostUnreachableText =
  "This screen cannot hear the app. Close it and open it again; if that does not help, the app needs an update.";

interface MessagePageProps {
  readonly text: string;
  readonly pageKey?: string | undefined;
  readonly children?: ReactNode;
}

/** A page that says what happened, read out at once, with its buttons beneath. */
function MessagePage(props: MessagePageProps): ReactNode {
  return (
    <div className={styles.page} data-page-key={props.pageKey}>
      <p className={`${textRoles.body2} ${styles.text}`} role="alert">
        {props.text}
      </p>
      {props.children === undefined ? null : <div className={styles.actions}>{props.children}</div>}
    </div>
  );
}

/**
 * The user search page when its code did not arrive or failed to draw. The page beneath, with
 * its edits, is untouched: "Close" leaves the search as the back action does.
 */
export function SearchUnavailable(props: {
  readonly pageKey: string;
  readonly onRetry: () => void;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <MessagePage text={searchUnavailableText} pageKey={props.pageKey}>
      <PrimaryButton label="Try again" onPressed={props.onRetry} />
      <PrimaryButton label="Close" onPressed={props.onClose} />
    </MessagePage>
  );
}

/**
 * What shows instead of a blank screen when the module itself failed to draw. "Close" hands
 * control back to the host, once.
 */
export function ModuleFailure(props: { readonly onClose: () => void }): ReactNode {
  const [closed, setClosed] = useState(false);
  return (
    <MessagePage text={moduleFailedText}>
      <PrimaryButton
        label="Close"
        onPressed={
          closed
            ? null
            : () => {
                setClosed(true);
                props.onClose();
              }
        }
      />
    </MessagePage>
  );
}

/**
 * The host defined window.tessalBridge so that the module cannot install its entry: nothing
 * the host sends arrives, so no page could work. No button: no call could reach the host.
 */
export function HostUnreachable(): ReactNode {
  return <MessagePage text={hostUnreachableText} />;
}
