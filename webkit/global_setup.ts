import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { findWebKit } from "../scripts/find_webkit";
import { serveModule } from "./server";
import { driverPort, modulePort } from "./ports";

declare module "vitest" {
  export interface ProvidedContext {
    moduleOrigin: string;
    driverPort: number;
    miniBrowser: string;
  }
}

const root = resolve(import.meta.dirname, "..");

/** The test host's script, bundled for the page (never written to disk). */
async function bundleHostScript(): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "warn",
    // The simulator reaches React through the toolkit's index; a library build leaves its
    // process.env checks in place otherwise.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: {
        entry: resolve(import.meta.dirname, "host_page.ts"),
        formats: ["iife"],
        name: "testHostPage",
        fileName: () => "host.js",
      },
    },
  });
  const bundles = Array.isArray(output) ? output : [output];
  for (const bundle of bundles) {
    if (!("output" in bundle)) continue;
    const chunk = bundle.output.find((o) => o.type === "chunk");
    if (chunk !== undefined) return chunk.code;
  }
  throw new Error("The test host's script did not bundle");
}

async function driverListening(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/status`);
    return response.ok;
  } catch {
    return false;
  }
}

/** WebKitGTK's WebDriver on a virtual display of its own. */
async function startDriver(xvfbRun: string, driver: string, port: number): Promise<ChildProcess> {
  if (await driverListening(port)) {
    throw new Error(`Port ${port} is taken already; set E2E_PORT_BASE to move the WebKit lane`);
  }
  const child = spawn(xvfbRun, ["-a", "-s", "-screen 0 1280x1024x24", driver, `--port=${port}`], {
    detached: true,
    stdio: "ignore",
  });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver stopped (${child.exitCode})`);
    if (await driverListening(port)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  stop(child);
  throw new Error("WebKitWebDriver did not listen within 20 s");
}

function stop(child: ChildProcess): void {
  // xvfb-run starts the display and the driver beneath it: end the whole group it leads.
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = findWebKit();
  if ("missing" in tools) {
    throw new Error(
      `WebKit lane: ${tools.missing.join(", ")} not found; install them (Debian: apt-get install webkit2gtk-driver xvfb)`,
    );
  }
  const server = await serveModule(resolve(root, "dist"), await bundleHostScript(), modulePort);
  const driver = await startDriver(tools.xvfbRun, tools.driver, driverPort);
  project.provide("moduleOrigin", `http://127.0.0.1:${modulePort}`);
  project.provide("driverPort", driverPort);
  project.provide("miniBrowser", tools.browser);
  return async () => {
    stop(driver);
    await new Promise((r) => server.close(r));
  };
}
