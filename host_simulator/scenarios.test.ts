/*
 * Checks the scenario data against its users: the module's record parsers, the list of models and
 * the picture files on disk. The first block runs once for each entry of scenarios, so an added
 * scenario is covered without a change here; the second pins what particular scenarios and
 * ticketOf must contain. Picture paths are relative, so the tests depend on the working directory
 * being the one that holds assets.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Device } from "../app/host/records/device";
import { ReturnItem } from "../app/host/records/return_item";
import { User } from "../app/host/records/user";
import { modelKeys, scenarios, ticketOf, type Scenario } from "./scenarios";

const all: [string, Scenario][] = Object.entries(scenarios);

/** The picture the module shows for a model: every cartridge variant shares one. */
const pictureKey = (model: string): string =>
  model.includes("zelk_kv9_cartridge") ? "zelk_kv9_cartridge" : model;

describe.each(all)("scenario %s", (_, scenario) => {
  it("is read by the module's records without a fault", () => {
    // The parsed records are thrown away: the test passes as long as no parser throws.
    if (scenario.ticketOwner !== null) User.fromMap(scenario.ticketOwner);
    for (const map of scenario.devices) {
      const device = Device.fromMap(map);
      // Few devices have a stored entry; the rest are parsed from null.
      ReturnItem.fromDynamic(scenario.storedEntries[map.id] ?? null, device);
    }
  });

  it("names each device once, and only its own devices in entries and unsupported ones", () => {
    const ids = scenario.devices.map((d) => d.id);
    // A Set drops duplicates, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [...Object.keys(scenario.storedEntries), ...scenario.noLongerSupported]) {
      expect(ids).toContain(id);
    }
  });

  it("uses only models that have a picture", () => {
    for (const d of scenario.devices) {
      expect(modelKeys).toContain(d.model);
      // For example, "zelk_kv9_cartridge_extended" looks for assets/images/zelk_kv9_cartridge.png.
      // The second argument names the model when the check fails.
      expect(existsSync(`assets/images/${pictureKey(d.model)}.png`), d.model).toBe(true);
    }
  });
});

describe("the scenarios the harness offers", () => {
  it("cover what each promises", () => {
    const models = (s: Scenario) => new Set(s.devices.map((d) => d.model));
    expect(scenarios.oneDevice.devices).toHaveLength(1);
    expect(models(scenarios.threeDevices).size).toBe(3);
    expect(models(scenarios.everyModel)).toEqual(new Set(modelKeys));
    expect(scenarios.twoHundred.devices).toHaveLength(200);
    const owners = scenarios.withAndWithoutAssignee.devices.map((d) => d.owner !== null);
    expect(owners).toContain(true);
    expect(owners).toContain(false);
    expect(Object.keys(scenarios.storedEntries.storedEntries).length).toBeGreaterThan(0);
    // If the list were empty, no device would be found and the match below would fail.
    const [unsupported] = scenarios.vira2Unsupported.noLongerSupported;
    const vira = scenarios.vira2Unsupported.devices.find((d) => d.id === unsupported);
    expect(vira).toMatchObject({ model: "zelk_vira_2", type: "zelk_cam" });
    expect(scenarios.threeDevices.ticketOwner?.firstName).toBe("Ann");
  });

  it("builds tickets of any length for benchmarks", () => {
    expect(ticketOf(0).devices).toEqual([]);
    const big = ticketOf(1000);
    // Models repeat in a cycle, but the running number in each id keeps all 1000 apart.
    expect(new Set(big.devices.map((d) => d.id)).size).toBe(1000);
    expect(() => ticketOf(-1)).toThrow(RangeError);
    expect(() => ticketOf(1.5)).toThrow(RangeError);
  });
});
