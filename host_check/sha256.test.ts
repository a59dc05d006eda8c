// @vitest-environment node
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256";

const reference = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe("sha256Hex", () => {
  // SHA-256 hashes 64-byte blocks and its padding takes at least 9 bytes. So 55 bytes still fit
  // one block and 56 need a second; 119 and 120 are the same edge one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 300_000])(
    "agrees with the platform's SHA-256 at %i bytes, around each padding edge",
    (length) => {
      // Starts 7, 38, 69 and repeats only after 256 bytes, so neighbouring blocks differ and a
      // mixed-up order would show.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      expect(sha256Hex(bytes)).toBe(reference(bytes));
    },
  );

  // These digests are written out, so they hold without `reference`.
  it("gives the known digest of the empty input and of abc", () => {
    expect(sha256Hex(new Uint8Array())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    expect(sha256Hex(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("agrees with the platform's SHA-256 on any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        expect(sha256Hex(bytes)).toBe(reference(bytes));
      }),
    );
  });
});
