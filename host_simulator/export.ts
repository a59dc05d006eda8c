import type { Value } from "toolkit";
import { directory, searchDirectory } from "./directory";
import { noLongerSupportedTexts, scenarios } from "./scenarios";
import { scanAnswer } from "./scan";
import { optionalCalls } from "../app/host/protocol";

/** Where the export is committed, from the repository's root. */
export const exportPath = "docs/adapters/sample_scenarios.json";

/** Search texts whose answers the export carries, for a back end to check its search by. */
const searchExamples = ["", "ann", "ann lee", "  LEE  ", "11", "o'brien", "tomás", "nobody"];

/**
 * The simulator's data as one JSON value, for the sample back ends of the reference adapters:
 * every scenario (owner, devices, stored entries, devices no longer taken), the user directory,
 * the texts of "deviceNoLongerSupport", and what the directory's search answers to a few
 * texts, as ids in order.
 */
export function exportScenarios(): Value {
  const byKey: Record<string, Value> = {};
  for (const [key, s] of Object.entries(scenarios)) {
    byKey[key] = {
      title: s.title,
      ticketOwner: s.ticketOwner,
      devices: [...s.devices],
      storedEntries: s.storedEntries,
      noLongerSupported: [...s.noLongerSupported],
    };
  }
  return {
    about:
      "The host simulator's scenarios, for the sample back ends of the reference adapters. " +
      "Written by `npm run export:scenarios` from host_simulator/scenarios.ts; do not edit.",
    scenarios: byKey,
    directory: [...directory],
    noLongerSupportedTexts: { ...noLongerSupportedTexts },
    searchExamples: searchExamples.map((text) => ({
      text,
      ids: searchDirectory(text).map((p) => p.id),
    })),
    optionalCalls: [...optionalCalls],
    scanExamples: scanExamples(),
  };
}

/**
 * What "scanDevice" answers on the ticket of three devices after the device shown (1-based,
 * null before the first) and with the devices taken, for a back end to check its scan by.
 */
function scanExamples(): Value {
  const devices = scenarios.threeDevices.devices;
  const id = (i: number): string => devices[i]?.id ?? "";
  const cases: readonly [number | null, readonly string[]][] = [
    [null, []],
    [1, [id(0)]],
    [3, [id(0)]],
    [2, [id(0), id(1), id(2)]],
  ];
  return cases.map(([shown, taken]) => ({
    scenario: "threeDevices",
    shown,
    taken: [...taken],
    answer: scanAnswer(devices, shown, taken),
  }));
}

/** The export as the committed file holds it. */
export function exportText(): string {
  return `${JSON.stringify(exportScenarios(), null, 2)}\n`;
}
