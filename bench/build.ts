import { fileURLToPath } from "node:url";
import { build } from "vite";

export const repoRoot = fileURLToPath(new URL("../", import.meta.url));

/** The build folders the bench serves, by mount name. */
export const buildFolders = {
  module: `${repoRoot}dist`,
  baseline: `${repoRoot}dist-bench-baseline`,
  react: `${repoRoot}dist-react`,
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

/** The module and the baseline pages: what the profile drives. */
export async function buildModuleAndBaseline(): Promise<BuildOutcome[]> {
  return [
    await buildOne("module", "vite.config.ts"),
    await buildOne("baseline", "bench/vite.baseline.config.ts"),
  ];
}

/**
 * Builds the module exactly as `npm run build` does (on preact/compat), the baseline pages
 * and the module on React. The React build may fail; that is a finding, not a stop.
 */
export async function buildAll(): Promise<BuildOutcome[]> {
  const outcomes = [await buildOne("module", "vite.config.ts")];
  outcomes.push(
    ...(await Promise.all([
      buildOne("baseline", "bench/vite.baseline.config.ts"),
      buildOne("react", "bench/vite.react.config.ts"),
    ])),
  );
  return outcomes;
}
