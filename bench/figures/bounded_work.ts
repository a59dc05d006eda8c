import type { Page } from "playwright-core";
import type { Value } from "toolkit";
import type { UserMap } from "../../host_simulator/index";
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
import type { HostLink } from "../host_link";
import { formatRatio, interleave, max, median, ratio, type Figure, type Row } from "../report";
import { returnMainRoute } from "../../app/routes";

const throttle = 6;
/** Event Timing reports nothing shorter; a missing entry means "at most this". */
const eventThreshold = 16;
const keystrokeGoalMs = 100;
const paintGoalRatio = 1.5;
const noteBytes = 10 * 1024 * 1024;
const searchPeople = 20_000;

/** A stored note of about `bytes` characters, in lines like a pasted log. */
function longNote(bytes: number): string {
  const line = "2026-03-14 08:15:02 cam: battery cell 3 below threshold, retry 0017\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

/**
 * A one-device ticket whose stored entry is complete and carries `note`; with `ballast`, its
 * device map also carries that text under a key the module does not read, so the host's
 * answers are as long as with a huge note while the module has only a short one to keep.
 */
function ticketWithNote(note: string, ballast: string | null = null) {
  const base = completeTicket(1);
  const storedEntries: Record<string, Value> = {};
  for (const [id, entry] of Object.entries(base.storedEntries)) {
    storedEntries[id] = { ...(entry as { [key: string]: Value }), note };
  }
  const devices =
    ballast === null ? base.devices : base.devices.map((d) => ({ ...d, maintenanceLog: ballast }));
  return { ...base, key: `note${String(note.length)}`, devices, storedEntries };
}

/** `count` people who all match "a" and the empty text, so every search lists all of them. */
function manyPeople(count: number): UserMap[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `u-${String(100_000 + i)}`,
    firstName: "Alex",
    lastName: `Marsh ${String(i).padStart(5, "0")}`,
    badgeNumber: String(100_000 + i),
  }));
}

/** The longest Event Timing duration of what `action` caused, or null under the threshold. */
async function timed(page: Page, action: () => Promise<void>): Promise<number | null> {
  const since = await page.evaluate<number>("window.__bench.now()");
  await action();
  await page.evaluate("window.__bench.frames(3)");
  await sleep(60);
  const slowest = await page.evaluate<{ duration: number } | null>(
    `window.__bench.slowestEventSince(${String(since)})`,
  );
  return slowest === null ? null : slowest.duration;
}

async function openMain(
  env: BenchEnv,
  note: string,
  options: { people?: readonly UserMap[]; ballast?: string } = {},
): Promise<{ link: HostLink; firstForm: number }> {
  const context = await newContext(env);
  const link = await openPage(context, { link: true, detectForm: true, eventTiming: true });
  await link.setCpuThrottling(throttle);
  link.attach(ticketWithNote(note, options.ballast ?? null), { defaultLatency: 0 }, options.people);
  await link.page.goto(moduleUrl(env.urls.module, returnMainRoute));
  await waitUntil(link.page, "window.__bench.formShownAt !== null", "the form", 120_000);
  const firstForm = await link.page.evaluate<number>(
    "window.__bench.formShownAt - window.__bench.firstCallAt",
  );
  return { link, firstForm };
}

async function closeLink(link: HostLink): Promise<void> {
  await link.page.context().close();
}

/** The slowest of `count` keystrokes in the notes field (letters and deletions in turn). */
async function noteKeystrokes(page: Page, count: number): Promise<(number | null)[]> {
  const notes = page.getByRole("textbox", { name: /additional notes/i });
  await notes.tap();
  // One untimed keystroke first: code compiled on first use is not what every key costs.
  await page.keyboard.press("a");
  await page.keyboard.press("Backspace");
  const samples: (number | null)[] = [];
  for (let i = 0; i < count; i++) {
    samples.push(await timed(page, () => page.keyboard.press(i % 2 === 0 ? "b" : "Backspace")));
  }
  await page.evaluate("document.activeElement?.blur()");
  return samples;
}

/**
 * Resolves, in the frame after the rows of the next search show, with the time since the call.
 * The spinner is seen by a mutation observer: a quick answer can take it away within a frame.
 */
