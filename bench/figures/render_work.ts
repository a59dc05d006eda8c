import {
  completeTicket,
  moduleUrl,
  newContext,
  openPage,
  phoneLabel,
  sleep,
  waitUntil,
  type BenchEnv,
} from "../env";
import { max, median, type Figure, type Row } from "../report";
import { returnMainRoute } from "../../app/routes";
import { tappedReasons } from "../tickets";

const motionCount = 6;
const keystrokeCount = 10;
/** The tile runs 200 ms; the window leaves room for a late frame and the closing rebuild. */
const motionWindow = 350;

interface MotionResult {
  readonly opening: boolean;
  readonly frames: number;
  readonly commits: number;
  readonly rendered: number;
  readonly page: number;
}

interface KeystrokeResult {
  readonly commits: number;
  readonly rendered: number;
  readonly inside: number;
  readonly outside: number;
  readonly outsideNames: readonly string[];
}

interface Measured {
  readonly motions: readonly MotionResult[];
  readonly keystrokes: readonly KeystrokeResult[];
  /** Renders on a tap on a reason option. */
  readonly reasonTap: MotionResult & KeystrokeResult & { readonly names: readonly string[] };
  /** Renders seen when the page itself changes state: the next device is shown. */
  readonly control: MotionResult;
}

async function measure(env: BenchEnv): Promise<Measured> {
  const context = await newContext(env);
  const motions: MotionResult[] = [];
  const keystrokes: KeystrokeResult[] = [];
  try {
    const link = await openPage(context, { link: true, detectForm: true, renders: true });
    const page = link.page;
    link.attach(completeTicket(3), { defaultLatency: 0 });
    await page.goto(moduleUrl(env.urls.module, returnMainRoute));
    await waitUntil(page, "window.__bench.formShownAt !== null", "the form", 30_000);
    if (!(await page.evaluate<boolean>("window.__bench.markPage('ReturnMain')"))) {
      throw new Error("the main page component was not found above its page element");
    }

    const notes = page.getByRole("textbox", { name: /additional notes/i });
    await notes.waitFor();
    for (let i = 0; i < motionCount; i++) {
      motions.push(
        await page.evaluate<MotionResult>(
          `window.__bench.tileMotion("reason for return", ${String(motionWindow)})`,
        ),
      );
      await sleep(50);
    }

    // A tap on a reason option: what it renders, and which components.
    await page.getByRole("button", { name: /reason for return/i }).tap();
    const docking = page.getByRole("option", { name: tappedReasons[0] });
    await docking.waitFor();
    const option =
      (await docking.getAttribute("aria-selected")) === "true"
        ? page.getByRole("option", { name: tappedReasons[1] })
        : docking;
    const markedRows = await page.evaluate<boolean>(`(() => {
      const menu = document.querySelector('[role="listbox"][aria-label="Reason For Return"]');
      const button = [...document.querySelectorAll("button")].find((b) =>
        /add & next|done add to return/i.test(b.textContent ?? ""));
      return window.__bench.markAbove("reasonRow", menu, (p) =>
          p.title === "Reason For Return" && "options" in p) &&
        window.__bench.markAbove("confirmRow", button ?? null, (p) =>
          "onPressed" in p && /add & next|done add to return/i.test(String(p.label)));
    })()`);
    if (!markedRows) throw new Error("the reason row or the confirmation row was not found");
    await page.evaluate(`window.__bench.openWindow(["reasonRow", "confirmRow"])`);
    await option.tap();
    await page.evaluate("window.__bench.frames(3)");
    const tapped = await page.evaluate<KeystrokeResult & MotionResult>(
      "window.__bench.closeWindow()",
    );
    const reasonTap = { ...tapped, names: tapped.outsideNames };

    // The control: the next device is a state change of the page, so the counter must see
    // the page render then, or the zeros above mean nothing.
    await page.evaluate("window.__bench.openWindow(false)");
    await page.getByRole("button", { name: /add & next/i }).tap();
    await waitUntil(page, "(window.__bench.sent.setCurrDeviceIndex ?? 0) >= 2", "device 2");
    await page.evaluate("window.__bench.frames(3)");
    const control = await page.evaluate<MotionResult>("window.__bench.closeWindow()");

    // The button takes presses once the device has been on screen a moment; that change of
    // the button's row must not fall into a keystroke's window.
    await waitUntil(
      page,
      `[...document.querySelectorAll("button")].some((b) =>
        /add & next|done add to return/i.test(b.textContent ?? "") &&
        b.getAttribute("aria-disabled") !== "true")`,
      "an enabled confirmation button",
    );
    await notes.tap();
    const marked = await page.evaluate<boolean>(
      "window.__bench.markInput(document.activeElement, 'Additional Notes')",
    );
    if (!marked) throw new Error('no text input labelled "Additional Notes" around the field');
    for (let i = 0; i < keystrokeCount; i++) {
      await page.evaluate("window.__bench.openWindow(true)");
      await page.keyboard.press(i % 2 === 0 ? "b" : "Backspace");
      await page.evaluate("window.__bench.frames(3)");
      await sleep(30);
      keystrokes.push(await page.evaluate<KeystrokeResult>("window.__bench.closeWindow()"));
    }
    return { motions, keystrokes, reasonTap, control };
  } finally {
    await context.close();
  }
}

