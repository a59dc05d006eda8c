/**
 * The module's own configuration. It holds one setting: nothing else is read at start and the
 * host is never asked for it.
 */

/**
 * The https address of the maker's returns-policy web page, opened in the device's browser from
 * the create-return screen. A release build sets the address of the published policy here; the
 * value below is a placeholder on the reserved `.example` domain, so a build that forgot to set
 * it opens nothing real.
 */
export const returnsPolicyUrl = "https://returns.tessal.example/policy";
