import {
  createContext,
  use,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type DialogHTMLAttributes,
  type HTMLAttributes,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from "react";
import type { Navigator, Route } from "./navigator";
import { afterNextFrame, prefersReducedMotion } from "../animation";
import { reportUncaught } from "./report_uncaught";
import { backFor } from "./route_access";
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

/** What can take the focus; tab stops are those of it that Tab reaches. */
const focusable =
  "[autofocus], button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/**
 * A modal route that is open: its barrier (the dimmed layer), its box, and its route's key on
 * its navigator. Only while its route is the navigator's top-most one does it hold the focus.
 */
interface OpenModal {
  readonly barrier: HTMLElement;
  readonly dialog: HTMLDialogElement;
  readonly navigator: Navigator;
  readonly key: number;
}

/**
 * The modal routes open now, lowest first. Only the top-most one holds the focus and answers
 * Escape. A modal dialog would do this itself, but it makes the whole document inert at once,
 * which restyles every element of the page in the frame that should show the sheet. Here the
 * taps beside the box end on its barrier, Tab and any focus that lands outside are brought back
 * in, and the page beneath turns inert a frame later (see the navigator's view).
 */
const openModals: OpenModal[] = [];

/** The top-most open modal, while its route is also the top-most route. */
function holdingModal(): OpenModal | undefined {
  const top = openModals.at(-1);
  return top?.navigator.isCurrent(top.key) === true ? top : undefined;
}

/** The holding modal, when the event is aimed at something outside it (the page beneath). */
function holdingModalBesides(event: Event): OpenModal | undefined {
  const top = holdingModal();
  const target = event.target;
  return top === undefined || !(target instanceof Node) || top.barrier.contains(target)
    ? undefined
    : top;
}

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      el.closest("[inert]") === null &&
      (typeof el.checkVisibility !== "function" || el.checkVisibility()),
  );
}

function focusInside(dialog: HTMLDialogElement, last = false): void {
  const stops = tabStops(dialog);
  (stops.at(last ? -1 : 0) ?? dialog).focus({ preventScroll: true });
}

/**
 * Keys aimed at the page beneath the top-most modal are dropped before the page hears them: a
 * sheet takes the focus once its content is drawn, a frame after it shows, and until then the
 * control that opened it still has the focus (Enter on it would open a second sheet). Escape
 * and Tab still do what they do for the modal.
 */
function onDocumentKeyDownCapture(event: KeyboardEvent): void {
  if (holdingModalBesides(event) === undefined) return;
  if (event.key === "Escape" || event.key === "Tab") onDocumentKeyDown(event);
  else event.preventDefault();
  event.stopPropagation();
}

/** Tab and Shift+Tab go round the top-most modal's tab stops; Escape is its back action. */
function onDocumentKeyDown(event: KeyboardEvent): void {
  const top = holdingModal();
  if (top === undefined || event.defaultPrevented) return;
  if (event.key === "Escape") {
    if (event.isComposing) return;
    event.preventDefault();
    backFor(top.navigator, top.key).catch(reportUncaught);
    return;
  }
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  const { dialog } = top;
  const stops = tabStops(dialog);
  const active = dialog.ownerDocument.activeElement;
  const wraps =
    stops.length === 0 ||
    !dialog.contains(active) ||
    (event.shiftKey ? active === stops[0] || active === dialog : active === stops.at(-1));
  if (!wraps) return;
  event.preventDefault();
  focusInside(dialog, event.shiftKey);
}

/** Focus that lands outside the top-most modal (a script's focus on the page) goes back in. */
function onDocumentFocusIn(event: FocusEvent): void {
  const top = holdingModalBesides(event);
  if (top !== undefined) focusInside(top.dialog);
}

/** What the open modals listen to on the document, while there is one. */
const documentListeners = [
  ["keydown", onDocumentKeyDownCapture, true],
  ["keydown", onDocumentKeyDown, false],
  ["focusin", onDocumentFocusIn, true],
] as const;

function listenToDocument(doc: Document, listen: boolean): void {
  for (const [type, listener, capture] of documentListeners) {
    if (listen) doc.addEventListener(type, listener as EventListener, capture);
    else doc.removeEventListener(type, listener as EventListener, capture);
  }
}

function addModal(modal: OpenModal): void {
  if (openModals.length === 0) listenToDocument(modal.barrier.ownerDocument, true);
  openModals.push(modal);
}

function removeModal(modal: OpenModal): void {
  const at = openModals.indexOf(modal);
  if (at >= 0) openModals.splice(at, 1);
  if (openModals.length === 0) listenToDocument(modal.barrier.ownerDocument, false);
}

/**
 * Moves the focus to the dialog's first control, or to the dialog when it has none, unless a
 * control inside has it already. The dialog box itself holds it only until there is a control.
 */
function focusIntoModal(dialog: HTMLDialogElement): void {
  const active = dialog.ownerDocument.activeElement;
  if (active !== dialog && dialog.contains(active)) return;
  const first = dialog.querySelector<HTMLElement>(focusable);
  (first ?? dialog).focus({ preventScroll: true });
}

interface ModalFrameProps extends ModalRouteProps {
  /** Whether the content is drawn: the focus moves in once it is. */
  contentDrawn: boolean;
  /** What the barrier adds to its own (a sheet's tap beside the box). */
  barrier?: HTMLAttributes<HTMLDivElement>;
  /** The box's class and what it adds to the attributes every modal box has. */
  box: DialogHTMLAttributes<HTMLDialogElement>;
}

