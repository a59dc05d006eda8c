/**
 * What the WebKit lane and the bench's WebKit figure share: a script bundled for the page
 * (never written to disk), and WebKitGTK's WebDriver started on a virtual display of its own.
 */
import { spawn } from "node:child_process";
import { build } from "vite";

/** `entry` bundled as one classic script that defines the global `name`. */
export async function bundlePageScript(root: string, entry: string, name: string): Promise<string> {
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
      lib: { entry, formats: ["iife"], name, fileName: () => "host.js" },
    },
  });
  for (const bundle of Array.isArray(output) ? output : [output]) {
    if (!("output" in bundle)) continue;
    const chunk = bundle.output.find((o) => o.type === "chunk");
    if (chunk !== undefined) return chunk.code;
  }
  throw new Error(`${entry} did not bundle`);
}

export async function driverListening(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${String(port)}/status`)).ok;
  } catch {
    return false;
  }
}

export interface RunningDriver {
  /** Ends the virtual display and the driver beneath it. */
  stop(): void;
}

/**
 * WebKitWebDriver under `xvfb-run` on `port`, once it answers. `portSetting` names what moves
 * the port, for the line that says it is taken.
 */
export async function startWebKitDriver(
  xvfbRun: string,
  driver: string,
  port: number,
  portSetting: string,
): Promise<RunningDriver> {
  if (await driverListening(port)) {
    throw new Error(`Port ${String(port)} is taken already; set ${portSetting} to move it`);
  }
  const child = spawn(
    xvfbRun,
    ["-a", "-s", "-screen 0 1280x1024x24", driver, `--port=${String(port)}`],
    { detached: true, stdio: "ignore" },
  );
  const stop = (): void => {
    // xvfb-run starts the display and the driver beneath it: end the whole group it leads.
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  };
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`WebKitWebDriver stopped (${String(child.exitCode)})`);
    }
    if (await driverListening(port)) return { stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error("WebKitWebDriver did not listen within 20 s");
}
