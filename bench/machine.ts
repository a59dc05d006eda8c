// What else the machine was doing while a figure ran. On a virtual machine other guests take
// CPU time from it ("steal"); a figure measured then reads slower on its own, and its ratios
// move too, since the module's rounds and the baseline's taps are not slowed alike.
import { readFileSync } from "node:fs";

/** The machine's CPU time counters, in clock ticks summed over all cores. */
export interface CpuTimes {
  readonly total: number;
  readonly steal: number;
}

/**
 * The counters of the first "cpu" line of /proc/stat (user, nice, system, idle, iowait, irq,
 * softirq, steal; guest time is counted in user already); null when the text has none.
 */
export function parseProcStat(text: string): CpuTimes | null {
  const line = text.split("\n").find((l) => /^cpu\s/.test(l));
  if (line === undefined) return null;
  const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
  if (fields.length < 4 || fields.some((n) => !Number.isFinite(n) || n < 0)) return null;
  const total = fields.reduce((sum, n) => sum + n, 0);
  return { total, steal: fields[7] ?? 0 };
}

/** The counters now; null where the system does not give them. */
export function readCpuTimes(): CpuTimes | null {
  try {
    return parseProcStat(readFileSync("/proc/stat", "utf8"));
  } catch {
    return null;
  }
}

/** The share of the machine's CPU time that other guests took between two readings, 0 to 1. */
export function stealShare(before: CpuTimes | null, after: CpuTimes | null): number | null {
  if (before === null || after === null) return null;
  const total = after.total - before.total;
  const steal = after.steal - before.steal;
  if (total <= 0 || steal < 0) return null;
  return steal / total;
}
