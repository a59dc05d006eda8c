import { useEffect, useId, useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import {
  afterNextFrame,
  AnimationController,
  cubicBezier,
  Listenable,
  useSubscription,
} from "toolkit";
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
  /** Takes the tile's handle while it is mounted. */
  ref?: RefObject<ExpansionTileHandle | null> | undefined;
  title: ReactNode;
  subtitle?: ReactNode;
  children: readonly ReactNode[];
  /** Fill of the header; black when none. */
  backgroundColor?: Argb | undefined;
  /** Colour of the chevron; grey 0xFF9E9E9E when none. */
  iconColor?: Argb | undefined;
  /** Corner radius of the header's fill, logical pixels; square when none. */
  borderRadius?: number | undefined;
  /** Whether the tile starts open. Read only at creation. */
  initiallyExpanded?: boolean | undefined;
  /** Called with the new open flag on every change of the user's, after the tile has taken it. */
  onExpansionChanged?: ((open: boolean) => void) | undefined;
  /** Accessible name of the header when its content does not say enough. */
  headerLabel?: string | undefined;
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

/**
 * What the tile's render draws: open (or opening), closing (the children still there), or
 * closed at rest (no children). A string, so that a listener compares it as it is.
 */
type Drawn = "open" | "closing" | "closed";

/**
 * The header's default colours, closed and open: the subtitle 1 text towards the accent, as the
 * style sheet draws them at rest (`--tessal-tile-header-closed`, `-icon-closed`, `-accent`).
 */
const colours = {
  headerFrom: themeArgb.foreground,
  headerTo: themeArgb.accent,
  iconFrom: themeArgb.unselectedControl,
} as const;

/** The standard ease-in curve, cubic (0.42, 0, 1, 1), that the height runs on. */
const easeIn = cubicBezier(0.42, 0, 1, 1);

/** The same curve, as the engine draws a motion on it. */
const easeInCss = "cubic-bezier(0.42, 0, 1, 1)";

/** A run's colours and turn, on their way to the engine (see `#onFrame`). */
interface PendingTurn {
  readonly opening: boolean;
  /** Whether the run's first frame came. */
  begun: boolean;
}

/**
 * The tile's state: what its render draws and the 200 ms expansion controller, whose frames
 * write the body's height straight to the element; React renders the tile only when the open
 * flag changes and once more when a closing run ends (to drop the children), never per frame.
 *
 * The colours and the chevron's turn at rest are the style sheet's, by the header's
 * `data-turned` ("open" or "closed"), which changes only when a run ends. From the second frame
 * of a run the engine draws them, as one animation each of the whole motion on the height's
 * curve, placed where the run starts and from its start time, so no frame writes them and they
 * keep time with the height. The first frame only takes that time, so the frame that answers a
 * tap restyles no header.
 *
 * A closed or closing body is inert, so its options take no taps and no focus on the way out.
 * A tap that closes the tile makes it inert from the frame after the one that answers the tap:
 * turning a body inert restyles every element in it, which that frame need not wait for, and
 * the focus has left the body by then (the header takes it). Opening lifts it at once; a new
 * reset value closes the tile inert at once.
 */
export class ExpansionTileController extends Listenable implements ExpansionTileHandle {
  #drawn: Drawn;
  onExpansionChanged: ((open: boolean) => void) | undefined;
  /** The owner's reset value, as the last commit gave it. */
  #resetKey: unknown;
  readonly #controller: AnimationController;
  /**
   * The children's height, measured once per run: measuring on every frame, after the frame's
   * first writes, forced a second layout of the page per frame.
   */
  #fullHeight: number | null = null;
  #pendingTurn: PendingTurn | null = null;
  #turnAnimations: Animation[] = [];
  /** Cancels the inert body of a closing tap, due after the frame that answers it. */
  #cancelInert: (() => void) | null = null;
  #header: HTMLElement | null = null;
  #body: HTMLElement | null = null;

  constructor(open: boolean, resetKey: unknown) {
    super();
    this.#drawn = open ? "open" : "closed";
    this.#resetKey = resetKey;
    this.#controller = new AnimationController({ duration: expandDuration, value: open ? 1 : 0 });
    this.#controller.addListener(this.#onFrame);
    this.#controller.addStatusListener((status) => {
      if (status !== "dismissed" && status !== "completed") return;
      const open = status === "completed";
      this.#fullHeight = null;
      this.#drawRest(open);
      // A closing run that reached 0 drops the children; an interrupted one never gets here.
      if (!open && !this.isExpanded) this.#setDrawn("closed");
      this.applyFrame();
    });
  }

  get isExpanded(): boolean {
    return this.#drawn === "open";
  }

  /** The controller's value t, 0 closed to 1 open. */
  get value(): number {
    return this.#controller.value;
  }

  /**
   * What the render draws while the owner's reset value is `resetKey`: closed under a new one,
   * from the render that brings it (the commit then stops the tile there, see `resetTo`).
   */
  drawnUnder(resetKey: unknown): Drawn {
    return Object.is(resetKey, this.#resetKey) ? this.#drawn : "closed";
  }

  /** Stops the motion for good, when the tile leaves the page. */
  release(): void {
    this.#cancelTurn();
    this.#cancelInert?.();
    this.#controller.dispose();
  }

  collapse(): void {
    this.setExpanded(false);
  }

  /**
   * Takes the owner's reset value, in the commit that brought it. A new one closes the tile at
   * rest: the run stops, the colours and the turn show closed and the body is 0 high. That
   * commit drew the tile closed already (see `drawnUnder`), so this is news to no listener.
   */
  resetTo(resetKey: unknown): void {
    if (Object.is(resetKey, this.#resetKey)) return;
    this.#resetKey = resetKey;
    if (this.#drawn === "closed") return;
    this.#drawn = "closed";
    this.#drawInert(true);
    // Stopped at 0: its status listener draws the rest closed, at 0 high.
    this.#controller.value = 0;
  }

  handleTap = (): void => {
    this.setExpanded(!this.isExpanded);
  };

  setExpanded(open: boolean): void {
    if (open === this.isExpanded) return;
    if (open) this.#drawInert(false);
    else {
      this.#keepFocus();
      // Measured now, while the page's layout is still clean from the last frame.
      this.#measure();
      this.#cancelInert ??= afterNextFrame(() => {
        this.#cancelInert = null;
        if (!this.isExpanded) this.#drawInert(true);
      });
    }
    this.#setDrawn(open ? "open" : "closing");
    this.#pendingTurn = { opening: open, begun: false };
    if (open) this.#controller.forward();
    else this.#controller.reverse();
    this.onExpansionChanged?.(open);
  }

  readonly #onFrame = (): void => {
    const turn = this.#pendingTurn;
    if (turn?.begun === true) {
      this.#pendingTurn = null;
      this.#startTurn(turn.opening);
    } else if (turn !== null) this.#beginTurn(turn);
    this.applyFrame();
  };

  /**
   * A run's first frame shows its start, which is what the colours and the turn show already
   * (a reversed run's animations hold where they are), so the frame that answers a tap restyles
   * no header for a motion that has not moved yet.
   */
  #beginTurn(turn: PendingTurn): void {
    const header = this.#header;
    // Without element animations (a DOM for tests) the state at rest shows.
    if (header === null || typeof header.animate !== "function") {
      this.#drawRest(turn.opening);
      return;
    }
    turn.begun = true;
    for (const animation of this.#turnAnimations) animation.pause();
  }

  /**
   * On a run's second frame: the header's colours and the chevron's half turn as engine
   * animations of the whole motion, closed to open, on the height's curve and 200 ms long,
   * played backwards for a closing run and placed at the value the height stands at in this
   * frame, so they keep time with it (the engine eases the same share of the way). A run moves
   * at the rate of a whole one, so from there on both run alike.
   */
  #startTurn(opening: boolean): void {
    this.#cancelTurn();
    const header = this.#header;
    // The chevron is the header's last child.
    const icon = header?.lastElementChild;
    const now = header?.ownerDocument.timeline.currentTime;
    if (header == null || icon == null || now == null) return;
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
    const value = this.#controller.value;
    const startTime = Number(now) - (opening ? value : 1 - value) * expandDuration;
    for (const animation of this.#turnAnimations) animation.startTime = startTime;
  }

  #cancelTurn(): void {
    for (const animation of this.#turnAnimations) animation.cancel();
    this.#turnAnimations = [];
  }

  /** The colours and the turn at rest, open or closed; ends the run's animations. */
  #drawRest(open: boolean): void {
    this.#header?.setAttribute("data-turned", open ? "open" : "closed");
    this.#pendingTurn = null;
    this.#cancelTurn();
  }

  #drawInert(inert: boolean): void {
    this.#cancelInert?.();
    this.#cancelInert = null;
    this.#body?.toggleAttribute("inert", inert);
  }

  /**
   * The header's element, from the render, drawn at rest from the first frame; after that only
   * the end of a run changes it. Stable, so a render does not hand it over anew.
   */
  readonly headerRef = (element: HTMLElement | null): void => {
    this.#header = element;
    element?.setAttribute("data-turned", this.isExpanded ? "open" : "closed");
  };

  /**
   * The body's element, from the render: a body comes in inert unless the tile is open, and
   * after that only the controller changes it. Stable, like the header's.
   */
  readonly bodyRef = (element: HTMLElement | null): void => {
    this.#body = element;
    element?.toggleAttribute("inert", !this.isExpanded);
  };

  /** The height of the children's column (the body's only child), once per run. */
  #measure(): number {
    this.#fullHeight ??=
      (this.#body?.firstElementChild as HTMLElement | null)?.offsetHeight ?? null;
    return this.#fullHeight ?? 0;
  }

  /** Draws the current height share onto the body, the one element a frame writes. */
  readonly applyFrame = (): void => {
    const body = this.#body;
    const controller = this.#controller;
    const t = controller.value;
    const eased = easeIn(t);
    if (body === null) return;
    if (this.isExpanded && t === 1 && !controller.isAnimating) {
      // At rest the body follows its content freely (the style sheet clips it otherwise).
      body.style.cssText = "height:auto;overflow:visible";
      return;
    }
    // Read before any write of this frame, so that the reading finds the layout clean. A closed
    // body is 0 high whatever its content: it is not measured, as that would force a layout of
    // the page on every render of the tile.
    body.style.cssText = `height:${eased === 0 ? 0 : eased * this.#measure()}px`;
  };

  /**
   * A closing body turns inert, which would drop the focus of a control inside it (an option
   * just chosen) to the page; the header takes it instead, so a keyboard user goes on from there.
   */
  #keepFocus(): void {
    const header = this.#header;
    const body = this.#body;
    if (header === null || body === null) return;
    const active = body.ownerDocument.activeElement;
    if (active !== null && body.contains(active)) header.focus({ preventScroll: true });
  }

  #setDrawn(drawn: Drawn): void {
    if (drawn === this.#drawn) return;
    this.#drawn = drawn;
    this.notifyListeners();
  }
}

