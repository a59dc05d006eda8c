import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { findWebKit } from "../scripts/find_webkit";
import { bundlePageScript, startWebKitDriver } from "./driver";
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = findWebKit();
  if ("missing" in tools) {
    throw new Error(
      `WebKit lane: ${tools.missing.join(", ")} not found; install them (Debian: apt-get install webkit2gtk-driver xvfb)`,
    );
  }
  const server = await serveModule(
    resolve(root, "dist"),
    await bundlePageScript(root, resolve(import.meta.dirname, "host_page.ts"), "testHostPage"),
    modulePort,
  );
  const driver = await startWebKitDriver(tools.xvfbRun, tools.driver, driverPort, "E2E_PORT_BASE");
  project.provide("moduleOrigin", `http://127.0.0.1:${modulePort}`);
  project.provide("driverPort", driverPort);
  project.provide("miniBrowser", tools.browser);
  return async () => {
    driver.stop();
    await new Promise((r) => server.close(r));
  };
}
