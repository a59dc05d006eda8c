import { createServer } from "node:net";

/**
 * Where the bench listens. BENCH_PORT names the static server's port; else, beside the browser
 * suites' servers of the same checkout, E2E_PORT_BASE + 76 (the suites take + 73 to + 75 and
 * + 1073); else a free port the system picks, which never collides with the suites' fixed
 * ones. BENCH_WEBKIT_PORT (else E2E_PORT_BASE + 77, else a free port) is WebKit's WebDriver.
 */
function fromEnv(name: string): number | null {
  const value = Number(process.env[name] ?? "");
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

const base = fromEnv("E2E_PORT_BASE");

export const serverPort = fromEnv("BENCH_PORT") ?? (base === null ? 0 : base + 76);

/** A port nobody listens on now (the system's pick), for a server that needs a number first. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function webkitDriverPort(): Promise<number> {
  return fromEnv("BENCH_WEBKIT_PORT") ?? (base === null ? await freePort() : base + 77);
}
