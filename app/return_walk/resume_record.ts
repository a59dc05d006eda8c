import type { ValueMap } from "toolkit";
import { isValueMap } from "toolkit";
import type { ReturnItem, ReturnItemMap } from "../host/records/return_item";
import type { User } from "../host/records/user";

/**
 * The resume record of one ticket, as kept in the page's storage: the device shown and the
 * entries that differ from what the host holds, each with a fingerprint of the host's entry
 * at the moment its changes began. Nothing in it is anything the host was not going to get.
 */
export interface ResumeRecord {
  /** Who and what the ticket is: its owner's id and its devices' ids in order. */
  readonly ticket: string;
  /** Position of the device shown. */
  readonly index: number;
  /** When it was written (ms since the epoch), to drop the oldest tickets first. */
  readonly at: number;
  readonly kept: readonly KeptEntry[];
}

export interface KeptEntry {
  readonly position: number;
  /** Fingerprint of the host's entry when the changes to it began. */
  readonly base: string;
  /** The entry as it would be handed over, without its note when that was too long to keep. */
  readonly entry: Partial<ReturnItemMap>;
  /** The note was over `maxKeptNoteLength` and is not kept: the host's note stays. */
  readonly noteLeftOut: boolean;
}

/** Every key of a resume record starts so; the version is part of it. */
export const resumeKeyPrefix = "tessal.resume.1.";

/** How many tickets are kept at most; writing another drops the oldest. */
export const maxKeptTickets = 4;

/**
 * A note longer than this (in UTF-16 code units: 256 K characters, about what 256 KB of text
 * is) is not kept: storage quotas are about 5 M characters, and writing megabytes at every
 * keystroke would stall typing.
 */
export const maxKeptNoteLength = 256 * 1024;

/** The ticket's identity: its owner's id and its devices' ids in order (there is no ticket id). */
export function ticketIdentity(owner: User | null, entries: readonly ReturnItem[]): string {
  return JSON.stringify([owner?.id ?? null, entries.map((entry) => entry.device.id)]);
}

/** The storage key of a ticket: the prefix and a hash of its identity (kept whole inside). */
export function recordKey(identity: string): string {
  return resumeKeyPrefix + hash53(identity);
}

/**
 * What decides whether the host's entry changed: every field it holds except `force`, which a
 * host need not store.
 */
export function fingerprint(entry: ReturnItem): string {
  const { force: _force, ...fields } = entry.toMap();
  return hash53(JSON.stringify(fields));
}

/**
 * Whether two entries hold the same answers, as `fingerprint` reads them, without hashing: a
 * walk asks this at every keystroke, and hashing an entry that carries a note of megabytes
 * each time would stall typing.
 */
export function sameAnswers(a: ReturnItem, b: ReturnItem): boolean {
  if (a === b) return true;
  const { force: _forceA, evidenceOwner: ownerA, ...x } = a.toMap();
  const { force: _forceB, evidenceOwner: ownerB, ...y } = b.toMap();
  const keys = Object.keys(x) as (keyof typeof x)[];
  return (
    keys.every((key) => x[key] === y[key]) &&
    JSON.stringify(ownerA ?? null) === JSON.stringify(ownerB ?? null)
  );
}

export function encodeRecord(record: ResumeRecord): string {
  return JSON.stringify({ v: 1, ...record });
}

/** The record in `text` if it is one for `identity`; null for anything else or unreadable text. */
export function decodeRecord(text: string | null, identity: string): ResumeRecord | null {
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecordValue(data) || data["v"] !== 1 || data["ticket"] !== identity) return null;
  const index = data["index"];
  const at = data["at"];
  const kept = data["kept"];
  if (!isPosition(index) || typeof at !== "number" || !Array.isArray(kept)) return null;
  const entries: KeptEntry[] = [];
  for (const item of kept) {
    if (!isRecordValue(item)) return null;
    const { position, base, entry, noteLeftOut } = item;
    if (!isPosition(position) || typeof base !== "string" || !isValueMap(entry)) {
      return null;
    }
    entries.push({
      position,
      base,
      entry: entry,
      noteLeftOut: noteLeftOut === true,
    });
  }
  return { ticket: identity, index, at, kept: entries };
}

/** When a stored record was written, or null when its text cannot be read. */
export function recordTime(text: string | null): number | null {
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    return isRecordValue(data) && typeof data["at"] === "number" ? data["at"] : null;
  } catch {
    return null;
  }
}

function isRecordValue(data: unknown): data is ValueMap {
  return typeof data === "object" && data !== null && !Array.isArray(data);
}

function isPosition(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** A 53-bit string hash as hex (cyrb53): short keys and fingerprints, not a secret. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}
