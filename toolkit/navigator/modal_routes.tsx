import {
  createContext,
  use,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from "react";
import type { Navigator, Route } from "./navigator";
import { reportUncaught } from "./report_uncaught";
import { backFor, routeFor } from "./route_access";
import styles from "./navigator.module.css";

/** A drag that ends further down than this share of the sheet's height closes it. */
export const sheetCloseShare = 0.4;
/** ...as does a flick faster than this (px per ms) that has moved at least `sheetFlickMin`. */
export const sheetFlickVelocity = 0.7;
const sheetFlickMin = 16;
/** Movement below this is a tap, not a drag. */
const dragSlop = 4;

interface ModalRouteProps {
  navigator: Navigator;
  route: Route;
  current: boolean;
  children: ReactNode;
}

/** Opens `dialog` modally (top layer, page behind inert) and makes sure the focus is inside. */
function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute("open", "");
      }
    } else {
      dialog.setAttribute("open", "");
    }
  }
  if (!dialog.contains(dialog.ownerDocument.activeElement)) {
    const first = dialog.querySelector<HTMLElement>(
      "[autofocus], button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])",
    );
    (first ?? dialog).focus({ preventScroll: true });
  }
}

function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

/**
 * Shared wiring of a modal route on `<dialog>`: opened with `showModal()` on mount, Escape (the
 * `cancel` event) prevented and turned into the system back action for this route, closed on
 * unmount. Should the browser close the dialog by itself (it does so on a repeated Escape without
 * user activation), that too is a back action; a refusal shows the dialog again.
 */
function useModalDialog(navigator: Navigator, route: Route) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return undefined;
    openModal(dialog);
    const back = (): void => {
      backFor(navigator, route.key).then(
        (popped) => {
          if (!popped && routeFor(navigator, route.key) !== undefined && !dialog.open) {
            openModal(dialog);
          }
        },
        (e: unknown) => {
          reportUncaught(e);
        },
      );
    };
    const onCancel = (event: Event): void => {
      event.preventDefault();
      back();
    };
    const onClose = (): void => {
      if (routeFor(navigator, route.key) !== undefined) back();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onClose);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onClose);
      closeModal(dialog);
    };
  }, [navigator, route]);
  return ref;
}

/** Whether a point lies outside the element's box, that is, on the dialog's backdrop. */
function isOutside(el: Element, x: number, y: number): boolean {
  const r = el.getBoundingClientRect();
  return x < r.left || x > r.right || y < r.top || y > r.bottom;
}

/** Lets the content of a dialog route name the element that describes the dialog. */
const DescriptionContext = createContext<((id: string | null) => void) | null>(null);

/**
 * An id for the element that describes the dialog route around this component (an alert's
 * message): the dialog refers to it with `aria-describedby`, so a screen reader reads it out
 * when the focus moves in. Outside a dialog route the id describes nothing.
 */
export function useDialogDescriptionId(): string {
  const id = useId();
  const describe = use(DescriptionContext);
  useLayoutEffect(() => {
    if (describe === null) return undefined;
    describe(id);
    return () => {
      describe(null);
    };
  }, [describe, id]);
  return id;
}

/**
 * An alert dialog route. A tap on the backdrop does nothing; Escape is the back action, which a
 * dialog accepts (pop with no value) unless its content refuses with `useWillPop`.
 */
export function DialogRoute(props: ModalRouteProps): ReactNode {
  const { navigator, route, children } = props;
  const ref = useModalDialog(navigator, route);
  const [describedBy, setDescribedBy] = useState<string | null>(null);
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      role="alertdialog"
      aria-modal="true"
      aria-label={route.label ?? undefined}
      aria-describedby={describedBy ?? undefined}
      tabIndex={-1}
      data-route-key={route.key}
    >
      <DescriptionContext value={setDescribedBy}>{children}</DescriptionContext>
    </dialog>
  );
}

/** Whether a drag that starts at `target` belongs to something inside the sheet instead. */
function belongsToContent(target: EventTarget, sheet: HTMLElement): boolean {
  if (sheet.scrollTop > 0) return true;
  let el = target instanceof Element ? target : null;
  while (el !== null && el !== sheet) {
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement ||
      (el instanceof HTMLElement && el.isContentEditable)
    ) {
      return true;
    }
    const overflowY = getComputedStyle(el).overflowY;
    if ((overflowY === "auto" || overflowY === "scroll") && el.scrollHeight > el.clientHeight) {
      return true;
    }
    el = el.parentElement;
  }
  return false;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  dy: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

/**
 * A modal bottom sheet route at the bottom of the viewport over a dimmed backdrop. A tap on the
 * backdrop, Escape, and a downward drag of the sheet past `sheetCloseShare` of its height (or a
 * quick flick down) are back actions for it; a shorter drag snaps back. A drag that starts in a
 * field or in a scrolling area inside the sheet is left to that content.
 */
export function SheetRoute(props: ModalRouteProps): ReactNode {
  const { navigator, route, children } = props;
  const ref = useModalDialog(navigator, route);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  const back = (onRefused?: () => void): void => {
    backFor(navigator, route.key).then(
      (popped) => {
        if (!popped) onRefused?.();
      },
      (e: unknown) => {
        onRefused?.();
        reportUncaught(e);
      },
    );
  };

  const snapBack = (): void => {
    const sheet = ref.current;
    if (sheet === null) return;
    delete sheet.dataset["dragging"];
    sheet.classList.add(styles.sheetSettling ?? "");
    sheet.style.transform = "";
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      sheet.classList.remove(styles.sheetSettling ?? "");
    }, 250);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDialogElement>): void => {
    swallowClick.current = false;
    const sheet = ref.current;
    if (sheet === null || !event.isPrimary || event.button !== 0) return;
    if (isOutside(sheet, event.clientX, event.clientY)) return;
    if (belongsToContent(event.target, sheet)) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      dy: 0,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDialogElement>): void => {
    const d = drag.current;
    const sheet = ref.current;
    if (d === null || sheet === null || event.pointerId !== d.pointerId) return;
    d.dy = Math.max(0, event.clientY - d.startY);
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    if (!d.dragging && Math.abs(event.clientY - d.startY) > dragSlop) {
      d.dragging = true;
      sheet.dataset["dragging"] = "";
      sheet.classList.remove(styles.sheetSettling ?? "");
      try {
        sheet.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may be gone already; the drag still follows its events.
      }
    }
    if (d.dragging) sheet.style.transform = `translateY(${String(d.dy)}px)`;
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDialogElement>): void => {
    const d = drag.current;
    const sheet = ref.current;
    if (d === null || sheet === null || event.pointerId !== d.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    const height = sheet.getBoundingClientRect().height;
    const far = d.dy > height * sheetCloseShare;
    const flick = d.velocity > sheetFlickVelocity && d.dy > sheetFlickMin;
    if (far || flick) back(snapBack);
    else snapBack();
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDialogElement>): void => {
    const d = drag.current;
    if (d === null || event.pointerId !== d.pointerId) return;
    drag.current = null;
    if (d.dragging) snapBack();
  };

  const onClick = (event: ReactMouseEvent<HTMLDialogElement>): void => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    const sheet = ref.current;
    // A click on the backdrop is reported on the dialog itself, outside its box.
    if (sheet === null || event.target !== sheet) return;
    if (isOutside(sheet, event.clientX, event.clientY)) back();
  };

  return (
    <dialog
      ref={ref}
      className={styles.sheet}
      aria-modal="true"
      aria-label={route.label ?? undefined}
      tabIndex={-1}
      data-route-key={route.key}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={onClick}
    >
      {children}
    </dialog>
  );
}
