/*
 * Holds the field-by-field comparison and the hash to the same verdict on each pair, since the
 * quick comparison stands in for the hash while the user types.
 */
import { describe, expect, it } from "vitest";
import { deviceMap, userMap } from "../host/fake_host";
import { Device } from "../host/records/device";
import { ReturnItem } from "../host/records/return_item";
import { User } from "../host/records/user";
import { fingerprint, sameAnswers } from "./resume_record";

describe("sameAnswers", () => {
  const base = ReturnItem.fresh(Device.fromMap(deviceMap("d1"))).with({
    returnReasonIndex: 5,
    note: "Cracked lens",
  });
  // Builds a new User at each call, so the row with equal owners passes only if owners are
  // compared by content and not by identity.
  const sam = () => User.fromMap(userMap("u-1", "Sam", "Lee", "1207"));
  const withSam = base.with({ evidenceOwner: sam() });

  it.each<[string, ReturnItem, ReturnItem, boolean]>([
    ["the same entry", base, base, true],
    ["an equal copy", base, base.with({}), true],
    ["only force differs", base, base.with({ force: true }), true],
    ["equal owners, different objects", withSam, base.with({ evidenceOwner: sam() }), true],
    ["the note differs", base, base.with({ note: "Cracked lens!" }), false],
    ["the reason differs", base, base.with({ returnReasonIndex: 6 }), false],
    ["an owner given", base, withSam, false],
    ["the damage differs", base, base.with({ isDamaged: true }), false],
  ])("%s: as the fingerprint says", (_, a, b, same) => {
    expect(sameAnswers(a, b)).toBe(same);
    // Equal entries must hash alike, and a single changed field, such as reason 5 against 6, must
    // change the hash.
    expect(fingerprint(a) === fingerprint(b)).toBe(same);
  });
});
