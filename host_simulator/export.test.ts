/*
 * Guards the committed scenario export against drifting from the simulator's data, and checks that
 * no scenario is lost on the way.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { exportPath, exportScenarios, exportText } from "./export";
import { scenarios } from "./scenarios";

describe("the scenarios exported for the sample back ends", () => {
  it("are committed as the simulator holds them (else run npm run export:scenarios)", () => {
    // Compared as raw text, so key order, indentation and the final newline count too.
    const committed = readFileSync(resolve(import.meta.dirname, "..", exportPath), "utf8");
    expect(committed).toBe(exportText());
  });

  it("carry every scenario, with the three-device ticket a first run opens", () => {
    const data = exportScenarios() as { scenarios: Record<string, { devices: unknown[] }> };
    // Order matters here as well as presence.
    expect(Object.keys(data.scenarios)).toEqual(Object.keys(scenarios));
    expect(data.scenarios["threeDevices"]?.devices).toHaveLength(3);
  });
});
