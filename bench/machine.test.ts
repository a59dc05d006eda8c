/*
 * Checks the parsing of kernel counter text and the share worked out from two readings, on literal
 * inputs, so the results don't depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import { parseProcStat, stealShare } from "./machine";

const stat = (cpu: string): string => `${cpu}\ncpu0 10 0 10 80 0 0 0 0 0 0\nintr 12345\nctxt 678\n`;

describe("the machine's CPU time", () => {
  it("reads the summed line, steal being the eighth counter", () => {
    // The total is 100+5+50+800+10+2+3+30; the trailing 7 and 0 stay out of it.
    expect(parseProcStat(stat("cpu  100 5 50 800 10 2 3 30 7 0"))).toEqual({
      total: 1000,
      steal: 30,
    });
  });

  it.each([
    ["no summed line", "cpu0 1 2 3 4\nintr 5"],
    ["a counter that is no number", "cpu  1 2 x 4 5 6 7 8"],
    ["too few counters", "cpu  1 2 3"],
    ["empty text", ""],
  ])("gives null for %s", (_, text) => {
    expect(parseProcStat(text)).toBeNull();
  });

  it("takes an old kernel's line without the steal counter as none stolen", () => {
    expect(parseProcStat("cpu  10 0 10 80")).toEqual({ total: 100, steal: 0 });
  });

  it("gives the stolen share between two readings, or null when it cannot", () => {
    const before = { total: 1000, steal: 30 };
    // 40 stolen ticks out of 400 elapsed.
    expect(stealShare(before, { total: 1400, steal: 70 })).toBeCloseTo(0.1);
    // Equal totals would mean dividing by zero.
    expect(stealShare(before, before)).toBeNull();
    expect(stealShare(null, before)).toBeNull();
    // Steal falling from 30 to 10 gives null, not a negative share.
    expect(stealShare(before, { total: 1400, steal: 10 })).toBeNull();
  });
});