const resultsShown = `new Promise((resolve) => {
  const start = performance.now();
  let searching = false;
  const observer = new MutationObserver(() => {
    const spinner = document.querySelector('[role="progressbar"]') !== null;
    searching ||= spinner;
    if (!searching || spinner || document.querySelector('[aria-label="Users"] li') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

interface SearchSamples {
  readonly keystrokes: (number | null)[];
  /** From a keystroke to its results painted (the 350 ms debounce included). */
  readonly shown: number[];
}

/**
 * Opens the user search over the main page, lists everyone, then types "a" and deletes it in
 * turn: each keystroke is timed while every result of the search before is on screen, and
 * the time to its own results painted is taken after it.
 */
async function searchKeystrokes(
  env: BenchEnv,
  people: readonly UserMap[] | undefined,
  count: number,
): Promise<SearchSamples> {
  const { link } = await openMain(
    env,
    "Checked on the bench.",
    people === undefined ? {} : { people },
  );
  const page = link.page;
  try {
    await page.getByRole("button", { name: /^Recovered Evidence Owner/ }).tap();
    const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
    await field.waitFor({ timeout: 60_000 });
    await field.tap();
    await page.evaluate(resultsShown);
    const keystrokes: (number | null)[] = [];
    const shown: number[] = [];
    for (let i = 0; i <= count; i++) {
      const key = i % 2 === 0 ? "a" : "Backspace";
      let painted = 0;
      const duration = await timed(page, async () => {
        await page.keyboard.press(key);
        painted = await page.evaluate<number>(resultsShown);
      });
      // The first round is untimed, as in the notes field.
      if (i === 0) continue;
      keystrokes.push(duration);
      shown.push(painted);
    }
    return { keystrokes, shown };
  } finally {
    await closeLink(link);
  }
}

const slowest = (values: readonly (number | null)[]): number | null =>
  max(values.map((v) => v ?? eventThreshold));
const reported = (values: readonly (number | null)[]): number =>
  values.filter((v) => v !== null).length;

/**
 * Figure 7: work that stays bounded when the host sends a lot. A 10 MB stored note: the first
 * form against the same ticket with a short note whose host answers carry the same 10 MB in a
 * field the module does not read (interleaved runs, medians). Carrying 10 MB into a page
 * (the host's script evaluation, the envelope's parse) costs over a second at 6x CPU whatever
 * the module does with it; that baseline pays it too, so the ratio is what keeping and
 * showing the note costs. Then keystrokes in the notes field. A search answered with 20,000 users: keystrokes in the search
 * field while they are listed, against the same with the 36-person directory.
 */
export async function boundedWorkFigure(env: BenchEnv, runs: number): Promise<Figure> {
  const huge = longNote(noteBytes);
  const short = "Checked on the bench.";
  const keystrokeCount = 10;
  const noteKeys: (number | null)[] = [];
  const shortKeys: (number | null)[] = [];
  const paints = await interleave(runs, ["huge", "ballast", "short"] as const, async (variant) => {
    const { link, firstForm } = await openMain(
      env,
      variant === "huge" ? huge : short,
      variant === "ballast" ? { ballast: huge } : {},
    );
    try {
      if (variant === "huge") noteKeys.push(...(await noteKeystrokes(link.page, keystrokeCount)));
      if (variant === "short") shortKeys.push(...(await noteKeystrokes(link.page, 4)));
    } finally {
      await closeLink(link);
    }
    env.log(`bounded work: first form, ${variant} ${firstForm.toFixed(0)} ms`);
    return firstForm;
  });
  const many = manyPeople(searchPeople);
  const searchMany = await searchKeystrokes(env, many, keystrokeCount);
  env.log("bounded work: search with 20,000 users measured");
  const searchFew = await searchKeystrokes(env, undefined, keystrokeCount);

  const paintHuge = median(paints.huge);
  const paintBallast = median(paints.ballast);
  const paintShort = median(paints.short);
  const paintRatio = ratio(paintHuge, paintBallast);
  const ms = (values: readonly number[]): string => values.map((v) => v.toFixed(0)).join(", ");
  const keyGoal = `<= ${String(keystrokeGoalMs)} ms`;
  const rows: Row[] = [
    {
      label: "first form, 10 MB stored note",
      value: paintHuge,
      unit: "ms",
      baseline: paintBallast,
      baselineLabel: "short note, same 10 MB carried",
      goal: `<= ${String(paintGoalRatio)}x baseline`,
      met: paintRatio !== null && paintRatio <= paintGoalRatio,
      detail:
        `median of ${String(paints.huge.length)}, from the first host call; runs ${ms(paints.huge)} against ${ms(paints.ballast)} ms;` +
        ` short note without the 10 MB: median ${paintShort?.toFixed(0) ?? "n/a"} ms (${formatRatio(ratio(paintHuge, paintShort))} of it)`,
    },
    {
      label: "keystroke in the notes field, 10 MB note",
      value: slowest(noteKeys),
      unit: "ms",
      baseline: slowest(shortKeys),
      baselineLabel: "short note",
      goal: keyGoal,
      met: noteKeys.length > 0 && (slowest(noteKeys) ?? Infinity) <= keystrokeGoalMs,
      atMost: reported(noteKeys) === 0,
      baselineAtMost: reported(shortKeys) === 0,
      detail: `slowest of ${String(noteKeys.length)}; median ${String(median(noteKeys.map((v) => v ?? eventThreshold)) ?? "n/a")} ms; ${String(reported(noteKeys))} over ${String(eventThreshold)} ms`,
    },
    {
      label: "search keystroke, 20,000 users listed",
      value: slowest(searchMany.keystrokes),
      unit: "ms",
      baseline: slowest(searchFew.keystrokes),
      baselineLabel: "36 users listed",
      goal: keyGoal,
      met:
        searchMany.keystrokes.length === keystrokeCount &&
        (slowest(searchMany.keystrokes) ?? Infinity) <= keystrokeGoalMs,
      atMost: reported(searchMany.keystrokes) === 0,
      baselineAtMost: reported(searchFew.keystrokes) === 0,
      detail: `slowest of ${String(searchMany.keystrokes.length)}; median ${String(median(searchMany.keystrokes.map((v) => v ?? eventThreshold)) ?? "n/a")} ms`,
    },
    {
      label: "search results painted after a keystroke, 20,000 users",
      value: median(searchMany.shown),
      unit: "ms",
      baseline: median(searchFew.shown),
      baselineLabel: "36 users",
      goal: null,
      met: null,
      detail: "median, the 350 ms debounce and the host's answer included",
    },
  ];
  return {
    id: 7,
    title: "Bounded work (huge host answers)",
    conditions: `${String(throttle)}x CPU, ${phoneLabel}, host answers at once, ${String(runs)} interleaved runs of the first form`,
    rows,
    raw: { paints, noteKeys, shortKeys, searchMany, searchFew },
  };
}
