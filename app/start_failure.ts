import { ChannelError, type MethodChannel } from "toolkit/channel";
import styles from "./start_failure.module.css";

/*
 * What the first script does when the rest of the module cannot start: its code did not load
 * (a stale cached page naming a file that is gone, an asset loader fault), threw before the
 * first page, or has not arrived `startWaitMs` after "ready". The host is still answered and the
 * user can still leave: no call waits for a page that never comes. Plain DOM, with no kit and
 * no runtime, since those came in the code that failed.
 */

/** The page's one line. */
export const startFailedText = "The return could not be opened.";

/** The error code of every host call but "goBack" while the module could not start. */
export const moduleNotStartedCode = "moduleNotStarted";

/** How long after "ready" the module's code may take to start before the page says it could not. */
export const startWaitMs = 10_000;

/** What the module's code gives the first script to start it. */
export interface ModuleCode<Early> {
  main(options: { readonly early: Early }): unknown;
}

export interface StartOptions {
  /** How long the code may take to arrive and start; `startWaitMs` by default. */
  readonly waitMs?: number;
  /** What the page does when the module could not start (`showStartFailure` in the module). */
  readonly onFailure: (error: unknown) => void;
}

/**
 * Loads the module's code and starts it with `early`, or, when the load fails, `main` throws,
 * or neither has happened within `waitMs`, calls `onFailure` once. Code that arrives after
 * that is not started: the failure page stays, and "Try again" loads the page anew.
 */
export function startModule<Early>(
  load: () => Promise<ModuleCode<Early>>,
  early: Early,
  options: StartOptions,
): void {
  // Set once the code has started or the page has failed, whichever comes first.
  let settled = false;
  const fail = (error: unknown): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    options.onFailure(error);
  };
  const waitMs = options.waitMs ?? startWaitMs;
  const timer = setTimeout(() => {
    fail(new Error(`the module's code had not started ${String(waitMs)} ms after ready`));
  }, waitMs);
  load().then(
    (code) => {
      if (settled) return;
      try {
        code.main({ early });
      } catch (error) {
        fail(error);
        return;
      }
      settled = true;
      clearTimeout(timer);
    },
    (error: unknown) => {
      fail(error);
    },
  );
}

/**
 * Answers the host for a module that could not start, from now on: every call held until now
 * and every later one. "goBack" is answered null and followed by one "popToNative", the
 * module's hand-back (an error would make a host close its screen a second time); every other
 * call is answered with an error of code `moduleNotStartedCode`. The page shows one line with
 * "Try again", which loads the page anew, and "Close", which hands back as "goBack" does.
 */
export function showStartFailure(
  channel: MethodChannel,
  options: { readonly document?: Document; readonly reload?: () => void } = {},
): void {
  const doc = options.document ?? document;
  const reload = options.reload ?? (() => window.location.reload());
  let handedBack = false;
  const handBack = (): void => {
    if (handedBack) return;
    handedBack = true;
    close.disabled = true;
    channel.invokeMethod("popToNative").catch(() => undefined);
  };
  channel.setMethodCallHandler((method) => {
    if (method === "goBack") {
      // After the reply to "goBack" has gone out.
      setTimeout(handBack, 0);
      return null;
    }
    throw new ChannelError(
      moduleNotStartedCode,
      "The module could not start: its code did not load.",
    );
  });

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string | undefined,
    ...children: (Node | string)[]
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className ?? "";
    // Appended as text nodes: nothing here is ever read as markup.
    element.append(...children);
    return element;
  };
  const button = (label: string, onPress: () => void): HTMLButtonElement => {
    const b = make("button", styles.button, label);
    b.type = "button";
    b.addEventListener("click", onPress);
    return b;
  };
  const retry = button("Try again", reload);
  const close = button("Close", handBack);
  const line = make("p", styles.text, startFailedText);
  line.setAttribute("role", "alert");
  const page = make("div", styles.page, line, make("div", styles.actions, retry, close));
  doc.getElementById("start-notice")?.remove();
  const root = doc.getElementById("root") ?? doc.body;
  root.replaceChildren(page);
  retry.focus();
}