/**
 * What every modal route is made of: a barrier over the page (the dimmed layer that takes the
 * taps beside the box) with the `<dialog>` box in it, drawn open (it leaves with its route).
 * Escape is the system back action for this route, and Tab stays inside while it is the
 * top-most one. The focus moves in once `contentDrawn`.
 *
 * The barrier is a fixed layer at the top of the navigator's stacking order, over every page:
 * nothing else shares the document, so the top layer (a modal dialog or a popover) would add
 * nothing but its cost, a restyle in the frame that should show the box.
 */
function ModalFrame(props: ModalFrameProps): ReactNode {
  const { navigator, route, current, contentDrawn, children } = props;
  const barrierRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const barrier = barrierRef.current;
    const dialog = dialogRef.current;
    if (barrier === null || dialog === null) return undefined;
    const modal: OpenModal = { barrier, dialog, navigator, key: route.key };
    addModal(modal);
    return () => {
      removeModal(modal);
    };
  }, [navigator, route]);
  // After the modal is on top, so that the focus moving in is not taken for focus that left
  // another.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null || !contentDrawn || !navigator.isCurrent(route.key)) return;
    focusIntoModal(dialog);
  }, [navigator, route, contentDrawn]);
  return (
    <div
      ref={barrierRef}
      className={styles.barrier}
      inert={!current}
      onMouseDown={keepFocus}
      {...props.barrier}
    >
      <dialog
        ref={dialogRef}
        open
        aria-modal="true"
        aria-label={route.label ?? undefined}
        tabIndex={-1}
        data-route-key={route.key}
        {...props.box}
      >
        {children}
      </dialog>
    </div>
  );
}

/** A press on the barrier itself keeps the focus where it is, inside the dialog. */
function keepFocus(event: ReactMouseEvent<HTMLElement>): void {
  if (event.target === event.currentTarget) event.preventDefault();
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
  const [describedBy, setDescribedBy] = useState<string | null>(null);
  return (
    <ModalFrame
      {...props}
      contentDrawn
      box={{
        className: styles.dialog,
        role: "alertdialog",
        "aria-describedby": describedBy ?? undefined,
      }}
    >
      <DescriptionContext value={setDescribedBy}>{props.children}</DescriptionContext>
    </ModalFrame>
  );
}

/**
 * Whether a sheet's content is drawn: from the task after the frame that first shows the sheet,
 * or at once when the user asked for less motion. A sheet slides in from just below the screen,
 * so that first frame shows the dimmed page and no part of the sheet whatever it holds; building
 * and laying out the content after it lets the tap's answer, the dimming, come a frame sooner,
 * and the slide, timed from that frame, ends when it did. Without the slide the sheet shows at
 * once, with its content.
 */
function useDrawnAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(prefersReducedMotion);
  useLayoutEffect(
    () =>
      drawn
        ? undefined
        : afterNextFrame(() => {
            setDrawn(true);
          }),
    [drawn],
  );
  return drawn;
}

/** Whether a drag that starts at `target` belongs to something inside the sheet instead. */
function belongsToContent(target: EventTarget, sheet: HTMLElement): boolean {
  if (sheet.scrollTop > 0) return true;
  let el = target instanceof Element ? target : null;
  while (el !== null && el !== sheet) {
    if (el.matches("input, textarea, select") || (el as HTMLElement).isContentEditable) {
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
  const contentDrawn = useDrawnAfterFirstFrame();
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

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

  /** The sheet slides back into place: the style sheet's transition, once it is not dragged. */
  const snapBack = (sheet: HTMLDialogElement): void => {
    delete sheet.dataset["dragging"];
    sheet.style.transform = "";
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDialogElement>): void => {
    swallowClick.current = false;
    if (!event.isPrimary || event.button !== 0) return;
    if (belongsToContent(event.target, event.currentTarget)) return;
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
    const sheet = event.currentTarget;
    if (d === null || event.pointerId !== d.pointerId) return;
    d.dy = Math.max(0, event.clientY - d.startY);
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    if (!d.dragging && Math.abs(event.clientY - d.startY) > dragSlop) {
      d.dragging = true;
      sheet.dataset["dragging"] = "";
      try {
        sheet.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may be gone already; the drag still follows its events.
      }
    }
    if (d.dragging) sheet.style.transform = `translateY(${String(d.dy)}px)`;
  };

  /** A drag's end: let go (pointerup) it closes the sheet or snaps back; cancelled it snaps back. */
  const onPointerEnd = (event: ReactPointerEvent<HTMLDialogElement>): void => {
    const d = drag.current;
    const sheet = event.currentTarget;
    if (d === null || event.pointerId !== d.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    if (event.type !== "pointerup") {
      snapBack(sheet);
      return;
    }
    swallowClick.current = true;
    const height = sheet.getBoundingClientRect().height;
    const far = d.dy > height * sheetCloseShare;
    const flick = d.velocity > sheetFlickVelocity && d.dy > sheetFlickMin;
    if (far || flick) {
      back(() => {
        snapBack(sheet);
      });
    } else snapBack(sheet);
  };

  // Clicks inside the sheet bubble here too; only one on the barrier itself is a back action.
  const onBarrierClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (event.target === event.currentTarget) back();
  };

  return (
    <ModalFrame
      {...props}
      contentDrawn={contentDrawn}
      barrier={{ onClick: onBarrierClick }}
      box={{
        className: styles.sheet,
        onPointerDown,
        onPointerMove,
        onPointerUp: onPointerEnd,
        onPointerCancel: onPointerEnd,
      }}
    >
      {contentDrawn ? children : null}
    </ModalFrame>
  );
}
