import type { Page } from "playwright-core";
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
import { max, median, type Figure, type Row } from "../report";

const throttle = 6;
/** Event Timing reports nothing shorter; a missing entry means "at most this". */
const eventThreshold = 16;
const goalMs = 100;
const goalRatio = 1.5;

interface EventEntry {
  readonly name: string;
  readonly duration: number;
}

/**
 * Runs `action` and returns the longest Event Timing duration of the events it caused, or
 * null when none reached the 16 ms threshold. Entries arrive after the frame that follows
 * the event, hence the frames and the pause before reading.
 */
async function timed(page: Page, action: () => Promise<void>): Promise<number | null> {
  const since = await page.evaluate<number>("window.__bench.now()");
  await action();
  await page.evaluate("window.__bench.frames(3)");
  await sleep(60);
  const slowest = await page.evaluate<EventEntry | null>(
    `window.__bench.slowestEventSince(${String(since)})`,
  );
  return slowest === null ? null : slowest.duration;
}

const interactions = [
  "tap a reason option",
  'tap "Add & Next" (host answers at once)',
  "keystroke in the notes field",
  "open the number sheet",
  "one wheel step",
] as const;
type Interaction = (typeof interactions)[number];

class ModuleSession {
  private round = 0;
  private constructor(
    readonly link: HostLink,
    readonly page: Page,
  ) {}

  static async open(env: BenchEnv, devices: number): Promise<ModuleSession> {
    const context = await newContext(env);
    const link = await openPage(context, { link: true, detectForm: true, eventTiming: true });
    await link.setCpuThrottling(throttle);
    link.attach(completeTicket(devices), { defaultLatency: 0 });
    await link.page.goto(moduleUrl(env.urls.module, "/main"));
    await waitUntil(link.page, "window.__bench.formShownAt !== null", "the form", 60_000);
    return new ModuleSession(link, link.page);
  }

  /** One repetition of every interaction, each set up first without being timed. */
  async runRound(): Promise<Record<Interaction, number | null>> {
    const page = this.page;
    const odd = this.round % 2 === 1;
    this.round += 1;

    await page.getByRole("button", { name: /reason for return/i }).tap();
    // A tap on the chosen option would clear it and leave the menu open: take the other.
    const docking = page.getByRole("option", { name: "Docking/Sync" });
    await docking.waitFor();
    const option =
      (await docking.getAttribute("aria-selected")) === "true"
        ? page.getByRole("option", { name: "Battery/Power" })
        : docking;
    const reason = await timed(page, () => option.tap());
    await waitUntil(page, "!document.querySelector('[role=option]')", "the reason menu to close");

    const notes = page.getByRole("textbox", { name: /additional notes/i });
    await notes.tap();
    const keystroke = await timed(page, () => page.keyboard.press("a"));
    await page.evaluate("document.activeElement?.blur()");

    const card = page.getByRole("button", { name: /number of videos/i });
    const sheet = await timed(page, () => card.tap());
    const wheel = page.getByRole("spinbutton");
    await wheel.waitFor();
    await wheel.focus();
    const step = await timed(page, () => page.keyboard.press(odd ? "ArrowUp" : "ArrowDown"));
    await page.getByRole("button", { name: "Done" }).tap();
    await wheel.waitFor({ state: "detached" });

    const shown = await page.evaluate<number>("window.__bench.sent.setCurrDeviceIndex ?? 0");
    const confirm = page.getByRole("button", { name: /add & next/i });
    const addNext = await timed(page, () => confirm.tap());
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
    };
  }

  async close(): Promise<void> {
    await this.link.page.context().close();
  }
}

async function openBaseline(env: BenchEnv): Promise<HostLink> {
  const context = await newContext(env);
  const link = await openPage(context, { eventTiming: true });
  await link.setCpuThrottling(throttle);
  await link.page.goto(`${env.urls.baseline}index.html`);
  await link.page.getByRole("button").waitFor();
  return link;
}

/**
 * Figure 2: the longest Event Timing duration over `rounds` repetitions of each interaction,
 * against taps on the minimal React page. Module rounds and baseline taps alternate in
 * blocks, after one untimed warm-up of each. A duration under the 16 ms threshold is not
 * reported by the browser and counts as 16 ms, an upper bound.
 */
export async function responsivenessFigure(env: BenchEnv, rounds: number): Promise<Figure> {
  const session = await ModuleSession.open(env, rounds + 3);
  const baseline = await openBaseline(env);
  const samples = new Map<Interaction, (number | null)[]>(interactions.map((i) => [i, []]));
  const baselineSamples: (number | null)[] = [];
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

  const slowest = (values: readonly (number | null)[]): number | null =>
    max(values.map((v) => v ?? eventThreshold));
  const reported = (values: readonly (number | null)[]): number =>
    values.filter((v) => v !== null).length;
  const baselineSlowest = slowest(baselineSamples);
  const baselineBelow = reported(baselineSamples) === 0;
  const baselineMedian = median(baselineSamples.map((v) => v ?? eventThreshold));
  const rows: Row[] = interactions.map((interaction) => {
    const values = samples.get(interaction) ?? [];
    const value = slowest(values);
    const within =
      value !== null &&
      baselineSlowest !== null &&
      value <= goalMs &&
      value <= goalRatio * baselineSlowest;
    return {
      label: interaction,
      value,
      unit: "ms",
      baseline: baselineSlowest,
      baselineLabel: "minimal-page tap",
      goal: `<= ${String(goalMs)} ms and <= ${String(goalRatio)}x baseline`,
      met: values.length === rounds && within,
      atMost: reported(values) === 0,
      baselineAtMost: baselineBelow,
      detail:
        `slowest of ${String(values.length)}; median ${String(median(values.map((v) => v ?? eventThreshold)) ?? "n/a")} ms;` +
        ` ${String(reported(values))} over ${String(eventThreshold)} ms;` +
        ` baseline median ${String(baselineMedian ?? "n/a")} ms`,
    };
  });
  return {
    id: 2,
    title: "Responsiveness (Event Timing)",
    conditions: `${String(throttle)}x CPU, ${phoneLabel}, ${String(rounds)} repetitions after one untimed, ${String(rounds + 3)}-device ticket, host answers at once`,
    rows,
    raw: {
      baseline: baselineSamples,
      ...Object.fromEntries(samples),
    },
  };
}
