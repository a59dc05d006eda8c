/**
 * Input right after a screen comes, before its first frame: a fast user on a slow phone acts
 * before the screen's first frame, and so before any effect that runs after that frame. The
 * helper makes that race certain instead of likely.
 *
 *   const sent = await firstTask(page).armOnLoad(routeOf("/createReturn"), { back: true });
 *   await openModule("/createReturn");          // or `arm`, then a tap that inserts the screen
 *   await sent.done();                          // fails if a frame ran before the input
 *
 * Armed, the page watches for an element matching `screen` to be inserted (or to lose
 * `hidden`). In the microtask after the commit that inserts it (no task, a real input's
 * included, can come sooner), the input is sent: a history back (`history.back()`; the browser
 * delivers its popstate a task or more later), or keys (`keydown` and `keyup` at the focused
 * element or a given one) or taps (pointer events and a click at the middle of an element),
 * one after the other, each in a microtask of its own so that the renderer's own microtasks
 * (a redraw it scheduled) come between two of them as they would between two tasks. Headless
 * Chromium draws a frame within a millisecond of a task that changed the page, so a second
 * task would come after a frame; a microtask never does.
 *
 * `done()` waits until the input is sent (and, for a back, its popstate has come), and fails
 * unless every part of it was sent before the first animation frame after the insertion.
 */
import { expect, type Page } from "@playwright/test";

export type FirstInput =
  | { readonly back: true }
  | { readonly keys: readonly string[]; readonly at?: string }
  | { readonly taps: readonly string[] };

interface Outcome {
  readonly sent: boolean;
  readonly handled: boolean;
  readonly frameBefore: boolean;
  readonly error: string | null;
}

type ArmedWindow = Window & { __firstTask?: Outcome };

/** In the page: watch for `screen`, then send `input` (see the module's doc). */
function armInPage(args: { screen: string; input: FirstInput }): void {
  const { screen, input } = args;
  const win = window as ArmedWindow;
  let outcome: Outcome = { sent: false, handled: false, frameBefore: false, error: null };
  const note = (change: Partial<Outcome>): void => {
    outcome = { ...outcome, ...change };
    win.__firstTask = outcome;
  };
  note({});
  let frame = false;
  const nextMicrotask = (run: () => void): void => {
    queueMicrotask(() => {
      try {
        run();
      } catch (e) {
        note({ handled: true, error: String(e) });
      }
    });
  };
  const send = (): void => {
    requestAnimationFrame(() => {
      frame = true;
    });
    if ("back" in input) {
      addEventListener(
        "popstate",
        () => {
          note({ handled: true });
        },
        { once: true },
      );
      note({ sent: true, frameBefore: frame });
      history.back();
      return;
    }
    const steps: (() => void)[] =
      "taps" in input
        ? input.taps.map((selector) => () => {
            tap(selector);
          })
        : input.keys.map((key) => () => {
            press(key, input.at);
          });
    const step = (i: number): void => {
      const next = steps[i];
      if (next === undefined || frame) {
        note({ sent: true, handled: true, frameBefore: frame });
        return;
      }
      next();
      nextMicrotask(() => {
        step(i + 1);
      });
    };
    nextMicrotask(() => {
      step(0);
    });
  };
  const press = (key: string, selector: string | undefined): void => {
    const aimed =
      selector === undefined ? document.activeElement : document.querySelector(selector);
    if (aimed === null) throw new Error(`nothing matches ${selector ?? "the focus"}`);
    const init = { key, bubbles: true, cancelable: true, composed: true };
    aimed.dispatchEvent(new KeyboardEvent("keydown", init));
    aimed.dispatchEvent(new KeyboardEvent("keyup", init));
  };
  const tap = (selector: string): void => {
    const at = document.querySelector(selector);
    if (at === null) throw new Error(`nothing matches ${selector}`);
    const box = at.getBoundingClientRect();
    const point = {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
      pointerType: "touch",
      isPrimary: true,
      pointerId: 1,
    };
    at.dispatchEvent(new PointerEvent("pointerdown", point));
    at.dispatchEvent(new PointerEvent("pointerup", point));
    at.dispatchEvent(new MouseEvent("click", point));
  };
  const shown = (): Element | null => {
    const found = document.querySelector(screen);
    return found !== null && found.closest("[hidden]") === null ? found : null;
  };
  const observer = new MutationObserver(() => {
    if (shown() === null) return;
    observer.disconnect();
    send();
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
}

export interface ArmedInput {
  /** Waits until the input was handled; fails unless that was before the first frame. */
  done(): Promise<void>;
}

export interface FirstTask {
  /** Arms the page that is open now, for a screen an action of the test inserts. */
  arm(screen: string, input: FirstInput): Promise<ArmedInput>;
  /** Arms the next page to load (as `openModule` loads it), for a screen its start inserts. */
  armOnLoad(screen: string, input: FirstInput): Promise<ArmedInput>;
}

export function firstTask(page: Page): FirstTask {
  const armed: ArmedInput = {
    async done() {
      await expect
        .poll(() => page.evaluate(() => (window as ArmedWindow).__firstTask?.handled ?? false), {
          message: "the input in the first task was never handled",
        })
        .toBe(true);
      const outcome = await page.evaluate(() => (window as ArmedWindow).__firstTask);
      expect(outcome?.error ?? null, "the input could not be sent").toBeNull();
      expect(outcome?.frameBefore, "a frame ran before the input: the race was not made").toBe(
        false,
      );
    },
  };
  return {
    async arm(screen, input) {
      await page.evaluate(armInPage, { screen, input });
      return armed;
    },
    async armOnLoad(screen, input) {
      await page.addInitScript(armInPage, { screen, input });
      return armed;
    },
  };
}
