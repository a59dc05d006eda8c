/**
 * Where the WebKit lane listens: the built module with its test host, and WebKitGTK's
 * WebDriver. E2E_PORT_BASE moves both, beside the browser suite's two servers.
 */
const base = Number(process.env["E2E_PORT_BASE"] ?? "") || 4100;

export const modulePort = base + 74;
export const driverPort = base + 75;
