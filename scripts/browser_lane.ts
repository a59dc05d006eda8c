/**
 * Runs one browser lane on the build there is, or skips it with one line where this machine
 * lacks its engine; under CI (CI=true) a missing engine fails the run instead, so a CI machine
 * never passes on a lane it did not run.
 *
 *   node --import tsx scripts/browser_lane.ts chromium-131 [playwright options and files]
 *   node --import tsx scripts/browser_lane.ts webkit [vitest options and files]
 *   node --import tsx scripts/browser_lane.ts repeat [playwright options and files]
 *
 * `repeat` runs both Chromium lanes with every test repeated (REPEAT_EACH times, 5 unless
 * set), for hunting races; it is not part of `npm test`.
 */
import { spawnSync } from "node:child_process";
import { findWebKit } from "./find_webkit";
import { olderChromiumVariable, provideOlderChromium } from "./older_chromium";

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): number {
  return spawnSync(command, args, { stdio: "inherit", env }).status ?? 1;
}

/** Skips the lane with one line, or fails under CI. */
function missing(lane: string, why: string): number {
  if (process.env["CI"]) {
    console.error(`${lane}: cannot run, ${why}`);
    return 1;
  }
  console.log(`${lane}: skipped, ${why}`);
  return 0;
}

async function olderChromium(args: readonly string[]): Promise<number> {
  const older = await provideOlderChromium();
  if ("missing" in older) return missing("Chromium 131 lane", older.missing);
  console.log(`Chromium 131 lane: engine Chromium ${older.version}`);
  return run("npx", ["playwright", "test", ...args], {
    ...process.env,
    [olderChromiumVariable]: older.path,
  });
}

function webkit(args: readonly string[]): number {
  const tools = findWebKit();
  if ("missing" in tools) {
    return missing(
      "WebKit lane",
      `no ${tools.missing.join(", ")} (Debian: apt-get install webkit2gtk-driver xvfb)`,
    );
  }
  return run("npx", ["vitest", "run", "--config", "webkit/vitest.config.ts", ...args], process.env);
}

async function repeat(args: readonly string[]): Promise<number> {
  const times = process.env["REPEAT_EACH"] || "5";
  const repeated = [`--repeat-each=${times}`, ...args];
  const main = run("npx", ["playwright", "test", ...repeated], process.env);
  const older = await olderChromium(repeated);
  return main !== 0 ? main : older;
}

const [lane, ...rest] = process.argv.slice(2);
const lanes: Record<string, (args: readonly string[]) => number | Promise<number>> = {
  "chromium-131": olderChromium,
  webkit,
  repeat,
};
const chosen = lane === undefined ? undefined : lanes[lane];
if (chosen === undefined) {
  console.error(`browser lane: name one of ${Object.keys(lanes).join(", ")}`);
  process.exitCode = 1;
} else {
  process.exitCode = await chosen(rest);
}
