/// <reference types="vitest/config" />
import type { Plugin } from "vite";

/** The build setting that names the returns-policy page. */
export const returnsPolicyUrlVariable = "TESSAL_RETURNS_POLICY_URL";

/** On the reserved `.example` domain, so a build that was not given the address opens nothing real. */
export const placeholderReturnsPolicyUrl = "https://returns.tessal.example/policy";

export interface ReturnsPolicyUrl {
  readonly url: string;
  /** No address was given: the build carries the placeholder. */
  readonly placeholder: boolean;
}

/**
 * The returns-policy address from the build setting: an absolute https address with a host and
 * no credentials, or the placeholder when the setting is absent or empty. Anything else is a
 * mistake in the release set-up and throws one line that says what is wrong.
 */
export function resolveReturnsPolicyUrl(value: string | undefined): ReturnsPolicyUrl {
  if (value === undefined || value.trim() === "") {
    return { url: placeholderReturnsPolicyUrl, placeholder: true };
  }
  const fail = (why: string): never => {
    throw new Error(`${returnsPolicyUrlVariable} ${why}: ${JSON.stringify(value)}`);
  };
  if (value !== value.trim()) fail("has spaces around the address");
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return fail("is not an address");
  }
  if (parsed.protocol !== "https:") fail("must be an https address");
  if (parsed.hostname === "") fail("has no host");
  if (parsed.username !== "" || parsed.password !== "") fail("must not carry a user or password");
  return { url: parsed.href, placeholder: false };
}

/**
 * Builds the returns-policy address into the module as `import.meta.env.TESSAL_RETURNS_POLICY_URL`.
 * A wrong value stops the build with one line; a build with the placeholder says so in one line.
 */
export function returnsPolicyUrl(value: string | undefined): Plugin {
  let resolved: ReturnsPolicyUrl | null = null;
  return {
    name: "tessal-returns-policy-url",
    config() {
      try {
        resolved = resolveReturnsPolicyUrl(value);
      } catch (error) {
        // One line, without the stack of the config loader, so the cause is plain to read.
        console.error(`\n${(error as Error).message}\n`);
        process.exit(1);
      }
      return {
        define: { [`import.meta.env.${returnsPolicyUrlVariable}`]: JSON.stringify(resolved.url) },
        // The unit tests read import.meta.env from here rather than through `define`.
        test: { env: { [returnsPolicyUrlVariable]: resolved.url } },
      };
    },
    configResolved(config) {
      if (config.command === "build" && config.mode !== "test" && resolved?.placeholder === true) {
        config.logger.warn(
          `${returnsPolicyUrlVariable} is not set: building with the placeholder returns-policy address ${placeholderReturnsPolicyUrl}`,
        );
      }
    },
  };
}
