/** A timing curve: maps the linear progress 0..1 of a run to the eased progress. */
export type Curve = (t: number) => number;

/**
 * A cubic Bézier timing curve through (0, 0) and (1, 1) with the control points (x1, y1) and
 * (x2, y2), as CSS `cubic-bezier()`; x1 and x2 lie in 0..1 (the curves are the kit's own
 * constants, so nothing checks them). x rises monotonically with the curve's parameter, so the
 * parameter for t is found by bisection, to 1e-7: some 24 steps of a cubic, a few microseconds
 * per frame, and sure to converge where the curve is flat (ease-in's end), as Newton's is not.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number): number => ((ay * s + by) * s + cy) * s;

  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let s = t;
    while (hi - lo > 1e-7) {
      if (sampleX(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** The motion query of the window's `matchMedia`, asked once: its answer follows the setting. */
let motionQuery: { match: unknown; list: MediaQueryList } | null = null;

/**
 * Whether the user asked the system for less motion. Read at every tap that starts a motion, so
 * the query list is kept rather than parsed again each time.
 */
export function prefersReducedMotion(): boolean {
  const match = (globalThis as { matchMedia?: (query: string) => MediaQueryList }).matchMedia;
  // A DOM without media queries (the unit tests' own) moves as usual.
  if (typeof match !== "function") return false;
  if (motionQuery?.match !== match) {
    motionQuery = { match, list: match("(prefers-reduced-motion: reduce)") };
  }
  return motionQuery.list.matches;
}

/**
 * Runs `run` in a task queued from the next frame's callbacks, once that frame is drawn: for
 * work that the frame answering an input need not wait for. Gives what cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface AnimationControllerOptions {
  /** Time of a full run from 0 to 1, in ms: finite and >= 0 (a constant of the caller's). */
  duration: number;
  /** Starting value, clamped to 0..1; 0 when absent. */
  value?: number;
}

interface Run {
  readonly from: number;
  readonly to: number;
  readonly length: number;
  /** The time of the run's first frame, once it came. */
  startTime: number | null;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * A value from 0 to 1 advanced on display frames (`requestAnimationFrame`). Listeners are called
 * on every frame and write what they need straight to the DOM, so a running animation renders
 * nothing in React.
 *
 * A run always moves at the rate of a full run: starting from a value between the bounds it
 * takes the remaining share of `duration`. Time is counted from the run's first frame. When
 * the user asks for less motion (`prefersReducedMotion`, asked at the start of every run), a
 * run lasts no time at all: it reaches its end on its first frame (not synchronously, so a
 * status listener that starts a new run cannot recurse).
 */
export class AnimationController {
  readonly duration: number;
  #value: number;
  #status: AnimationStatus;
  readonly #listeners = new Set<() => void>();
  readonly #statusListeners = new Set<(status: AnimationStatus) => void>();
  #frame: number | null = null;
  #run: Run | null = null;
  #disposed = false;
  #lastReportedStatus: AnimationStatus;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.#value = clamp01(options.value ?? 0);
    this.#status = this.#value === 1 ? "completed" : "dismissed";
    this.#lastReportedStatus = this.#status;
  }

  get value(): number {
    return this.#value;
  }

  /** Jumps to `v` (clamped), stopping any run; listeners hear of it. */
  set value(v: number) {
    if (this.#disposed) return;
    this.#stop();
    this.#value = clamp01(v);
    this.#status =
      this.#value === 1
        ? "completed"
        : this.#value === 0
          ? "dismissed"
          : this.#status === "reverse"
            ? "reverse"
            : "forward";
    this.#notify();
    this.#notifyStatus();
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#run !== null;
  }

  /** Runs from the current value to 1. */
  forward(): void {
    this.#animateTo(1, "forward", "completed");
  }

  /** Runs from the current value to 0. */
  reverse(): void {
    this.#animateTo(0, "reverse", "dismissed");
  }

  /** Called on every change of the value. Returns the remover. */
  addListener(fn: () => void): () => void {
    return this.#listen(this.#listeners, fn);
  }

  /** Called when the status changes. Returns the remover. */
  addStatusListener(fn: (status: AnimationStatus) => void): () => void {
    return this.#listen(this.#statusListeners, fn);
  }

  /** Releases the frame and the listeners; no callback arrives afterwards. */
  dispose(): void {
    this.#stop();
    this.#disposed = true;
    this.#listeners.clear();
    this.#statusListeners.clear();
  }

  #listen<F>(listeners: Set<F>, fn: F): () => void {
    if (!this.#disposed) listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  }

  /** Stops where it is; no status report. */
  #stop(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    this.#run = null;
  }

  #animateTo(target: 0 | 1, running: AnimationStatus, done: AnimationStatus): void {
    if (this.#disposed) return;
    this.#stop();
    const share = Math.abs(target - this.#value);
    if (share === 0) {
      this.#status = done;
      this.#notifyStatus();
      return;
    }
    const length = prefersReducedMotion() ? 0 : this.duration * share;
    const run: Run = { from: this.#value, to: target, length, startTime: null };
    this.#run = run;
    this.#status = running;
    this.#notifyStatus();
    // A status listener may have stopped, restarted or disposed the controller (each of which
    // drops this run).
    if (this.#run === run) this.#frame = requestAnimationFrame(this.#tick);
  }

  readonly #tick = (time: number): void => {
    this.#frame = null;
    const run = this.#run;
    if (this.#disposed || run === null) return;
    run.startTime ??= time;
    const elapsed = Math.max(0, time - run.startTime);
    const progress = run.length === 0 ? 1 : Math.min(1, elapsed / run.length);
    this.#value = progress === 1 ? run.to : run.from + (run.to - run.from) * progress;
    if (progress === 1) {
      this.#run = null;
      this.#status = run.to === 1 ? "completed" : "dismissed";
    } else {
      this.#frame = requestAnimationFrame(this.#tick);
    }
    this.#notify();
    this.#notifyStatus();
  };

  #notify(): void {
    this.#call(this.#listeners, undefined);
  }

  #notifyStatus(): void {
    if (this.#status === this.#lastReportedStatus) return;
    this.#lastReportedStatus = this.#status;
    this.#call(this.#statusListeners, this.#status);
  }

  /** Calls the listeners there are now, in their order, until one disposes the controller. */
  #call<A>(listeners: Set<(arg: A) => void>, arg: A): void {
    for (const fn of [...listeners]) {
      if (this.#disposed) return;
      fn(arg);
    }
  }
}