/**
 * A header row that opens downwards into its children, with a 200 ms ease-in motion of the
 * children's height, a half turn of the chevron and the header's default text and icon
 * colours (towards the accent colour). The tile's `data-state` ("open" or "closed") follows
 * the open flag; the flag lasts while the tile stays mounted.
 *
 * Text in `title` and `subtitle` without a colour of its own follows the header colour; icons
 * there can take the header's icon colour from the CSS variable `--tessal-tile-icon`. The
 * chevron itself is drawn in `iconColor`.
 */
export function ExpansionTile(props: ExpansionTileProps): ReactNode {
  const { resetKey } = props;
  const [state] = useState(
    () => new ExpansionTileController(props.initiallyExpanded === true, resetKey),
  );
  // A new reset value draws the tile closed from this render on; the commit then stops it there.
  const drawn = useSubscription(state.subscribe, () => state.drawnUnder(resetKey));
  const bodyId = useId();

  // The owner's handle is the tile's state itself, for as long as the tile is mounted.
  const { ref } = props;
  useLayoutEffect(() => {
    if (ref === undefined) return;
    ref.current = state;
    return () => {
      ref.current = null;
    };
  }, [ref, state]);

  useLayoutEffect(() => {
    state.resetTo(resetKey);
    state.onExpansionChanged = props.onExpansionChanged;
    state.applyFrame();
  });

  useEffect(() => () => state.release(), [state]);

  const hasSubtitle = props.subtitle !== undefined && props.subtitle !== null;
  return (
    <div className={styles.tile} data-state={drawn === "open" ? "open" : "closed"}>
      <button
        type="button"
        ref={state.headerRef}
        className={styles.header}
        data-lines={hasSubtitle ? "2" : "1"}
        style={{
          backgroundColor: argbToCss(props.backgroundColor ?? defaultBackground),
          borderRadius: `${props.borderRadius ?? 0}px`,
        }}
        aria-expanded={drawn === "open"}
        aria-controls={bodyId}
        aria-label={props.headerLabel}
        onClick={state.handleTap}
      >
        <span className={styles.texts}>
          <span className={styles.title}>{props.title}</span>
          {hasSubtitle ? <span className={styles.subtitle}>{props.subtitle}</span> : null}
        </span>
        <svg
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
        {drawn === "closed" ? null : <div className={styles.inner}>{props.children}</div>}
      </div>
    </div>
  );
}
