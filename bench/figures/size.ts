import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BuildOutcome } from "../build";
import { buildFolders } from "../build";
import { completeTicket, moduleUrl, newContext, openPage, waitUntil, type BenchEnv } from "../env";
import { initialAssets, type Figure, type Row } from "../report";

const kJsGoal = 90 * 1024;

interface GzipSize {
  readonly js: number;
  readonly css: number;
  readonly files: number;
}

function gzipSizes(folder: string, page: string): GzipSize {
  const assets = initialAssets(readFileSync(join(folder, page), "utf8"));
  const gz = (file: string): number =>
    gzipSync(readFileSync(join(folder, file.replace(/^\.?\//, "")))).length;
  const sum = (files: readonly string[]): number => files.reduce((n, f) => n + gz(f), 0);
  return {
    js: sum(assets.js),
    css: sum(assets.css),
    files: assets.js.length + assets.css.length,
  };
}

/**
 * The preact/compat build must do what the module does before its size means anything:
 * the create-return screen reacts to its check box, and the main page loads a ticket and
 * shows its form. Returns null when it passes, else what failed.
 */
async function smokeTestPreact(env: BenchEnv): Promise<string | null> {
  const context = await newContext(env);
  const errors: string[] = [];
  try {
    const link = await openPage(context, { link: true, detectForm: true });
    link.page.on("pageerror", (error) => errors.push(error.message));
    link.attach(completeTicket(3), { defaultLatency: 0 });
    await link.page.goto(moduleUrl(env.urls.preact, "/createReturn"));
    await link.page.getByText(/you have no active returns/i).waitFor({ timeout: 10_000 });
    const create = link.page.getByRole("button", { name: /create new return/i });
    if (!(await create.isDisabled())) return '"Create New Return" is enabled before agreeing';
    await link.page.getByRole("checkbox").click();
    if (!(await create.isEnabled())) return "the check box does not enable the button";

    link.attach(completeTicket(3), { defaultLatency: 0 });
    await link.page.goto(moduleUrl(env.urls.preact, "/main"));
    await waitUntil(link.page, "window.__bench.formShownAt !== null", "the form", 10_000);
    await link.page.getByRole("button", { name: /add & next/i }).click();
    await waitUntil(link.page, "(window.__bench.sent.setCurrDeviceIndex ?? 0) >= 2", "device 2");
    return errors.length === 0 ? null : `page error: ${errors[0] ?? ""}`;
  } catch (error) {
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    return errors.length > 0 ? `page error: ${errors[0] ?? ""}` : (message ?? "failed");
  } finally {
    await context.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Figure 3: gzip bytes of what each build loads first, beside the minimal React page. */
export async function sizeFigure(env: BenchEnv, preactBuild: BuildOutcome | null): Promise<Figure> {
  const module = gzipSizes(buildFolders.module, "index.html");
  const baseline = gzipSizes(buildFolders.baseline, "index.html");
  const rows: Row[] = [
    {
      label: "initial JavaScript, gzip",
      value: module.js,
      unit: "bytes",
      baseline: baseline.js,
      baselineLabel: "minimal page",
      goal: `<= ${kb(kJsGoal)}`,
      met: module.js <= kJsGoal,
      detail: `${String(module.files)} initial files`,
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
  if (preactBuild?.ok !== true) {
    rows.push({
      label: "preact/compat build: initial JS",
      value: null,
      unit: "bytes",
      baseline: module.js,
      baselineLabel: "React build",
      goal: null,
      met: null,
      error: `does not build: ${preactBuild?.error ?? "not built"}`,
    });
  } else {
    env.log("size: smoke test of the preact/compat build");
    const failure = await smokeTestPreact(env);
    const preact = gzipSizes(buildFolders.preact, "index.html");
    rows.push(
      failure === null
        ? {
            label: "preact/compat build: initial JS",
            value: preact.js,
            unit: "bytes",
            baseline: module.js,
            baselineLabel: "React build",
            goal: null,
            met: null,
            detail: `smoke test passed; ${(preact.js / baseline.js).toFixed(2)}x the minimal page`,
          }
        : {
            label: "preact/compat build: initial JS",
            value: null,
            unit: "bytes",
            baseline: module.js,
            baselineLabel: "React build",
            goal: null,
            met: null,
            detail: `it builds to ${kb(preact.js)}, not counted`,
            error: `smoke test failed: ${failure}`,
          },
    );
  }
  return {
    id: 3,
    title: "Size",
    conditions: "gzip (zlib default level) of the initial JS and CSS of each build; 1 KB = 1024 B",
    rows,
  };
}
