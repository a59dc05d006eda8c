import {
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import {
  afterNextFrame,
  AnimationController,
  cubicBezier,
  Listenable,
  useRouteMemory,
  useSubscription,
} from "toolkit";
import type { Curve, RouteMemorySlot } from "toolkit";
import { argbToCss, themeArgb, type Argb } from "../themes_and_styles";
import styles from "./expansion_tile.module.css";

/** What an owner can do with a tile through its ref. */
export interface ExpansionTileHandle {
  /** Closes the tile; does nothing (not even a render) when it is closed or closing. */
  collapse(): void;
  /** Whether the tile is open or opening. */
  readonly isExpanded: boolean;
}

export interface ExpansionTileProps {
  ref?: Ref<ExpansionTileHandle> | undefined;
  title: ReactNode;
  subtitle?: ReactNode;
  children: readonly ReactNode[];
  /** Fill of the header; black when none. */
  backgroundColor?: Argb | undefined;
  /** Colour of the chevron; grey 0xFF9E9E9E when none. */
  iconColor?: Argb | undefined;
  /** Corner radius of the header's fill, logical pixels; square when none. */
  borderRadius?: number | undefined;
  /** Whether a tile with no remembered open state starts open. Read only at creation. */
  initiallyExpanded?: boolean | undefined;
  /** Called with the new open flag on every change of the user's, after the tile has taken it. */
  onExpansionChanged?: ((open: boolean) => void) | undefined;
  /** Accessible name of the header when its content does not say enough. */
  headerLabel?: string | undefined;
  /**
   * Names the tile's slot in the route's memory, so that a tile removed and created again on
   * the same route finds its open flag again. Without it the slot is the tile's place, which
   * lasts while the tile stays mounted.
   */
  storageKey?: string | undefined;
  /**
   * A value of the owner's (the record the tile is about, say): when it changes, the tile is
   * closed at once, at rest and without motion, its children dropped, as a tile made anew
   * closed. The tile stays mounted, so this costs no new elements and no render of its own.
   * Not a change of the user's: `onExpansionChanged` is not told.
   */
  resetKey?: unknown;
}

const expandDuration = 200;
const defaultBackground: Argb = 0xff000000;
const defaultIconColor: Argb = 0xff9e9e9e;

export type ExpansionTilePhase = "closed" | "opening" | "open" | "closing";

interface TileSnapshot {
  readonly open: boolean;
  /** Whether the column of children exists: always, except closed at rest. */
  readonly built: boolean;
  /** The owner's reset value this was reached under; under another one the tile is closed. */
  readonly resetKey: unknown;
}

const closedView: TileSnapshot = { open: false, built: false, resetKey: undefined };

/** What the tile draws of `snapshot` while the owner's reset value is `resetKey`. */
function viewOf(snapshot: TileSnapshot, resetKey: unknown): TileSnapshot {
  return Object.is(snapshot.resetKey, resetKey) ? snapshot : closedView;
}

interface TileElements {
  root: HTMLElement | null;
  header: HTMLElement | null;
  icon: SVGSVGElement | null;
  body: HTMLElement | null;
  inner: HTMLElement | null;
}

/**
 * The header's default colours, closed and open: the subtitle 1 text towards the accent, as the
 * style sheet draws them at rest (`--tessal-tile-header-closed`, `-icon-closed`, `-accent`).
 */
const colours = {
  headerFrom: themeArgb.foreground,
  headerTo: themeArgb.accent,
  iconFrom: themeArgb.unselectedControl,
} as const;

/** The ease-in curve of `easeInTween`, as the engine draws a motion on it. */
const easeInCss = "cubic-bezier(0.42, 0, 1, 1)";

/**
 * The tile's state: its open flag and the 200 ms expansion controller, whose frames write the
 * body's height straight to the element; React renders the tile only when the open flag changes
 * and once more when a closing run ends (to drop the children), never per frame.
 *
 * The colours and the chevron's turn at rest are the style sheet's, by the tile's `data-turned`
 * ("open" or "closed"), which changes only when a run ends. From the second frame of a run
 * the engine draws them, as one animation each of the whole motion on the height's curve,
 * placed where the run starts and from its start time, so no frame writes them and they keep
 * time with the height. The first frame only takes that time, so the frame that answers a tap
 * restyles no header.
 *
 * A closed or closing body is inert, so its options take no taps and no focus on the way out.
 * A tap that closes the tile makes it inert from the frame after the one that answers the tap:
 * turning a body inert restyles every element in it, which that frame need not wait for, and
 * the focus has left the body by then (the header takes it). Opening lifts it at once; a new
 * reset value closes the tile inert at once.
 */
export class ExpansionTileController extends Listenable implements ExpansionTileHandle {
  static #easeIn: Curve | undefined;

  /** The standard ease-in curve, cubic (0.42, 0, 1, 1); made once, shared by all tiles. */
  static get easeInTween(): Curve {
    ExpansionTileController.#easeIn ??= cubicBezier(0.42, 0, 1, 1);
    return ExpansionTileController.#easeIn;
  }

  #open: boolean;
  #snapshot: TileSnapshot;
  /**
   * The children's height, measured once per run: measuring on every frame, after the frame's
   * first writes, forced a second layout of the page per frame.
   */
  #fullHeight: number | null = null;
  #controller: AnimationController | null = null;
  /**
   * The run whose colours and turn go to the engine: its first frame takes its start time, its
   * second starts the animations from that time.
   */
  #pendingTurn: { from: number; to: number; start: number | null } | null = null;
  #turnAnimations: Animation[] = [];
  /** Cancels the inert body of a closing tap, due after the frame that answers it. */
  #cancelInert: (() => void) | null = null;
  readonly elements: TileElements = {
    root: null,
    header: null,
    icon: null,
    body: null,
    inner: null,
  };
  storage: RouteMemorySlot<boolean>;
  onExpansionChanged: ((open: boolean) => void) | null = null;

  /** The owner's reset value, as the last commit gave it. */
  #resetKey: unknown;

  constructor(options: { open: boolean; storage: RouteMemorySlot<boolean>; resetKey?: unknown }) {
    super();
    this.#open = options.open;
    this.#resetKey = options.resetKey;
    this.#snapshot = { open: options.open, built: options.open, resetKey: options.resetKey };
    this.storage = options.storage;
  }

  get isExpanded(): boolean {
    return this.#open;
  }

  get phase(): ExpansionTilePhase {
    const controller = this.#controller;
    const running = controller?.isAnimating ?? false;
    if (this.#open) return running ? "opening" : "open";
    return running || (controller !== null && controller.value > 0) ? "closing" : "closed";
  }

  /** The controller's value t, 0 closed to 1 open. */
  get value(): number {
    return this.#controller?.value ?? (this.#open ? 1 : 0);
  }

  readonly getSnapshot = (): TileSnapshot => this.#snapshot;

  /** Creates the expansion controller; the returned function releases it. */
  attach(): () => void {
    const controller = new AnimationController({
      duration: expandDuration,
      value: this.#open ? 1 : 0,
    });
    this.#controller = controller;
    const removeListener = controller.addListener(this.#onFrame);
    const removeStatus = controller.addStatusListener((status) => {
      // A closing run that reached 0 drops the children; an interrupted one never gets here.
      if (status === "dismissed" || status === "completed") {
        this.#fullHeight = null;
        this.#drawRest(status === "completed");
      }
      if (status === "dismissed" && !this.#open) this.#setSnapshot(false, false);
      else if (status === "completed") this.applyFrame();
    });
    this.applyFrame();
    return () => {
      removeListener();
      removeStatus();
      this.#cancelTurn();
      this.#cancelInert?.();
      this.#cancelInert = null;
      controller.dispose();
      if (this.#controller === controller) this.#controller = null;
    };
  }

  collapse(): void {
    this.setExpanded(false);
  }

  /**
   * Takes the owner's reset value, in the commit that brought it. A new one closes the tile at
   * rest: the run stops, the colours and the turn show closed and the body is 0 high. That
   * commit drew the tile closed already (a snapshot taken under the value before reads as
   * closed), so the closed snapshot that replaces it is news to no listener.
   */
  resetTo(resetKey: unknown): void {
    if (Object.is(resetKey, this.#resetKey)) return;
    this.#resetKey = resetKey;
    if (this.phase === "closed") return;
    this.#open = false;
    this.#snapshot = { open: false, built: false, resetKey };
    this.#fullHeight = null;
    this.#drawRest(false);
    this.#drawInert(true);
    // Stopped at 0; its status listener finds the closed tile drawn already.
    if (this.#controller !== null) this.#controller.value = 0;
    this.applyFrame();
    this.storage.write(false);
  }

  handleTap = (): void => {
    this.setExpanded(!this.#open);
  };

  setExpanded(open: boolean): void {
    if (open === this.#open) return;
    if (!open) this.#keepFocus();
    // Closing: measured now, while the page's layout is still clean from the last frame.
    if (!open && this.#fullHeight === null)
      this.#fullHeight = this.elements.inner?.offsetHeight ?? null;
    this.#open = open;
    if (open) this.#drawInert(false);
    else
      this.#cancelInert ??= afterNextFrame(() => {
        this.#cancelInert = null;
        if (!this.#open) this.#drawInert(true);
      });
    this.#setSnapshot(open, true);
    const controller = this.#controller;
    this.#pendingTurn =
      controller === null ? null : { from: controller.value, to: open ? 1 : 0, start: null };
    if (controller !== null) {
      if (open) controller.forward();
      else controller.reverse();
    }
    this.storage.write(open);
    this.onExpansionChanged?.(open);
  }

  readonly #onFrame = (): void => {
    const turn = this.#pendingTurn;
    if (turn !== null) {
      if (turn.start === null) this.#beginTurn(turn);
      else {
        this.#pendingTurn = null;
        this.#startTurn(turn.from, turn.to, turn.start);
      }
    }
    this.applyFrame();
  };

  /**
   * A run's first frame shows its start, which is what the colours and the turn show already
   * (a reversed run's animations hold where they are): it only takes the start time, and the
   * frame that answers a tap restyles no header for a motion that has not moved yet.
   */
  #beginTurn(turn: { to: number; start: number | null }): void {
    const header = this.elements.header;
    // Without a document timeline or element animations (a DOM for tests) the state at rest shows.
    const timeline = header?.ownerDocument.timeline;
    const start = timeline?.currentTime ?? null;
    if (header === null || start === null || typeof header.animate !== "function") {
      this.#drawRest(turn.to === 1);
      return;
    }
    turn.start = Number(start);
    for (const animation of this.#turnAnimations) animation.pause();
  }

  /**
   * On a run's second frame: the header's colours and the chevron's half turn as engine
   * animations of the whole motion, closed to open, on the height's curve and 200 ms long,
   * played backwards for a closing run and placed at the run's start value from the run's start
   * time, so they stand where the height does (the engine eases the same share of the way).
   */
  #startTurn(from: number, to: number, start: number): void {
    this.#cancelTurn();
    const { header, icon } = this.elements;
    if (header === null || icon === null) return;
    const opening = to === 1;
    // Held at the end until the run's end draws the state at rest in the same frame.
    const timing: KeyframeAnimationOptions = {
      duration: expandDuration,
      easing: easeInCss,
      direction: opening ? "normal" : "reverse",
      fill: "forwards",
    };
    const accent = argbToCss(colours.headerTo);
    this.#turnAnimations = [
      header.animate(
        [
          {
            color: argbToCss(colours.headerFrom),
            "--tessal-tile-icon": argbToCss(colours.iconFrom),
          },
          { color: accent, "--tessal-tile-icon": accent },
        ],
        timing,
      ),
      icon.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(180deg)" }], timing),
    ];
    // Played backwards, the motion's time runs from its end: value v stands at (1 - v) of it.
    const startTime = start - (opening ? from : 1 - from) * expandDuration;
    for (const animation of this.#turnAnimations) animation.startTime = startTime;
  }

  #cancelTurn(): void {
    for (const animation of this.#turnAnimations) animation.cancel();
    this.#turnAnimations = [];
  }

  /** The colours and the turn at rest, open or closed; ends the run's animations. */
  #drawRest(open: boolean): void {
    this.elements.root?.setAttribute("data-turned", open ? "open" : "closed");
    this.#pendingTurn = null;
    this.#cancelTurn();
  }

  #drawInert(inert: boolean): void {
    this.#cancelInert?.();
    this.#cancelInert = null;
    this.elements.body?.toggleAttribute("inert", inert);
  }

  /**
   * The body's element, from the render: a body comes in inert unless the tile is open, and
   * after that only the controller changes it. Stable, so a render does not hand it over anew.
   */
  readonly bodyRef = (element: HTMLElement | null): void => {
    this.elements.body = element;
    element?.toggleAttribute("inert", !this.#open);
  };

  /** Draws the current height share onto the body, the one element a frame writes. */
  readonly applyFrame = (): void => {
    const { body, inner } = this.elements;
    const controller = this.#controller;
    const t = this.value;
    const eased = ExpansionTileController.easeInTween(t);
    const openAtRest = this.#open && t === 1 && !(controller?.isAnimating ?? false);
    // Read before any write of this frame, so that the reading finds the layout clean. A closed
    // body is 0 high whatever its content: it is not measured, as that would force a layout of
    // the page on every render of the tile.
    let full = 0;
    if (!openAtRest && eased !== 0) {
      this.#fullHeight ??= inner?.offsetHeight ?? null;
      full = this.#fullHeight ?? 0;
    }
    if (body !== null) {
      if (openAtRest) {
        // At rest the body follows its content freely.
        body.style.height = "auto";
        body.style.overflow = "visible";
      } else {
        body.style.height = `${eased * full}px`;
        body.style.overflow = "hidden";
      }
    }
  };

  /**
   * A closing body turns inert, which would drop the focus of a control inside it (an option
   * just chosen) to the page; the header takes it instead, so a keyboard user goes on from there.
   */
  #keepFocus(): void {
    const { header, body } = this.elements;
    if (header === null || body === null) return;
    const active = body.ownerDocument.activeElement;
    if (active !== null && body.contains(active)) header.focus({ preventScroll: true });
  }

  /** A change of what the tile draws, under the owner's reset value of the last commit. */
  #setSnapshot(open: boolean, built: boolean): void {
    const drawn = viewOf(this.#snapshot, this.#resetKey);
    if (drawn.open === open && drawn.built === built) return;
    this.#snapshot = { open, built, resetKey: this.#resetKey };
    this.notifyListeners();
  }
}

/**
 * A header row that opens downwards into its children, with a 200 ms ease-in motion of the
 * children's height, a half turn of the chevron and the header's default text and icon
 * colours (towards the accent colour). The open flag is kept in the page's storage and read
 * back when the tile is created again on the same route. The tile's `data-state` ("open" or
 * "closed") follows the open flag.
 *
 * Text in `title` and `subtitle` without a colour of its own follows the header colour; icons
 * there can take the header's icon colour from the CSS variable `--tessal-tile-icon`. The
 * chevron itself is drawn in `iconColor`.
 */
export function ExpansionTile(props: ExpansionTileProps): ReactNode {
  const storage = useRouteMemory<boolean>(props.storageKey);
  const [state] = useState(
    () =>
      new ExpansionTileController({
        open: storage.read() ?? props.initiallyExpanded === true,
        storage,
        resetKey: props.resetKey,
      }),
  );
  // A new reset value draws the tile closed from this render on; the commit then stops it there.
  const snapshot = viewOf(useSubscription(state.subscribe, state.getSnapshot), props.resetKey);
  const bodyId = useId();
  const { onExpansionChanged, resetKey } = props;

  useImperativeHandle(props.ref, () => state, [state]);

  useLayoutEffect(() => {
    state.resetTo(resetKey);
    state.storage = storage;
    state.onExpansionChanged = onExpansionChanged ?? null;
    state.applyFrame();
  });

  useEffect(() => state.attach(), [state]);

  const hasSubtitle = props.subtitle !== undefined && props.subtitle !== null;
  return (
    <div
      ref={(element) => {
        state.elements.root = element;
        // Drawn at rest from the first frame; after that, only the end of a run changes it.
        if (element !== null && !element.hasAttribute("data-turned"))
          element.setAttribute("data-turned", state.isExpanded ? "open" : "closed");
      }}
      className={styles.tile}
      data-state={snapshot.open ? "open" : "closed"}
    >
      <button
        type="button"
        ref={(element) => {
          state.elements.header = element;
        }}
        className={styles.header}
        data-lines={hasSubtitle ? "2" : "1"}
        style={{
          backgroundColor: argbToCss(props.backgroundColor ?? defaultBackground),
          borderRadius: `${props.borderRadius ?? 0}px`,
        }}
        aria-expanded={snapshot.open}
        aria-controls={bodyId}
        aria-label={props.headerLabel}
        onClick={state.handleTap}
      >
        <span className={styles.texts}>
          <span className={styles.title}>{props.title}</span>
          {hasSubtitle ? <span className={styles.subtitle}>{props.subtitle}</span> : null}
        </span>
        <svg
          ref={(element) => {
            state.elements.icon = element;
          }}
          className={styles.chevron}
          style={{ color: argbToCss(props.iconColor ?? defaultIconColor) }}
          viewBox="0 0 24 24"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M7 9.5 12 14.5 17 9.5" />
        </svg>
      </button>
      <div id={bodyId} ref={state.bodyRef} className={styles.body}>
        {snapshot.built ? (
          <div
            ref={(element) => {
              state.elements.inner = element;
            }}
            className={styles.inner}
          >
            {props.children}
          </div>
        ) : null}
      </div>
    </div>
  );
}
