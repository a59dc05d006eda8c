import type { ReactNode } from "react";
import { AccentButton, HostText, textRoles, touchTarget } from "tessal_ui";
import type { SummaryDevice } from "./return_prompts";
import { finishLabel, keepGoingLabel, notAddedTitle } from "./return_page_texts";
import { DialogFrame } from "./error_dialog";
import styles from "./finish_summary.module.css";

/** What the finish summary answers: "Finish", "Keep going", or the device whose name was tapped. */
export type SummaryAnswer = "finish" | "keepGoing" | { readonly show: number };

/**
 * The finish summary's content: its title, the devices not added (each name a button that
 * shows that device) and "Finish" / "Keep going", each answering the summary. The dialog frame comes from the navigator;
 * the title and the list are its description, read out as the focus moves in.
 */
export function FinishSummary(props: {
  devices: readonly SummaryDevice[];
  onAnswer: (answer: SummaryAnswer) => void;
}): ReactNode {
  const { onAnswer } = props;
  return (
    <DialogFrame
      actions={
        <>
          <AccentButton label={keepGoingLabel} onPressed={() => onAnswer("keepGoing")} />
          <AccentButton label={finishLabel} onPressed={() => onAnswer("finish")} />
        </>
      }
    >
      <h2 className={`${textRoles.subtitle2} ${styles.title}`}>
        {notAddedTitle(props.devices.length)}
      </h2>
      <ul className={styles.devices}>
        {props.devices.map((device) => (
          <li key={device.position}>
            <button
              type="button"
              className={`${textRoles.body2} ${touchTarget} ${styles.device}`}
              onClick={() => {
                onAnswer({ show: device.position });
              }}
            >
              <HostText text={device.name} />
            </button>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}
