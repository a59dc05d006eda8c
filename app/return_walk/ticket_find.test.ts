/*
 * Checks the plain functions behind finding and listing a ticket's devices: the lookup by serial,
 * the line said when a serial is missing, the state word of a list row and the reading of a scan
 * answer. No page is opened and no host is called; a case hands a snapshot, a text or a value to
 * one function and compares the result. The snapshots come from `ticket`, and a case overrides
 * just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { Value } from "toolkit";
import { Device } from "../host/records/device";
import { ReturnItem } from "../host/records/return_item";
import { deviceMap } from "../host/fake_host";
import { initialSnapshot, type ReturnPageSnapshot } from "./return_page_snapshot";
import { findSerial } from "./ticket_finder";
import { notOnReturnText } from "./return_page_texts";
import { ticketState } from "./ticket_states";
import { readScanAnswer } from "./scan_button";
import type { HandOver } from "./hand_over";
import { DeviceShowing } from "./device_showing";

const complete = { returnReasonIndex: 0, note: "Cracked.", needRecover: false, isDamaged: false };

/** A shown ticket of entries; `serials` name the devices. */
function ticket(serials: readonly string[], change: Partial<ReturnPageSnapshot> = {}) {
  // The ids run d1, d2 and so on even when serials repeat, so two entries with the serial "AB-9"
  // are still different devices.
  const entries = serials.map((serial, i) =>
    ReturnItem.fresh(Device.fromMap({ ...deviceMap(`d${String(i + 1)}`), serial })),
  );
  // `taken` and `outcomes` run parallel to `entries`, one slot per position, with null for nothing
  // yet. `change` is spread last so that a case's own fields win.
  const snapshot: ReturnPageSnapshot = {
    ...initialSnapshot,
    phase: "showing",
    entries,
    loaded: entries,
    currIndex: 0,
    taken: entries.map(() => null),
    outcomes: entries.map(() => null),
    ...change,
  };
  return snapshot;
}

describe("finding a device by its serial", () => {
  // The second serial is stored in lower case and looked up in upper case, so the match holds only
  // if both sides are folded.
  const snapshot = ticket(["PC7-001", "pc7-002", "AB-9", "AB-9"]);
  it.each<[string, string, number | null]>([
    ["exactly", "PC7-001", 0],
    ["in the other case", "PC7-002", 1],
    ["trimmed", "  pc7-001\t", 0],
    ["not on the ticket", "X123", null],
    ["part of a serial", "PC7", null],
    ["empty", "   ", null],
    ["two of one serial: the first", "ab-9", 2],
  ])("%s", (_, text, found) => {
    expect(findSerial(snapshot, text)).toBe(found);
  });

  it("of two devices with one serial, takes the first the host has not taken, else the first", () => {
    const taken = snapshot.entries?.[2] ?? null;
    // With slot 2 taken, the loop keeps 2 as its fallback and goes on to 3, which is free. With
    // both taken, it runs to the end and returns the fallback, 2.
    expect(findSerial({ ...snapshot, taken: [null, null, taken, null] }, "AB-9")).toBe(3);
    const both = [null, null, taken, snapshot.entries?.[3] ?? null];
    expect(findSerial({ ...snapshot, taken: both }, "AB-9")).toBe(2);
  });
});

it("cuts a scanned text that is not on the ticket to 2,000 characters on screen", () => {
  expect(notOnReturnText("X123")).toBe("X123 is not on this return.");
  // The ellipsis comes on top of the 2,000 characters kept, and a short text such as "X123" gets
  // none.
  const said = notOnReturnText("A".repeat(5000));
  expect(said).toBe(`${"A".repeat(2000)}… is not on this return.`);
});

describe("a device's state in the list", () => {
  const base = ticket(["S1"]);
  const fresh = base.entries?.[0];
  if (fresh === undefined) throw new Error("no entry");
  const done = fresh.with(complete);
  const out: HandOver = {
    position: 0,
    entry: done,
    from: new DeviceShowing(null, 0, 0, 0, () => undefined),
  };
  // The cases that set several fields pin the order of the checks: an entry both taken and refused
  // reads "Added", because taken is asked first. A record of an older entry stops counting after
  // an edit: "More." against the taken "Cracked." falls through to "Ready to add".
  it.each<[string, Partial<ReturnPageSnapshot>, string]>([
    ["untouched", {}, "Not started"],
    ["edited, not complete", { entries: [fresh.with({ isDamaged: true })] }, "Changed"],
    ["complete", { entries: [done] }, "Ready to add"],
    ["complete as the host gave it", { entries: [done], loaded: [done] }, "Ready to add"],
    ["out with the host", { entries: [done], handOvers: [out] }, "Sending"],
    ["taken", { entries: [done], taken: [done] }, "Added"],
    [
      "taken, changed since",
      { entries: [done.with({ note: "More." })], taken: [done] },
      "Ready to add",
    ],
    ["refused", { entries: [done], outcomes: [{ kind: "refused", entry: done }] }, "Not added"],
    ["skipped", { outcomes: [{ kind: "skipped", entry: fresh }] }, "Not added"],
    [
      "skipped, changed since",
      { entries: [fresh.with({ isDamaged: true })], outcomes: [{ kind: "skipped", entry: fresh }] },
      "Changed",
    ],
    [
      "taken after a refusal",
      { entries: [done], taken: [done], outcomes: [{ kind: "refused", entry: done }] },
      "Added",
    ],
  ])("%s", (_, change, state) => {
    expect(ticketState({ ...base, ...change }, 0)).toBe(state);
  });
});

describe("the host's answer to scanDevice", () => {
  // `toBe` keeps null and undefined apart, which matters to the caller: it stays silent on null
  // but reports a failed scan on undefined.
  it.each<[string, Value, string | null | undefined]>([
    ["a camera scan", { text: "PC7-001", source: "camera" }, "PC7-001"],
    ["without a source", { text: "PC7-001" }, "PC7-001"],
    ["a source the module does not know, read and not acted on", { text: "A", source: "nfc" }, "A"],
    ["cancelled", null, null],
    ["a text alone", "PC7-001", undefined],
    ["no text", { source: "camera" }, undefined],
    ["a number for text", { text: 7, source: "camera" }, undefined],
    ["a number for source", { text: "A", source: 2 }, undefined],
    ["a list", ["PC7-001"], undefined],
  ])("%s", (_, answer, read) => {
    expect(readScanAnswer(answer)).toBe(read);
  });
});
