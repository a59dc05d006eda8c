import type { ValueMap } from "toolkit";
import { isValueMap } from "toolkit";
import { ReturnItem } from "../host/records/return_item";
import type { User } from "../host/records/user";
import { reasonCodes } from "./return_reasons";
import { entryPrint } from "./return_page_snapshot";

/**
 * The resume record of one ticket, as kept in the page's storage, and its storage key. This
 * file alone knows their layout. The record holds the device shown and, per device, what the
 * host cannot give back: the unsent changes, and whether the host took the entry.
 */
export interface ResumeRecord {
  /** Who and what the ticket is: its owner's id and its devices' ids in order. */
  readonly ticket: string;
  /** Position of the device shown by the page that wrote last. */
  readonly index: number;
  /** When it was last written (ms since the epoch): the 24-hour bound and the oldest ticket. */
  readonly at: number;
  /** At most one per position, in position order. */
  readonly kept: readonly KeptEntry[];
}

/** What is kept of one device. */
export interface KeptEntry {
  readonly position: number;
  /** When this entry last changed, on whichever page changed it (ms since the epoch). */
  readonly at: number;
  /**
   * Print (`basePrint`) of what the host holds beneath the changes: the entry it answered, or
   * the one it took since. Resume puts the changes back only while the host still holds it.
   */
  readonly base: string;
  /**
   * The entry as it stands, as it would be handed over but without `force` (see `forced`) and
   * without its note when that was too long to keep.
   */
  readonly entry: ValueMap;
  /** The host took this device's entry (answered yes); with no change since, a tombstone. */
  readonly taken: boolean;
  /** "No" to the swollen-battery question on a page: the entry goes with force. */
  readonly forced: boolean;
  /** The note was over `maxKeptNoteLength` and is not kept: the host's note stays. */
  readonly noteLeftOut: boolean;
  /** The device went without being taken (skipped, or refused by the host), as it stands. */
  readonly outcome: "skipped" | "refused" | null;
}

/** The version of the record's layout, part of its key. */
export const recordVersion = 2;

/** Every key of a resume record, of any version, starts so. */
export const resumeKeyPrefix = "tessal.resume.";

/** How many tickets of one account are kept at most; writing another drops the oldest. */
export const maxKeptTickets = 4;

/** A record not written for this long is not restored, and is deleted: the shift is over. */
export const keptForMs = 24 * 60 * 60 * 1000;

/**
 * A note longer than this (in UTF-16 code units: 256 K characters, about what 256 KB of text
 * is) is not kept: storage quotas are about 5 M characters, and writing megabytes at every
 * keystroke would stall typing.
 */
export const maxKeptNoteLength = 256 * 1024;

/** What the resume line says when a note was too long to keep. */
export const noteLeftOutText = `A note over ${maxKeptNoteLength / 1024} KB could not be kept.`;

/**
 * Whose records a page reads and writes: the host's account key, `noAccount` for a start
 * without one, or null for a key the module does not take (past the bound, or with other
 * characters), which keeps and restores nothing.
 */
export type AccountScope = string | null;

/** The scope of a start without an account key: the records written without one. */
export const noAccount = "";

/** The longest account key the module takes. */
export const maxAccountKeyLength = 128;

/**
 * The `account` start parameter: an opaque key of the signed-in account, 1 to 128 characters
 * of `A-Z a-z 0-9 . _ -`. Absent, it is `noAccount`; any other value (empty, too long, other
 * characters) is null, never taken for "no key".
 */
export function readAccount(search: string): AccountScope {
  const value = new URLSearchParams(search).get("account");
  if (value === null) return noAccount;
  return value.length <= maxAccountKeyLength && /^[A-Za-z0-9._-]+$/.test(value) ? value : null;
}

/** The ticket's identity: its owner's id and its devices' ids in order (there is no ticket id). */
export function ticketIdentity(owner: User | null, entries: readonly ReturnItem[]): string {
  return JSON.stringify([owner?.id ?? null, entries.map((entry) => entry.device.id)]);
}

/** The account's part of a key: a hash, so the key itself is never stored; "-" for none. */
function accountPart(account: string): string {
  return account === noAccount ? "-" : hash53(account);
}

/** The storage key of a ticket's record: version, hashed account, hashed ticket. */
export function recordKey(account: string, identity: string): string {
  return `${resumeKeyPrefix}${recordVersion}.${accountPart(account)}.${hash53(identity)}`;
}

/**
 * What a stored key is, for the sweep at start: `mine` (this version, this account), `other`
 * (this version, another account, or an older version: deleted), `newer` (a later version a
 * rolled-back module must leave alone), or null for a key that is no record.
 */
export function keyKind(key: string, account: string): "mine" | "other" | "newer" | null {
  if (!key.startsWith(resumeKeyPrefix)) return null;
  const [version, owner] = key.slice(resumeKeyPrefix.length).split(".");
  const v = Number(version);
  if (!Number.isInteger(v)) return null;
  if (v > recordVersion) return "newer";
  return v === recordVersion && owner === accountPart(account) ? "mine" : "other";
}

