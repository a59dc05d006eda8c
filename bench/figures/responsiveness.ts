import type { CDPSession, Page } from "playwright-core";
import type { Scenario } from "../../host_simulator";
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
import type { HostLink, InstrumentConfig } from "../host_link";
import { formatRatio, max, median, percentile, ratio, type Figure, type Row } from "../report";
import { returnMainRoute } from "../../app/routes";
import { tappedReasons } from "../tickets";

const throttle = 6;
/** Event Timing reports nothing shorter; a missing entry means "at most this". */
const eventThreshold = 16;
/** Goals on the input-to-next-frame time, against the minimal page's taps. */
const goalP90Ratio = 1.5;
const goalMedianRatio = 1.2;

interface EventEntry {
  readonly name: string;
  readonly duration: number;
}

/** One interaction, timed two ways. */
export interface TapTiming {
  /**
   * From the time stamp of its slowest input event to the end of the next frame after that
   * event, measured in the page with `performance.now`; null when no input event was seen.
   */
  readonly frame: number | null;
  /** The longest Event Timing duration of its events; null when none reached 16 ms. */
  readonly eventTiming: number | null;
}

/**
 * Runs `action` once the page is at rest and times the input events it caused. Entries arrive
 * after the frame that follows the event, hence the frames and the pause before reading.
 */
export async function timed(page: Page, action: () => Promise<void>): Promise<TapTiming> {
  await page.evaluate("window.__bench.rest()");
  const since = await page.evaluate<number>("window.__bench.now()");
  await action();
  await page.evaluate("window.__bench.frames(3)");
  await sleep(60);
  const [slowest, frame] = await page.evaluate<[EventEntry | null, number | null]>(
    `[window.__bench.slowestEventSince(${String(since)}), window.__bench.slowestInputSince(${String(since)})]`,
  );
  return { frame, eventTiming: slowest === null ? null : slowest.duration };
}

export const interactions = [
  "tap a reason option",
  'tap "Add & Next" (host answers at once)',
  "keystroke in the notes field",
  "open the number sheet",
  "one wheel step",
  "open the ticket's list",
  "a scan brings up its device",
] as const;
export type Interaction = (typeof interactions)[number];

/** Runs around each timed interaction (the profiler traces them); by default it only runs it. */
export type AroundTimed = (
  interaction: Interaction,
  run: () => Promise<TapTiming>,
) => Promise<TapTiming>;

export class ModuleSession {
  private round = 0;
  around: AroundTimed = (_interaction, run) => run();
  private constructor(
    readonly link: HostLink,
    readonly page: Page,
    readonly scenario: Scenario,
    readonly cdp: CDPSession,
  ) {}

  /** `probes` adds in-page probes beyond the figure's own (the profile's phases). */
  static async open(
    env: BenchEnv,
    devices: number,
    probes: InstrumentConfig = {},
  ): Promise<ModuleSession> {
    const context = await newContext(env);
    const link = await openPage(context, {
      link: true,
      detectForm: true,
      eventTiming: true,
      inputFrames: true,
      ...probes,
    });
    await link.setCpuThrottling(throttle);
    const scenario = completeTicket(devices);
    link.attach(scenario, { defaultLatency: 0 });
    await link.page.goto(moduleUrl(env.urls.module, returnMainRoute));
    await waitUntil(link.page, "window.__bench.formShownAt !== null", "the form", 60_000);
    const cdp = await context.newCDPSession(link.page);
    return new ModuleSession(link, link.page, scenario, cdp);
  }

  /** One repetition of every interaction, each set up first without being timed. */
  async runRound(): Promise<Record<Interaction, TapTiming>> {
    const page = this.page;
    const odd = this.round % 2 === 1;
    this.round += 1;

    await page.getByRole("button", { name: /reason for return/i }).tap();
    // A tap on the chosen option would clear it and leave the menu open: take the other.
    const docking = page.getByRole("option", { name: tappedReasons[0] });
    await docking.waitFor();
    const option =
      (await docking.getAttribute("aria-selected")) === "true"
        ? page.getByRole("option", { name: tappedReasons[1] })
        : docking;
    // Brought into view untimed: a tap a user makes comes after any scroll to its target.
    await option.scrollIntoViewIfNeeded();
    const reason = await this.#timed("tap a reason option", () => option.tap());
    await waitUntil(page, "!document.querySelector('[role=option]')", "the reason menu to close");

    const notes = page.getByRole("textbox", { name: /additional notes/i });
    await notes.tap();
    const keystroke = await this.#timed("keystroke in the notes field", () =>
      page.keyboard.press("a"),
    );
    await page.evaluate("document.activeElement?.blur()");

