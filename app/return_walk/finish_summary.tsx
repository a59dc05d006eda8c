import type { ReactNode } from "react";
import { AccentButton, HostText, textRoles, touchTarget } from "tessal_ui";
import { useDialogDescriptionId } from "toolkit";
import type { SummaryDevice } from "./return_prompts";
import { finishLabel, keepGoingLabel, notAddedTitle } from "./return_page_texts";
import dialogStyles from "./error_dialog.module.css";
import styles from "./finish_summary.module.css";

/**
 * The finish summary's content: its title, the devices not added (each name a button that
 * shows that device) and "Finish" / "Keep going". The dialog frame comes from the navigator;
 * the title and the list are its description, read out as the focus moves in.
 */
export function FinishSummary(props: {
  devices: readonly SummaryDevice[];
  onShow: (position: number) => void;
  onFinish: () => void;
  onKeepGoing: () => void;
}): ReactNode {
  const descriptionId = useDialogDescriptionId();
  return (
    <div className={dialogStyles.dialog}>
      <div id={descriptionId}>
        <h2 className={`${textRoles.subtitle2} ${dialogStyles.subject}`}>
          {notAddedTitle(props.devices.length)}
        </h2>
        <ul className={styles.devices}>
          {props.devices.map((device) => (
            <li key={device.position}>
              <button
                type="button"
                className={`${textRoles.body2} ${touchTarget} ${styles.device}`}
                onClick={() => {
                  props.onShow(device.position);
                }}
              >
                <HostText text={device.name} />
              </button>
            </li>
          ))}
        </ul>
      </div>
      <div className={dialogStyles.actions}>
        <AccentButton label={keepGoingLabel} onPressed={props.onKeepGoing} />
        <AccentButton label={finishLabel} onPressed={props.onFinish} />
      </div>
    </div>
  );
}