/**
 * `compute` remembered per object: for values of objects that never change (entries, kept
 * maps), asked for again at every keystroke.
 */
export function memoized<K extends object, V>(compute: (key: K) => V): (key: K) => V {
  const values = new WeakMap<K, V>();
  return (key) => {
    let value = values.get(key);
    if (value === undefined) {
      value = compute(key);
      values.set(key, value);
    }
    return value;
  };
}

/**
 * What decides whether the host's entry changed under kept changes: its print without `force`,
 * which a host need not store, hashed to keep the record short.
 */
export const basePrint: (entry: ReturnItem) => string = memoized((entry) =>
  hash53(entryPrint(entry)),
);

export function encodeRecord(record: ResumeRecord): string {
  return JSON.stringify({
    v: recordVersion,
    ticket: record.ticket,
    index: record.index,
    at: record.at,
    // Flags only where they hold (JSON leaves out a member that is undefined), and the fields
    // in one order: a record that did not change encodes to the same text.
    kept: record.kept.map((k) => ({
      position: k.position,
      at: k.at,
      base: k.base,
      entry: k.entry,
      taken: k.taken || undefined,
      forced: k.forced || undefined,
      noteLeftOut: k.noteLeftOut || undefined,
      outcome: k.outcome ?? undefined,
    })),
  });
}

/**
 * The record in `text` if it is one of this layout for `identity`; null for anything else or
 * unreadable text. A kept entry is checked only for its layout here; what it holds is read by
 * `keptEntry`, against the host's entry.
 */
export function decodeRecord(text: string | null, identity: string): ResumeRecord | null {
  const data = parsedMap(text);
  if (data === null || data["v"] !== recordVersion || data["ticket"] !== identity) return null;
  const { index, at, kept } = data;
  if (!isPosition(index) || !isTime(at) || !Array.isArray(kept)) return null;
  const entries: KeptEntry[] = [];
  for (const item of kept) {
    const entry = isValueMap(item) ? readKept(item) : null;
    if (entry === null || entries.some((e) => e.position === entry.position)) return null;
    entries.push(entry);
  }
  return { ticket: identity, index, at, kept: entries };
}

function readKept(item: ValueMap): KeptEntry | null {
  const { position, at, base, entry, outcome } = item;
  if (!isPosition(position) || !isTime(at) || typeof base !== "string" || !isValueMap(entry)) {
    return null;
  }
  return {
    position,
    at,
    base,
    entry,
    taken: item["taken"] === true,
    forced: item["forced"] === true,
    noteLeftOut: item["noteLeftOut"] === true,
    outcome: outcome === "skipped" || outcome === "refused" ? outcome : null,
  };
}

/** When a stored record was written, or null when its text cannot be read. */
export function recordTime(text: string | null): number | null {
  const at = parsedMap(text)?.["at"];
  return isTime(at) ? at : null;
}

/** The map `text` holds as JSON; null for no text, text that is not JSON, or another shape. */
function parsedMap(text: string | null): ValueMap | null {
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    return isValueMap(data) ? data : null;
  } catch {
    return null;
  }
}

/**
 * The kept entry rebuilt over the host's entry `host`, or null when it breaks the rules a
 * record is read by, stricter than a host's answer: a reason the form offers or the host's
 * own, a number of videos from 1 to 9 or the host's own, a note within the bound, and `force`
 * from the host's entry unless a page marked it (`forced`).
 */
export function keptEntry(kept: KeptEntry, host: ReturnItem): ReturnItem | null {
  let entry: ReturnItem | null;
  try {
    entry = ReturnItem.fromDynamic(kept.entry, host.device);
  } catch {
    return null;
  }
  if (entry === null) return null;
  const reason = entry.returnReasonIndex;
  const count = entry.evidenceRecoverNumber;
  const note = kept.noteLeftOut ? host.note : entry.note;
  if (
    (reason !== null && !reasonCodes.includes(reason) && reason !== host.returnReasonIndex) ||
    (count !== null && (count < 1 || count > 9) && count !== host.evidenceRecoverNumber) ||
    (note !== null && note.length > maxKeptNoteLength && note !== host.note)
  ) {
    return null;
  }
  return entry.with({ note, force: kept.forced ? true : host.force });
}

/** The map an entry is kept as: its hand-over map without `force`, and perhaps without note. */
export function keptMap(entry: ReturnItem): { map: ValueMap; noteLeftOut: boolean } {
  const { force: _force, ...map } = entry.toMap();
  const noteLeftOut = (entry.note ?? "").length > maxKeptNoteLength;
  if (noteLeftOut) delete (map as { note?: unknown }).note;
  return { map: map, noteLeftOut };
}

// Number.isInteger and Number.isFinite are false for anything but a number: no typeof first.
function isPosition(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function isTime(value: unknown): value is number {
  return Number.isFinite(value);
}

/** A 53-bit string hash as hex (cyrb53): short keys and prints, not a secret. */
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