/**
 * Figure 6: component renders, counted through the runtime's development-tools hook (React's
 * commit hook, preact's options, both present in the production build), so nothing in the
 * module changes for the count. During the reason tile's motion the main page must not
 * render at all; a keystroke in the notes field must render the text input and nothing
 * outside it; a reason tap its menu row and the button's row, nothing outside them.
 */
export async function renderWorkFigure(env: BenchEnv): Promise<Figure> {
  const { motions, keystrokes, reasonTap, control } = await measure(env);
  const pageRenders = motions.map((m) => m.page);
  const frames = motions.map((m) => m.frames);
  const moved = frames.every((f) => f > 0);
  const outside = keystrokes.map((k) => k.outside);
  const outsideNames = [...new Set(keystrokes.flatMap((k) => k.outsideNames))].slice(0, 6);
  const counterSeesPage = control.page > 0;
  const untrusted = counterSeesPage ? {} : { error: "the counter missed the page's own render" };
  const rows: Row[] = [
    {
      label: "main page renders during tile motion",
      value: max(pageRenders),
      unit: "count",
      baseline: median(frames),
      baselineLabel: "frames in motion",
      goal: "0",
      met: moved && counterSeesPage && max(pageRenders) === 0,
      detail:
        `worst of ${String(motions.length)} motions (open and close);` +
        ` renders of any component per motion: median ${String(median(motions.map((m) => m.rendered)))},` +
        ` commits ${String(median(motions.map((m) => m.commits)))}`,
      ...(moved ? untrusted : { error: "the tile did not move in some run" }),
    },
    {
      label: "components rendered per keystroke",
      value: median(keystrokes.map((k) => k.rendered)),
      unit: "count",
      baseline: median(keystrokes.map((k) => k.inside)),
      baselineLabel: "in the text input",
      goal: "the input alone (0 outside)",
      met: counterSeesPage && keystrokes.length === keystrokeCount && max(outside) === 0,
      ...untrusted,
      detail:
        `median of ${String(keystrokes.length)} keystrokes; outside the input: worst ${String(max(outside))}` +
        (outsideNames.length > 0 ? ` (${outsideNames.join(", ")})` : ""),
    },
    {
      label: "components rendered per reason tap outside its row and the button",
      value: reasonTap.outside,
      unit: "count",
      baseline: reasonTap.inside,
      baselineLabel: "inside them",
      goal: "0 (its menu row and the button only)",
      met: counterSeesPage && reasonTap.rendered > 0 && reasonTap.outside === 0,
      ...untrusted,
      detail:
        `${String(reasonTap.rendered)} in all, main page among them ${String(reasonTap.page)} times,` +
        ` in ${String(reasonTap.commits)} commits` +
        (reasonTap.names.length > 0 ? ` (outside: ${reasonTap.names.slice(0, 8).join(", ")})` : ""),
    },
    {
      label: "control: main page renders on the next device",
      value: control.page,
      unit: "count",
      baseline: null,
      baselineLabel: "",
      goal: ">= 1 (the counter sees renders)",
      met: counterSeesPage,
      detail: `components rendered ${String(control.rendered)} in ${String(control.commits)} commits`,
    },
  ];
  return {
    id: 6,
    title: "Render work",
    conditions: `no throttle, ${phoneLabel}, 3-device ticket, host answers at once, renders counted at each commit`,
    rows,
  };
}