    const card = page.getByRole("button", { name: /number of videos/i });
    await card.scrollIntoViewIfNeeded();
    const sheet = await this.#timed("open the number sheet", () => card.tap());
    const wheel = page.getByRole("spinbutton");
    await wheel.waitFor();
    await wheel.focus();
    const step = await this.#timed("one wheel step", () =>
      page.keyboard.press(odd ? "ArrowUp" : "ArrowDown"),
    );
    await page.getByRole("button", { name: "Done" }).tap();
    await wheel.waitFor({ state: "detached" });

    const position = page.getByRole("button", { name: /^Device \d+ of \d+$/ });
    await position.scrollIntoViewIfNeeded();
    const list = await this.#timed("open the ticket's list", () => position.tap());
    const ticketList = page.getByRole("dialog", { name: "Devices on this return" });
    await ticketList.getByRole("listitem").first().waitFor();
    await page.keyboard.press("Escape");
    await ticketList.waitFor({ state: "detached" });

    // A scanner brings up the next device, timed; a second scan, untimed, goes back, so that
    // the walk below goes on as it would without.
    const at = Number(/^Device (\d+)/.exec((await position.textContent()) ?? "")?.[1] ?? 0);
    const serialAt = (n: number): string => this.scenario.devices[n - 1]?.serial ?? "";
    const showing = (n: number): string =>
      `document.querySelector('[data-testid=device-position]')?.textContent?.startsWith('Device ${String(n)} of') === true`;
    await page.evaluate("document.activeElement?.blur()");
    const scan = await this.#timed("a scan brings up its device", () =>
      this.#wedgeScan(serialAt(at + 1)),
    );
    await waitUntil(page, showing(at + 1), "the scanned device");
    await this.#wedgeScan(serialAt(at));
    await waitUntil(page, showing(at), "the device before");

    const shown = await page.evaluate<number>("window.__bench.sent.setCurrDeviceIndex ?? 0");
    const confirm = page.getByRole("button", { name: /add & next/i });
    await confirm.scrollIntoViewIfNeeded();
    const addNext = await this.#timed('tap "Add & Next" (host answers at once)', () =>
      confirm.tap(),
    );
    await waitUntil(
      page,
      `(window.__bench.sent.setCurrDeviceIndex ?? 0) > ${String(shown)}`,
      "the next device",
    );
    await confirm.waitFor();

    return {
      "tap a reason option": reason,
      'tap "Add & Next" (host answers at once)': addNext,
      "keystroke in the notes field": keystroke,
      "open the number sheet": sheet,
      "one wheel step": step,
      "open the ticket's list": list,
      "a scan brings up its device": scan,
    };
  }

  /** A keyboard-wedge scanner types `serial`, then Enter, 8 ms a key on the event clock. */
  async #wedgeScan(serial: string): Promise<void> {
    const start = Date.now() / 1000;
    for (const [i, key] of [...Array.from(serial), "Enter"].entries()) {
      const timestamp = start + (i * 8) / 1000;
      const enter = key === "Enter";
      const press = {
        key,
        code: enter ? "Enter" : "",
        windowsVirtualKeyCode: enter ? 13 : key.toUpperCase().charCodeAt(0),
        timestamp,
      };
      await this.cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        text: enter ? "\r" : key,
        ...press,
      });
      await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...press });
    }
  }

  async close(): Promise<void> {
    await this.link.page.context().close();
  }

  #timed(interaction: Interaction, action: () => Promise<void>): Promise<TapTiming> {
    return this.around(interaction, () => timed(this.page, action));
  }
}

export async function openBaseline(
  env: BenchEnv,
  probes: InstrumentConfig = {},
): Promise<HostLink> {
  const context = await newContext(env);
  const link = await openPage(context, { eventTiming: true, inputFrames: true, ...probes });
  await link.setCpuThrottling(throttle);
  await link.page.goto(`${env.urls.baseline}index.html`);
  await link.page.getByRole("button").waitFor();
  return link;
}

/**
 * Figure 2: input to the next frame over `rounds` repetitions of each interaction, against
 * taps on the minimal React page, with Event Timing beside it. Module rounds and baseline taps
 * alternate in blocks, after one untimed warm-up of each. Goals on the 90th percentile and the
 * median, each against the baseline's.
 */
