/**
 * Where the browser tests find the two servers: the production build (vite preview) and the
 * dev server (harness, gallery, fixture pages). E2E_PORT_BASE moves both, so that two
 * checkouts can run their suites side by side without one reusing the other's server.
 */
const base = Number(process.env["E2E_PORT_BASE"] ?? "") || 4100;

export const previewPort = base + 73;
export const devPort = base + 1073;
export const previewOrigin = `http://127.0.0.1:${previewPort}`;
export const devOrigin = `http://127.0.0.1:${devPort}`;
