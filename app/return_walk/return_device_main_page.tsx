import { useCallback, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { MouseEvent, RefObject } from "react";
import {
  dismissKeyboard,
  focusWithoutScroll,
  isTextField,
  useNavigator,
  useRoute,
  useStore,
  useStoreSelector,
  useWillPop,
  type Subscribable,
} from "toolkit";
import { AccentButton, PrimaryButton, TessalProgressSpinner, textRoles } from "tessal_ui";
import { useHostClient } from "../host/host_context";
import type { DeviceShowing } from "./device_showing";
import { NavigatorPrompts } from "./navigator_prompts";
import { leaveThrough } from "./page_leave";
import {
  closeLabel,
  deviceAnnouncement,
  loadFailedText,
  noDevicesText,
  notAnsweredText,
  ReturnDeviceMainPageStore,
  tryAgainLabel,
  type ReturnPageSnapshot,
} from "./return_device_main_page_store";
import { ReturnForm } from "./return_form";
import { ResumeLine } from "./resume_line";
import { ResumeAccount, resumeStorage } from "./resume_storage";
import { FinderContext, TicketFinder } from "./ticket_finder";
import { WalkKeeper } from "./walk_resume";
import { WedgeScan } from "./wedge_scan";
import styles from "./return_device_main_page.module.css";

/** What a tap lands on when a control takes it; any other tap on the body drops the keyboard. */
const controls =
  "button, a, input, textarea, select, label, summary, [role=button], [role=option], " +
  "[role=spinbutton], [role=listbox], [contenteditable=true], [tabindex]:not([tabindex='-1'])";

/**
 * The main return page at "/main": the spinner while the return loads, then the return form of
 * the device shown, in one list that scrolls vertically and fills the page.
 */
export function ReturnDeviceMainPage(props: { pageKey: string }): ReactNode {
  const host = useHostClient();
  const navigator = useNavigator();
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const account = useContext(ResumeAccount);
  const [resume] = useState(
    () => new WalkKeeper({ storage: resumeStorage(), account, events: window }),
  );
  const [store] = useState(
    () =>
      new ReturnDeviceMainPageStore({
        resume,
        host,
        prompts: new NavigatorPrompts(navigator),
        leave: leaveThrough(navigator, route.key),
      }),
  );
  const [finder] = useState(() => new TicketFinder(store, host, navigator, route.key));
  useWedgeScan(finder);
  const phase = useStoreSelector(store, (s) => s.phase);
  const slowLoad = useStoreSelector(store, (s) => s.slowLoad);
  // The first device is announced from the live region; each one after it through its heading,
  // which takes the focus (see `useShowingReaction`), unless something lies above the page: said
  // once either way.
  const announcement = useStoreSelector(store, (s) =>
    s.showing !== null && s.showing.serial > 1 && route.isCurrent() ? "" : deviceAnnouncement(s),
  );
  useShowingReaction(store, listRef, rootRef);
  // In the commit rather than after the paint: the first host call is what the page waits on.
  useLayoutEffect(() => store.attach(), [store]);
  useWillPop(useCallback(() => store.onWillPop(), [store]));

  const onBodyTap = (event: MouseEvent<HTMLDivElement>): void => {
    const target = event.target;
    if (target instanceof Element && target.closest(controls) !== null) return;
    dismissKeyboard(rootRef.current ?? undefined);
  };

  let body: ReactNode = null;
  switch (phase) {
    case "loading":
      body = (
        <div className={`${styles.centre} ${styles.messagePage}`}>
          <div className={styles.spinner}>
            <TessalProgressSpinner label="Loading return" />
          </div>
          {slowLoad ? (
            <p className={`${textRoles.body2} ${styles.message}`} role="status">
              {notAnsweredText}
            </p>
          ) : null}
        </div>
      );
      break;
    case "empty":
    case "unavailable":
    case "failed":
      // Every message page has a way out: "Close" hands control back to the host.
      body = (
        <div className={`${styles.centre} ${styles.messagePage}`}>
          <p
            className={`${textRoles.body2} ${styles.message}`}
            role={phase === "empty" ? "status" : "alert"}
          >
            {phase === "empty" ? noDevicesText : loadFailedText}
          </p>
          <div className={styles.messageActions}>
            {phase === "unavailable" ? (
              <PrimaryButton label={tryAgainLabel} onPressed={() => store.retryLoad()} />
            ) : null}
            <AccentButton label={closeLabel} onPressed={() => store.handBack()} />
          </div>
        </div>
      );
      break;
    case "showing":
      body = (
        <div ref={listRef} className={styles.list} onClick={onBodyTap}>
          <ResumeLine store={store} />
          <FindLine finder={finder} />
          <FinderContext value={finder}>
            <ReturnForm store={store} />
          </FinderContext>
        </div>
      );
      break;
    case "left":
      break;
  }

  return (
    <div
      ref={rootRef}
      className={styles.page}
      data-page-key={props.pageKey}
      data-phase={phase}
      aria-busy={phase === "loading" ? true : undefined}
    >
      {body}
      <div className={styles.liveRegion} aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
    </div>
  );
}

/**
 * What the page does when another device is shown: the list starts at its top, and the focus
 * goes to the device's heading (described by "Device N of M"), so a keyboard or screen-reader
 * user goes on from the new device rather than from the button far below; that also takes the
 * focus from the notes field (the store has saved its text into the entry it was typed on).
 * Done in the commit that draws the new device: scrolling before it would lay out the device
 * that is leaving, and the new one would need a layout of its own again.
 */
function useShowingReaction(
  store: Subscribable<ReturnPageSnapshot>,
  listRef: RefObject<HTMLElement | null>,
  rootRef: RefObject<HTMLElement | null>,
): void {
  const showing = useStoreSelector(store, (s) => s.showing);
  const before = useRef<DeviceShowing | null>(null);
  useLayoutEffect(() => {
    const last = before.current;
    before.current = showing;
    if (showing === null || showing === last) return;
    const list = listRef.current;
    if (list !== null) list.scrollTop = 0;
    if (last === null) return;
    if (!focusWithoutScroll(list?.querySelector("h2")))
      dismissKeyboard(rootRef.current ?? undefined);
  }, [showing, listRef, rootRef]);
}

/**
 * Scans anywhere on the page while the focus is not in a text field (see `WedgeScan`): the
 * Enter or Tab that ends one, and a space inside one, are kept from the focused control, so a
 * scan with the focus on the confirmation button never hands over the device shown. Listens on the window before anything
 * else, so that a dialog's keys are read too (the scan then says why it changed nothing). The
 * code of the list and of the number sheet is fetched at the page's first touch or key.
 */
function useWedgeScan(finder: TicketFinder): void {
  useLayoutEffect(() => {
    const rule = new WedgeScan();
    let preloaded = false;
    const onKeyDown = (event: KeyboardEvent): void => {
      const target = event.target;
      // In a text field a scanner's keys are the user's typing and no scan.
      if (target instanceof Element && isTextField(target)) {
        rule.key({ key: "Unidentified", keyCode: 229, timeStamp: event.timeStamp });
        return;
      }
      const text = rule.key(event);
      if (text === null) {
        if (rule.scanning && event.key === " ") event.preventDefault();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      finder.find(text);
    };
    const preload = (): void => {
      if (preloaded) return;
      preloaded = true;
      TicketFinder.preload();
      NavigatorPrompts.preload();
    };
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keydown", preload, true);
    window.addEventListener("pointerdown", preload, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keydown", preload, true);
      window.removeEventListener("pointerdown", preload, true);
    };
  }, [finder]);
}

/**
 * What the last scan or find said about the device shown: on the page, and read out from a
 * live region outside the page, which a dialog or the list over it leaves heard.
 */
function FindLine({ finder }: { finder: TicketFinder }): ReactNode {
  const message = useStore(finder);
  const showing = useStoreSelector(finder.store, (s) => s.showing?.serial ?? 0);
  const text = message !== null && message.showing === showing ? message.text : "";
  return (
    <>
      {text === "" ? null : (
        <p className={`${textRoles.body2} ${styles.findLine}`} aria-hidden="true">
          {text}
        </p>
      )}
      {createPortal(
        <div className={styles.liveRegion} role="status" data-find-status="">
          {/* The same words said again are heard again: every other time with a trailing space. */}
          {message === null ? "" : message.text + (message.count % 2 === 0 ? "\u00a0" : "")}
        </div>,
        document.body,
      )}
    </>
  );
}
