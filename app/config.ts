/**
 * The module's own configuration. It holds one setting and the module's version: nothing else
 * is read at start and the host is never asked for it.
 */

/**
 * The https address of the maker's returns-policy web page, opened in the device's browser from
 * the create-return screen. It is fixed when the module is built, from the build setting
 * TESSAL_RETURNS_POLICY_URL (checked to be an https address); a build without it carries a
 * placeholder on the reserved `.example` domain, which opens nothing real.
 */
export const returnsPolicyUrl: string = import.meta.env.TESSAL_RETURNS_POLICY_URL;

/**
 * The module's release, as package.json names it (semantic versioning), fixed when the module
 * is built. The ready envelope carries it, and the release's manifest names the same.
 */
export const moduleVersion: string = import.meta.env.TESSAL_MODULE_VERSION;
