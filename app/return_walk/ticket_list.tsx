import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  focusWithoutScroll,
  useStore,
  useStoreSelector,
  type Navigator,
  type PushedRoute,
} from "toolkit";
import { HostText, textRoles, touchTarget } from "tessal_ui";
import { RetriedImport } from "../retried_import";
import { devicePictureUrl } from "./return_device_profile_section";
import { ticketState } from "./ticket_states";
import { ticketListLabel } from "./return_page_texts";
import type { TicketFinder } from "./ticket_finder";
import scanButtonAddress from "./scan_button?chunk-address";
import styles from "./ticket_list.module.css";

type ScanModule = typeof import("./scan_button");

/**
 * The "Scan" button's code, which comes only for a host that declares "scanDevice". After a
 * failed fetch the list's next opening asks for it anew, at an address of its own.
 */
const scanButtonCode = new RetriedImport<ScanModule>(
  () => import("./scan_button"),
  scanButtonAddress,
);

/**
 * Opens the ticket's list in a sheet over the main page: the find field at its top, then every
 * device with its picture, name, serial and state in words. A tap on a device shows it; the
 * back action closes the sheet.
 */
export function showTicketList(navigator: Navigator, finder: TicketFinder): PushedRoute<unknown> {
  return navigator.showModalBottomSheet(() => <TicketList finder={finder} />, {
    label: ticketListLabel,
  });
}

function TicketList({ finder }: { finder: TicketFinder }): ReactNode {
  const snapshot = useStore(finder.store);
  const listRef = useRef<HTMLUListElement>(null);
  const { entries, currIndex } = snapshot;
  // The device shown takes the focus, not the find field: a soft keyboard would cover the list.
  useLayoutEffect(() => {
    const current = listRef.current?.querySelector("[aria-current=true]");
    focusWithoutScroll(current);
    (current as Partial<HTMLElement> | null | undefined)?.scrollIntoView?.({ block: "center" });
  }, []);
  return (
    <div className={styles.sheet}>
      <FindField finder={finder} />
      <ul ref={listRef} className={styles.devices}>
        {(entries ?? []).map((entry, position) => {
          const picture = devicePictureUrl(entry.device);
          return (
            <li key={position}>
              <button
                type="button"
                className={`${touchTarget} ${styles.device}`}
                aria-current={position === currIndex ? true : undefined}
                onClick={() => {
                  finder.pick(position);
                }}
              >
                <span className={styles.picture}>
                  {picture === null ? null : <img src={picture} alt="" width={27} height={30} />}
                </span>
                <span className={styles.text}>
                  <span className={textRoles.subtitle1}>
                    {`${String(position + 1)}. `}
                    <HostText text={entry.device.name} />
                  </span>
                  <span className={`${textRoles.body2} ${styles.serial}`}>
                    <HostText text={entry.device.serial} />
                  </span>
                  <span className={`${textRoles.caption} ${styles.state}`}>
                    {ticketState(snapshot, position)}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** "Find by serial", with the host's "Scan" beside it when the host declared that it scans. */
function FindField({ finder }: { finder: TicketFinder }): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  const message = useStore(finder);
  const showing = useStoreSelector(finder.store, (s) => s.showing?.serial ?? 0);
  const scans = finder.host.capabilities.has("scanDevice");
  const [scan, setScan] = useState<ScanModule | null>(null);
  useLayoutEffect(() => {
    if (!scans) return;
    let live = true;
    // Until its code is in (or when it failed to come) the list shows no button.
    scanButtonCode.load().then(
      (module) => {
        if (live) setScan(module);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [scans]);
  return (
    <div className={styles.find}>
      <form
        role="search"
        className={styles.findRow}
        onSubmit={(event) => {
          event.preventDefault();
          finder.find(field.current?.value ?? "");
        }}
      >
        <label className={styles.findLabel}>
          <span className={textRoles.caption}>Find by serial</span>
          <input
            className={`${textRoles.body1} ${styles.findInput}`}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            ref={field}
          />
        </label>
        {scan === null ? null : <scan.ScanButton finder={finder} />}
      </form>
      {message !== null && message.showing === showing ? (
        <p className={`${textRoles.body2} ${styles.message}`}>{message.text}</p>
      ) : null}
    </div>
  );
}
