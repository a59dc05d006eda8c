/*
 * Checks the device card at two levels: the pure mapping from model to picture key, then the
 * rendered card. The card tests go through one helper, which builds a device from partial data,
 * renders it and hands back the section with its rows as a label-to-value map. The picture cases
 * also depend on the key list from virtual:device-pictures, since a key missing from it renders
 * the glyph instead.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Device } from "../host/records/device";
import type { DeviceInit } from "../host/records/device";
import { User } from "../host/records/user";
import { ReturnDeviceProfileSection, pictureKeyFor } from "./return_device_profile_section";

const ann = new User({ firstName: "Ann", lastName: "Lee", badgeNumber: "42", id: "u1" });

/**
 * Call it once per test: getByRole throws unless exactly one region matches. Passing null renders
 * the card with no device, which differs from a device with empty fields.
 */
function renderProfile(init: DeviceInit | null) {
  render(<ReturnDeviceProfileSection device={init === null ? null : new Device(init)} />);
  const section = screen.getByRole("region", { name: "Device profile" });
  const labels = within(section)
    .getAllByRole("term")
    .map((term) => term.textContent);
  const values = within(section)
    .getAllByRole("definition")
    .map((value) => value.textContent);
  // Terms and definitions pair up by position, so each label needs exactly one value. A repeated
  // label would overwrite the earlier row.
  const rows = Object.fromEntries(labels.map((label, i) => [label, values[i]]));
  return { section, rows };
}

describe("pictureKeyFor", () => {
  // The match is a case-sensitive substring test: text before or after the cartridge key still
  // matches, while a shortened key or a capital C leaves the model as its own key.
  it.each([
    ["zelk_kv9_cartridge", "zelk_kv9_cartridge"],
    ["zelk_kv9_cartridge_extended", "zelk_kv9_cartridge"],
    ["old_zelk_kv9_cartridge_v2", "zelk_kv9_cartridge"],
    ["zelk_kv9_cartrid", "zelk_kv9_cartrid"],
    ["zelk_kv9_Cartridge", "zelk_kv9_Cartridge"],
    ["zelk_vira_2", "zelk_vira_2"],
    ["zelk_kv9_battery", "zelk_kv9_battery"],
    ["", null],
    [null, null],
  ])("model %j uses the picture key %j", (model, key) => {
    expect(pictureKeyFor(model)).toBe(key);
  });
});

describe("ReturnDeviceProfileSection", () => {
  it.each([
    ["zelk_vira_2", "assets/images/zelk_vira_2.png"],
    ["zelk_kv9_battery", "assets/images/zelk_kv9_battery.png"],
    ["zelk_kv9_cartridge", "assets/images/zelk_kv9_cartridge.png"],
    ["zelk_kv9_cartridge_extended", "assets/images/zelk_kv9_cartridge.png"],
    ["zelk_cam_body_4", "assets/images/zelk_cam_body_4.png"],
    ["zelk_tessal_dock_1", "assets/images/zelk_tessal_dock_1.png"],
  ])("shows the picture of %s from its relative address", (model, src) => {
    const { section } = renderProfile({ model });
    // An image with an empty alt has the presentation role, so this finds the picture but not the
    // glyph.
    const picture = within(section).getByRole("presentation");
    expect(picture).toHaveAttribute("src", src);
    expect(picture).toHaveAttribute("width", "45");
    expect(picture).toHaveAttribute("height", "50");
  });

  it.each([["zelk_unknown_9"], [null]])(
    "shows the neutral glyph for a model without a picture (%j)",
    (model) => {
      const { section } = renderProfile({ model });
      expect(within(section).queryByRole("presentation")).toBeNull();
      // The glyph is aria-hidden, so role queries skip it and a test id is needed.
      expect(within(section).getByTestId("device-glyph")).toBeInTheDocument();
    },
  );

  it("shows name and serial in the header and the four labelled rows in order", () => {
    const { section, rows } = renderProfile({
      name: "Front Desk Camera",
      serial: "x81a2",
      status: "rma",
      errorStatus: "overheated",
      owner: ann,
    });
    expect(within(section).getByRole("heading", { name: "Front Desk Camera" })).toBeVisible();
    expect(within(section).getByText("x81a2")).toBeVisible();
    // Order is checked here because toEqual on objects ignores key order.
    expect(Object.keys(rows)).toEqual(["Device Status", "Error Status", "Device Name", "Assignee"]);
    expect(rows).toEqual({
      "Device Status": "Return",
      "Error Status": "Overheated",
      "Device Name": "Front Desk Camera",
      Assignee: "Ann Lee (42)",
    });
  });

  it("shows None for a device without an assignee", () => {
    expect(renderProfile({ name: "Cam" }).rows["Assignee"]).toBe("None");
  });

  it("shows absent texts and unknown statuses as empty, never as null", () => {
    const { section, rows } = renderProfile({ status: "misplaced" });
    expect(rows).toEqual({
      "Device Status": "",
      "Error Status": "",
      "Device Name": "",
      Assignee: "None",
    });
    expect(within(section).getByRole("heading").textContent).toBe("");
    expect(section.textContent).not.toMatch(/null|undefined/);
  });

  it("shows empty lines when there is no device", () => {
    const { section, rows } = renderProfile(null);
    expect(within(section).getByRole("heading").textContent).toBe("");
    // Assignee is empty here, not "None": the fallback applies only when a device exists but has
    // no owner.
    expect(Object.values(rows)).toEqual(["", "", "", ""]);
  });
});
