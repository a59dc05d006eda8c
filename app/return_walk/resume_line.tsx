import { useRef, type ReactNode } from "react";
import { useStoreSelector } from "toolkit";
import { textRoles, touchTarget } from "tessal_ui";
import type { ReturnDeviceMainPageStore } from "./return_device_main_page_store";
import { discardChangesLabel, resumeNoticeText } from "./walk_resume";
import styles from "./resume_line.module.css";

/**
 * The one line above the form after a resume: what was put back or dropped, and on which
 * devices. While changes that were put back still show, "Discard changes" follows the text as
 * a small text button, in the sentence's flow: not a large control where a thumb lands first.
 * The line goes once another device shows.
 */
export function ResumeLine(props: { store: ReturnDeviceMainPageStore }): ReactNode {
  const { store } = props;
  const notice = useStoreSelector(store, (s) => s.resumed);
  const textRef = useRef<HTMLParagraphElement>(null);
  if (notice === null) return null;
  const discardable = notice.restored.length > 0 && !notice.discarded;
  return (
    <p
      ref={textRef}
      className={`${textRoles.body1} ${styles.line}`}
      // The button that had the focus goes with the discard; the focus stays on the line.
      tabIndex={-1}
    >
      <span role="status">{resumeNoticeText(notice)}</span>
      {discardable ? (
        <>
          {" "}
          <button
            type="button"
            className={`${textRoles.body1} ${touchTarget} ${styles.discard}`}
            onClick={() => {
              void store.discardResumedChanges().then(() => {
                if (store.getSnapshot().resumed?.discarded === true) textRef.current?.focus();
              });
            }}
          >
            {discardChangesLabel}
          </button>
        </>
      ) : null}
    </p>
  );
}
