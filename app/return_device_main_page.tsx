import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { MouseEvent } from "react";
import { useNavigator, useRoute, useWillPop } from "toolkit";
import { TessalProgressSpinner } from "tessal_ui";
import { useHostBridge } from "./bridge/host_bridge";
import {
  _ReturnDeviceMainPageState,
  kLoadFailedText,
  kNoDevicesText,
} from "./return_device_main_page_state";
import styles from "./return_device_main_page.module.css";

export {
  _ReturnDeviceMainPageState,
  kLoadFailedText,
  kNoDevicesText,
  kSomethingWentWrongText,
  kSwollenBatteryText,
  type ReturnDeviceMainPageOptions,
  type ReturnPagePhase,
  type TappedOption,
} from "./return_device_main_page_state";

/** What a tap lands on when a control takes it; any other tap on the body drops the keyboard. */
const kControls =
  "button, a, input, textarea, select, label, summary, [role=button], [role=option], " +
  "[role=spinbutton], [role=listbox], [contenteditable=true], [tabindex]:not([tabindex='-1'])";

/**
 * The main return page at "/main": the spinner while the return loads, then the return form of
 * the device shown, in one list that scrolls vertically and fills the page.
 */
export function ReturnDeviceMainPage(props: { pageKey: string }): ReactNode {
  const bridge = useHostBridge();
  const navigator = useNavigator();
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const scrollPending = useRef(false);
  const [state] = useState(
    () =>
      new _ReturnDeviceMainPageState({
        bridge,
        navigator,
        routeKey: route.key,
        focusScope: () => rootRef.current,
        // Done once the next render is in the document: scrolling now would lay out the
        // device that is leaving, and the new one would need a layout of its own again.
        scrollToTop: () => {
          scrollPending.current = true;
        },
      }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useLayoutEffect(() => {
    if (!scrollPending.current) return;
    scrollPending.current = false;
    const list = listRef.current;
    if (list !== null) list.scrollTop = 0;
  });
  useEffect(() => state.attach(), [state]);
  useWillPop(useCallback(() => state._onWillPop(), [state]));

  const onBodyTap = (event: MouseEvent<HTMLDivElement>): void => {
    const target = event.target;
    if (target instanceof Element && target.closest(kControls) !== null) return;
    state._dismissKeyboard();
  };

  const phase = state.phase;
  let body: ReactNode = null;
  switch (phase) {
    case "loading":
      body = (
        <div className={styles.centre}>
          <div className={styles.spinner}>
            <TessalProgressSpinner label="Loading return" />
          </div>
        </div>
      );
      break;
    case "empty":
    case "failed":
      body = (
        <div className={styles.centre}>
          <p className={styles.message} role={phase === "failed" ? "alert" : "status"}>
            {phase === "failed" ? kLoadFailedText : kNoDevicesText}
          </p>
        </div>
      );
      break;
    case "showing":
      body = (
        <div ref={listRef} className={styles.list} onClick={onBodyTap}>
          {state._getBodyWidget()}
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
        {state._deviceAnnouncement}
      </div>
    </div>
  );
}