export async function responsivenessFigure(env: BenchEnv, rounds: number): Promise<Figure> {
  const session = await ModuleSession.open(env, rounds + 3);
  const baseline = await openBaseline(env);
  const samples = new Map<Interaction, TapTiming[]>(interactions.map((i) => [i, []]));
  const baselineSamples: TapTiming[] = [];
  try {
    // One untimed round of each first: code compiled on first use is not what a user
    // feels on every tap, and the baseline gets the same treatment.
    await session.runRound();
    await timed(baseline.page, () => baseline.page.getByRole("button").tap());
    const blocks = 4;
    for (let block = 0; block < blocks; block++) {
      const count =
        Math.ceil(((block + 1) * rounds) / blocks) - Math.ceil((block * rounds) / blocks);
      for (let i = 0; i < count; i++) {
        const button = baseline.page.getByRole("button");
        baselineSamples.push(await timed(baseline.page, () => button.tap()));
      }
      for (let i = 0; i < count; i++) {
        const round = await session.runRound();
        for (const interaction of interactions) samples.get(interaction)?.push(round[interaction]);
      }
      env.log(`responsiveness: ${String(baselineSamples.length)} of ${String(rounds)} rounds`);
    }
  } finally {
    await session.close();
    await baseline.page.context().close();
  }
  return {
    id: 2,
    title: "Responsiveness (input to next frame)",
    conditions: `${String(throttle)}x CPU, ${phoneLabel}, ${String(rounds)} repetitions after one untimed, ${String(rounds + 3)}-device ticket, host answers at once; p90 = 90th percentile (nearest rank)`,
    rows: responsivenessRows(samples, baselineSamples, rounds, {
      p90: goalP90Ratio,
      median: goalMedianRatio,
    }),
    raw: {
      baseline: baselineSamples,
      ...Object.fromEntries(samples),
    },
  };
}

/**
 * The rows of one engine's taps: the 90th percentile of the input-to-next-frame times against
 * the baseline's, the medians and Event Timing in the detail. With `goals` null (an engine
 * that cannot be throttled) the rows compare only.
 */
export function responsivenessRows<K extends string>(
  samples: ReadonlyMap<K, readonly TapTiming[]>,
  baselineSamples: readonly TapTiming[],
  rounds: number,
  goals: { readonly p90: number; readonly median: number } | null,
): Row[] {
  const frames = (values: readonly TapTiming[]): number[] =>
    values.map((v) => v.frame).filter((v) => v !== null);
  const eventTimes = (values: readonly TapTiming[]): number[] =>
    values.map((v) => v.eventTiming ?? eventThreshold);
  const baseFrames = frames(baselineSamples);
  const baseP90 = percentile(baseFrames, 90);
  const baseMedian = median(baseFrames);
  const hasEventTiming = baselineSamples.some((v) => v.eventTiming !== null);
  const ms = (v: number | null): string => (v === null ? "n/a" : `${v.toFixed(1)} ms`);
  const eventDetail = (values: readonly TapTiming[]): string =>
    hasEventTiming || values.some((v) => v.eventTiming !== null)
      ? `; Event Timing slowest ${String(max(eventTimes(values)))} ms, median ${String(median(eventTimes(values)))} ms (baseline ${String(max(eventTimes(baselineSamples)))}, ${String(median(eventTimes(baselineSamples)))}; under ${String(eventThreshold)} ms counts as ${String(eventThreshold)})`
      : "";
  return [...samples.keys()].map((interaction) => {
    const values = samples.get(interaction) ?? [];
    const timesOf = frames(values);
    const p90 = percentile(timesOf, 90);
    const mid = median(timesOf);
    const complete = values.length === rounds && timesOf.length === rounds;
    const met =
      goals === null
        ? null
        : complete &&
          p90 !== null &&
          mid !== null &&
          baseP90 !== null &&
          baseMedian !== null &&
          p90 <= goals.p90 * baseP90 &&
          mid <= goals.median * baseMedian;
    return {
      label: `${interaction}, p90`,
      value: p90,
      unit: "ms",
      baseline: baseP90,
      baselineLabel: "minimal-page tap",
      goal:
        goals === null
          ? null
          : `p90 <= ${goals.p90.toFixed(1)}x, median <= ${goals.median.toFixed(1)}x baseline's`,
      met,
      detail:
        `median ${ms(mid)} against ${ms(baseMedian)} (${formatRatio(ratio(mid, baseMedian))});` +
        ` slowest ${ms(max(timesOf))} (baseline ${ms(max(baseFrames))}); ${String(timesOf.length)} of ${String(rounds)} timed` +
        eventDetail(values),
      ...(complete ? {} : { error: `${String(rounds - timesOf.length)} interaction(s) not timed` }),
    };
  });
}
