import { useRef, useSyncExternalStore, type ReactNode } from "react";
import { AccentButton, textRoles } from "tessal_ui";
import { discardChangesLabel, resumeNoticeText, type WalkResume } from "./walk_resume";
import styles from "./resume_line.module.css";

/**
 * The one line above the form after a resume: what was put back or dropped, and while changes
 * that were put back still show, the way to discard them. It goes once another device shows.
 */
export function ResumeLine(props: { resume: WalkResume; onDiscard: () => void }): ReactNode {
  const { resume } = props;
  const notice = useSyncExternalStore(resume.subscribe, resume.getSnapshot, resume.getSnapshot);
  const textRef = useRef<HTMLParagraphElement>(null);
  if (notice === null) return null;
  const discardable = notice.restored > 0 && !notice.discarded;
  return (
    <div className={styles.line}>
      <p
        ref={textRef}
        className={`${textRoles.body1} ${styles.text}`}
        role="status"
        // The button that had the focus goes with the discard; the focus stays on the line.
        tabIndex={-1}
      >
        {resumeNoticeText(notice)}
      </p>
      {discardable ? (
        <AccentButton
          label={discardChangesLabel}
          onPressed={() => {
            props.onDiscard();
            textRef.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}
