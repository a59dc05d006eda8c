import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BuildOutcome } from "../build";
import { buildFolders } from "../build";
import { completeTicket, moduleUrl, newContext, openPage, waitUntil, type BenchEnv } from "../env";
import { initialAssets, type Figure, type Row } from "../report";
import { createReturnRoute, returnMainRoute } from "../../app/routes";

/**
 * The first script is the start-up code the page runs before its first screen: index.html's
 * own script and the start chunks it preloads and imports at once (the bundler lists them as
 * module preloads), since the page draws nothing until all of them have loaded.
 */
const firstScriptGoal = 39 * 1024;
const allJsGoal = 44 * 1024;

interface GzipSize {
  readonly js: number;
  readonly css: number;
  readonly files: number;
  readonly scripts: number;
}

/**
 * Each file is compressed by itself, so sums add up separate gzip streams. One leading "./" or "/"
 * is dropped: "./assets/a.js" and "/assets/a.js" both read assets/a.js inside the folder.
 */
const gzipOf = (folder: string, file: string): number =>
  gzipSync(readFileSync(join(folder, file.replace(/^\.?\//, "")))).length;

function gzipSizes(folder: string, page: string): GzipSize {
  const assets = initialAssets(readFileSync(join(folder, page), "utf8"));
  const sum = (files: readonly string[]): number =>
    files.reduce((n, f) => n + gzipOf(folder, f), 0);
  return {
    js: sum(assets.js),
    css: sum(assets.css),
    files: assets.js.length + assets.css.length,
    scripts: assets.js.length,
  };
}

/**
 * Every script of a build, chunks loaded on demand included. Only the module's own assets/
 * folder counts: the host check page, built beside it in host-check/ with its own assets,
 * is never loaded by the module.
 */
function allScripts(folder: string): GzipSize {
  const files = readdirSync(join(folder, "assets")).filter((f) => f.endsWith(".js"));
  return {
    js: files.reduce((n, f) => n + gzipOf(folder, `assets/${f}`), 0),
    css: 0,
    files: files.length,
    scripts: files.length,
  };
}

/**
 * The React build must do what the module does before its size means anything: the
 * create-return screen reacts to its check box, and the main page loads a ticket, shows its
 * form and hands an entry over. Returns null when it passes, else what failed.
 */
async function smokeTest(env: BenchEnv, base: string): Promise<string | null> {
  const context = await newContext(env);
  // Filled by the listener below while the steps run, so an error thrown in the page fails the
  // test even when every step passes.
  const errors: string[] = [];
  try {
    const link = await openPage(context, { link: true, detectForm: true });
    link.page.on("pageerror", (error) => errors.push(error.message));
    link.attach(completeTicket(3), { defaultLatency: 0 });
    await link.page.goto(moduleUrl(base, createReturnRoute));
    await link.page.getByText(/you have no active returns/i).waitFor({ timeout: 10_000 });
    const create = link.page.getByRole("button", { name: /create new return/i });
    if (!(await create.isDisabled())) return '"Create New Return" is enabled before agreeing';
    await link.page.getByRole("checkbox").click();
    if (!(await create.isEnabled())) return "the check box does not enable the button";

    // The main page starts from a newly attached ticket, set before the navigation that loads it.
    link.attach(completeTicket(3), { defaultLatency: 0 });
    await link.page.goto(moduleUrl(base, returnMainRoute));
    await waitUntil(link.page, "window.__bench.formShownAt !== null", "the form", 10_000);
    await link.page.getByRole("button", { name: /add & next/i }).click();
    // The `?? 0` covers the time before the first such call, when there is no count yet.
    await waitUntil(link.page, "(window.__bench.sent.setCurrDeviceIndex ?? 0) >= 2", "device 2");
    return errors.length === 0 ? null : `page error: ${errors[0] ?? ""}`;
  } catch (error) {
    // Only the first line is kept, as Playwright's messages can go on with a long call log.
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    // A page error wins over the step's own failure, since a timeout is often just its result.
    return errors.length > 0 ? `page error: ${errors[0] ?? ""}` : (message ?? "failed");
  } finally {
    await context.close();
  }
}

/**
 * For display only: 1536 gives "1.5 KB". Goals compare raw bytes, so 40970 prints as "40.0 KB" yet
 * misses a goal of 40960.
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Figure 3: gzip bytes of what each build loads, beside the minimal React page. */
export async function sizeFigure(env: BenchEnv, reactBuild: BuildOutcome | null): Promise<Figure> {
  const module = gzipSizes(buildFolders.module, "index.html");
  const moduleAll = allScripts(buildFolders.module);
  const baseline = gzipSizes(buildFolders.baseline, "index.html");
  const rows: Row[] = [
    {
      label: "all JavaScript, lazy chunks included, gzip",
      value: moduleAll.js,
      unit: "bytes",
      baseline: baseline.js,
      baselineLabel: "minimal page",
      goal: `<= ${kb(allJsGoal)}`,
      met: moduleAll.js <= allJsGoal,
      detail: `${String(moduleAll.files)} scripts`,
    },
    {
      label: "first script (index.html's script and the start chunks it preloads), gzip",
      value: module.js,
      unit: "bytes",
      baseline: baseline.js,
      baselineLabel: "minimal page",
      goal: `<= ${kb(firstScriptGoal)}`,
      met: module.js <= firstScriptGoal,
      detail: `${String(module.scripts)} scripts`,
    },
    {
      label: "initial CSS, gzip",
      value: module.css,
      unit: "bytes",
      baseline: baseline.css,
      baselineLabel: "minimal page",
      goal: null,
      met: null,
    },
  ];
  const label = "React build: all JavaScript";
  if (reactBuild?.ok !== true) {
    rows.push({
      label,
      value: null,
      unit: "bytes",
      baseline: moduleAll.js,
      baselineLabel: "shipped build",
      goal: null,
      met: null,
      error: `does not build: ${reactBuild?.error ?? "not built"}`,
    });
  } else {
    env.log("size: smoke test of the React build");
    const failure = await smokeTest(env, env.urls.react);
    const react = allScripts(buildFolders.react);
    const reactInitial = gzipSizes(buildFolders.react, "index.html");
    rows.push(
      failure === null
        ? {
            label,
            value: react.js,
            unit: "bytes",
            baseline: moduleAll.js,
            baselineLabel: "shipped build",
            goal: null,
            met: null,
            detail: `smoke test passed; initial ${kb(reactInitial.js)}`,
          }
        : {
            label,
            value: null,
            unit: "bytes",
            baseline: moduleAll.js,
            baselineLabel: "shipped build",
            goal: null,
            met: null,
            detail: `it builds to ${kb(react.js)}, not counted`,
            error: `smoke test failed: ${failure}`,
          },
    );
  }
  return {
    id: 3,
    title: "Size",
    conditions: "gzip (zlib default level) of the JS and CSS of each build; 1 KB = 1024 B",
    rows,
  };
}
