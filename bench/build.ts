import { fileURLToPath } from "node:url";
import { build } from "vite";

export const repoRoot = fileURLToPath(new URL("../", import.meta.url));

/** The build folders the bench serves, by mount name. */
export const buildFolders = {
  module: `${repoRoot}dist`,
  baseline: `${repoRoot}dist-bench-baseline`,
  preact: `${repoRoot}dist-preact`,
} as const;

export interface BuildOutcome {
  readonly name: keyof typeof buildFolders;
  readonly ok: boolean;
  readonly ms: number;
  readonly error: string | null;
}

async function buildOne(
  name: keyof typeof buildFolders,
  configFile: string,
): Promise<BuildOutcome> {
  const start = performance.now();
  try {
    await build({ configFile: `${repoRoot}${configFile}`, logLevel: "warn" });
    return { name, ok: true, ms: performance.now() - start, error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { name, ok: false, ms: performance.now() - start, error: message.split("\n")[0] ?? "" };
  }
}

/**
 * Builds the module exactly as `npm run build` does, the baseline pages and the
 * preact/compat variant. The variant may fail to build; that is a finding, not a stop.
 */
export async function buildAll(): Promise<BuildOutcome[]> {
  const outcomes = [await buildOne("module", "vite.config.ts")];
  outcomes.push(
    ...(await Promise.all([
      buildOne("baseline", "bench/vite.baseline.config.ts"),
      buildOne("preact", "bench/vite.preact.config.ts"),
    ])),
  );
  return outcomes;
}
