/// <reference types="vitest/config" />
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The name under which the build hands the module its own version. */
export const moduleVersionVariable = "TESSAL_MODULE_VERSION";

// Semantic Versioning 2.0.0: major.minor.patch, an optional pre-release and build metadata,
// no leading zeros in the numbers.
const numeric = "(?:0|[1-9]\\d*)";
const identifier = "(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)";
const semanticVersion = new RegExp(
  `^${numeric}\\.${numeric}\\.${numeric}(?:-${identifier}(?:\\.${identifier})*)?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

/** True for a version written as Semantic Versioning writes one (`1.0.0`, `2.1.0-rc.1`). */
export function isSemanticVersion(text: string): boolean {
  return semanticVersion.test(text);
}

/** The version in the project's package.json; throws one line when it is not semantic. */
export function packageVersion(root: string = resolve(import.meta.dirname, "..")): string {
  const data = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as {
    version?: unknown;
  };
  const { version } = data;
  if (typeof version !== "string" || !isSemanticVersion(version)) {
    throw new Error(
      `package.json: "version" must be a semantic version such as 1.0.0, not ${JSON.stringify(version ?? null)}`,
    );
  }
  return version;
}

/**
 * Builds the module's version into it as `import.meta.env.TESSAL_MODULE_VERSION`, which the
 * channel names in its ready envelope: the version is the package's, so the bundle, its
 * manifest and what the host is told all agree.
 */
export function moduleVersion(version: string): Plugin {
  return {
    name: "tessal-module-version",
    config() {
      return {
        define: { [`import.meta.env.${moduleVersionVariable}`]: JSON.stringify(version) },
        test: { env: { [moduleVersionVariable]: version } },
      };
    },
  };
}
