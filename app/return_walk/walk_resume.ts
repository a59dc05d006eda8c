import type { ValueMap } from "toolkit";
import type { ReturnItem } from "../host/records/return_item";
import { saveNote } from "./entry_actions";
import {
  basePrint,
  decodeRecord,
  encodeRecord,
  keptEntry,
  keptForMs,
  keptMap,
  keyKind,
  maxKeptTickets,
  memoized,
  noAccount,
  noteLeftOutText,
  recordKey,
  recordTime,
  ticketIdentity,
  type AccountScope,
  type KeptEntry,
  type ResumeRecord,
} from "./resume_record";
import type { ResumeStorage } from "./resume_storage";
import type { ReturnDeviceMainPageStore } from "./return_device_main_page_store";
import {
  heardAt,
  outcomeOf,
  placed,
  sameEntry,
  takenAsItStands,
  walkEnded,
  type DeviceOutcome,
  type ResumeNotice,
  type ReturnPageSnapshot,
} from "./return_page_snapshot";

export const discardChangesLabel = "Discard changes";

/** "Device 3", "Device 3 and Device 5", "Device 1, Device 3 and Device 5"; past three "5 devices". */
export function devicesText(positions: readonly number[]): string {
  if (positions.length > 3) return `${positions.length} devices`;
  const names = positions.map((p) => `Device ${p + 1}`);
  const last = names.pop() ?? "";
  return names.length === 0 ? last : `${names.join(", ")} and ${last}`;
}

/** The line's text: what happened, and on which devices, in one sentence or two. */
export function resumeNoticeText(notice: ResumeNotice): string {
  if (notice.discarded) return "Your unsent changes were discarded.";
  const { restored, dropped } = notice;
  const parts: string[] = [];
  if (restored.length > 0) {
    const except =
      dropped.length > 0
        ? `, except on ${devicesText(dropped)}, where this return was changed elsewhere`
        : "";
    parts.push(`Your unsent changes were restored on ${devicesText(restored)}${except}.`);
  } else if (dropped.length > 0) {
    parts.push(
      `This return was changed elsewhere, so your unsent changes were dropped on ${devicesText(dropped)}.`,
    );
  }
  if (notice.noteLeftOut) parts.push(noteLeftOutText);
  return parts.join(" ");
}

/** The question "Discard changes" asks when it would drop changes on a device not shown. */
export function discardQuestion(positions: readonly number[]): string {
  return `Discard unsent changes on ${devicesText(positions)}?`;
}

/**
 * Where a resumed walk starts: the entries to show, those the host took, how the others went,
 * and the device.
 */
export interface ResumeStart {
  readonly entries: readonly ReturnItem[];
  readonly taken: readonly (ReturnItem | null)[];
  readonly outcomes: readonly (DeviceOutcome | null)[];
  readonly index: number;
  readonly resumed: ResumeNotice | null;
}

/**
 * The walk a record resumes, over the host's entries as loaded (`loaded`, one per device): the
 * kept changes of each device go back on top of the host's entry while the host still holds
 * the entry they were made over; where it holds another, its entry shows and they are dropped.
 * A device the host took keeps that mark. Opens at the device the record names.
 */
export function resumeStart(
  record: ResumeRecord | null,
  loaded: readonly ReturnItem[],
): ResumeStart {
  const entries = [...loaded];
  const taken: (ReturnItem | null)[] = loaded.map(() => null);
  const outcomes: (DeviceOutcome | null)[] = loaded.map(() => null);
  const restored: number[] = [];
  const dropped: number[] = [];
  let noteLeftOut = false;
  for (const kept of record?.kept ?? []) {
    const { position } = kept;
    const host = loaded[position];
    const entry = host === undefined ? null : keptEntry(kept, host);
    if (host === undefined || entry === null) continue;
    const changed = !takenAsItStands(host, entry);
    if (basePrint(host) !== kept.base) {
      // The host holds another entry now; one equal to the changes is a hand-over it took as
      // the page went away, and needs no word.
      if (changed && !kept.taken) dropped.push(position);
      continue;
    }
    noteLeftOut ||= kept.noteLeftOut;
    // Taken as it stands: the host's entry shows, known as taken; nothing to put back.
    const shown = changed && !kept.taken ? entry : host;
    if (kept.taken) taken[position] = entry;
    if (shown !== host) {
      entries[position] = shown;
      restored.push(position);
    }
    if (kept.outcome !== null) outcomes[position] = { kind: kept.outcome, entry: shown };
  }
  // Without a record: the first device, the host's entries, nothing to say.
  const index = Math.min(record?.index ?? 0, loaded.length - 1);
  const said = restored.length > 0 || dropped.length > 0 || noteLeftOut;
  return {
    entries,
    taken,
    outcomes,
    index,
    resumed: said ? { restored, dropped, noteLeftOut, discarded: false } : null,
  };
}

/**
 * The record of a walk: the device shown and, per device, the entry where it differs from what
 * the host holds beneath it (the text in the notes field included), or a tombstone where the
 * host took it as it stands. `known` is the record as this page last wrote or read it: an
 * entry kept the same as there keeps its form and time, any other is timed `now`. Null when
 * nothing is to be kept (the walk ended); undefined while no walk is shown.
 */
export function recordOf(
  snapshot: ReturnPageSnapshot,
  known: ResumeRecord | null,
  now: number,
): ResumeRecord | null | undefined {
  const { entries, loaded, currIndex } = snapshot;
  // Entries come with the phase "showing", which only moves on to "left".
  if (entries === null || loaded === null || currIndex === null) return undefined;
  if (walkEnded(snapshot)) return null;
  const kept: KeptEntry[] = [];
  entries.forEach((stored, position) => {
    const host = loaded[position];
    if (host === undefined) return;
    const typed = position === currIndex ? saveNote(stored, snapshot.typedNote) : stored;
    // Another page's change to the entry on screen counts from when it is heard, while this
    // page has not changed that entry since.
    const heard = heardAt(snapshot, position, typed);
    const s = heard === undefined ? snapshot : placed(snapshot, heard);
    const entry = heard?.entry ?? typed;
    const took = s.taken[position] ?? null;
    const beneath = took ?? host;
    const forced = entry.force === true && host.force !== true;
    const same = sameEntry(entry, beneath);
    const outcome = outcomeOf(s, position);
    if (same && !forced && took === null && outcome === null) return;
    // A tombstone holds the entry as the host took it, whatever the form ignores has done since.
    const tombstone = same && took !== null;
    const { map, noteLeftOut } = keptOf(tombstone ? took : entry);
    const next: KeptEntry = {
      position,
      at: now,
      base: basePrint(beneath),
      entry: map,
      taken: tombstone,
      forced,
      noteLeftOut,
      outcome,
    };
    const before = keptAt(known, position);
    kept.push(before !== undefined && sameKept(before, next) ? before : next);
  });
  return { ticket: ticketIdentity(snapshot.ticketOwner, loaded), index: currIndex, at: now, kept };
}

/** Entries never change, so each one's kept form is worked out once, and each map's text. */
const keptOf = memoized(keptMap);
const mapText = memoized((map: ValueMap) => JSON.stringify(map));

/**
 * Whether two kept forms of one device are the same change: the same entry and marks. The base
 * and the time are left out: a page that took another page's change keeps that page's base.
 */
function sameKept(a: KeptEntry | undefined, b: KeptEntry | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.taken === b.taken &&
    a.forced === b.forced &&
    a.noteLeftOut === b.noteLeftOut &&
    a.outcome === b.outcome &&
    mapText(a.entry) === mapText(b.entry)
  );
}

function keptAt(record: ResumeRecord | null, position: number): KeptEntry | undefined {
  return record?.kept.find((k) => k.position === position);
}

/**
 * The record to write: `mine` (this page's record) merged into `stored` (what storage holds,
 * perhaps written by another page of the ticket) entry by entry. An entry this page changed
 * since `known` replaces that entry only; every other entry stays as stored.
 */
export function mergeRecords(
  mine: ResumeRecord,
  known: ResumeRecord | null,
  stored: ResumeRecord | null,
): ResumeRecord {
  if (stored === null) return mine;
  const positions = new Set([...mine.kept, ...stored.kept].map((k) => k.position));
  const kept: KeptEntry[] = [];
  for (const position of [...positions].sort((a, b) => a - b)) {
    const own = keptAt(mine, position);
    const chosen = sameKept(own, keptAt(known, position)) ? keptAt(stored, position) : own;
    if (chosen !== undefined) kept.push(chosen);
  }
  return { ...mine, kept };
}

/** An entry another page changed, as this page takes it. */
export interface ChangeElsewhere {
  readonly position: number;
  readonly entry: ReturnItem;
  readonly taken: ReturnItem | null;
  readonly outcome: DeviceOutcome["kind"] | null;
}

/**
 * What the keeper follows: the page's store itself (its snapshot, and its action for another
 * page's changes), not a shape declared again here.
 */
export type KeptWalk = Pick<
  ReturnDeviceMainPageStore,
  "subscribe" | "getSnapshot" | "hearElsewhere"
>;

export interface WalkKeeperOptions {
  readonly storage: ResumeStorage;
  /** Whose records the page reads and writes (`readAccount`); a start without a key by default. */
  readonly account?: AccountScope | undefined;
  /** Wall-clock time in ms: the record's times and its 24-hour bound. `Date.now` by default. */
  readonly now?: (() => number) | undefined;
  /** Where another page's writes are heard (`storage` events); none when not given. */
  readonly events?: Pick<Window, "addEventListener" | "removeEventListener"> | null | undefined;
}

/**
 * Keeps what resumes an interrupted walk: the page's store is followed, and its record
 * (`recordOf`) written or removed within the task of each change, since a page in the
 * background runs no timers; merged entry by entry with what another page of the same ticket
 * wrote, whose writes are heard and taken for the entries this page did not change since.
 * Only records of the page's account are read; at start the others, and those not written for
 * `keptForMs`, are deleted. Storage that fails in any way only means nothing is kept.
 */
export class WalkKeeper {
  readonly #storage: ResumeStorage;
  readonly #account: AccountScope;
  readonly #now: () => number;
  readonly #events: WalkKeeperOptions["events"];
  /** The ticket whose record the page reads, writes and hears: the one `read` was asked for. */
  #identity: string | null = null;
  /** The record as this page last wrote or read it, and its text. */
  #known: ResumeRecord | null = null;
  #knownText: string | null = null;
  /** The device this page showed when it last wrote the record, or found it written. */
  #writtenIndex: number | null = null;
  #swept = false;
  #pruned = false;

  constructor(options: WalkKeeperOptions) {
    this.#storage = options.storage;
    this.#account = options.account === undefined ? noAccount : options.account;
    this.#now = options.now ?? (() => Date.now());
    this.#events = options.events;
  }

  /** The record of the ticket `identity` for this account, unless past its time. */
  read(identity: string): ResumeRecord | null {
    const account = this.#account;
    if (account === null) return null;
    this.#sweep(account);
    this.#identity = identity;
    const key = recordKey(account, identity);
    const text = this.#storage.read(key);
    let record = decodeRecord(text, identity);
    if (record !== null && this.#now() - record.at > keptForMs) {
      this.#storage.remove(key);
      record = null;
    }
    this.#known = record;
    this.#knownText = record === null ? null : text;
    this.#writtenIndex = record === null ? null : record.index;
    return record;
  }

  /** Follows the page until the stop it gives, which writes what is still pending first. */
  follow(walk: KeptWalk): () => void {
    const account = this.#account;
    if (account === null) return () => undefined;
    this.#sweep(account);
    let pending = false;
    let ended = false;
    const flush = (): void => {
      if (!pending) return;
      pending = false;
      if (!ended) this.#write(account, walk);
    };
    const stopWalk = walk.subscribe(() => {
      // The session is over before the host is asked for its login page: cleared at once.
      if (walk.getSnapshot().sessionEnded) {
        if (!ended) this.#clearAccount(account);
        ended = true;
        return;
      }
      if (pending) return;
      pending = true;
      queueMicrotask(flush);
    });
    const onStorage = (event: Event): void => {
      const { key, newValue } = event as StorageEvent;
      const identity = this.#identity;
      if (ended || identity === null || key !== recordKey(account, identity)) return;
      if (newValue !== this.#knownText) this.#take(walk, identity, newValue);
    };
    this.#events?.addEventListener("storage", onStorage);
    return () => {
      flush();
      stopWalk();
      this.#events?.removeEventListener("storage", onStorage);
    };
  }

  #write(account: string, walk: KeptWalk): void {
    const identity = this.#identity;
    if (identity === null) return;
    const key = recordKey(account, identity);
    const storedText = this.#storage.read(key);
    // Another page wrote since, and its storage event has not come yet: take its changes first.
    if (storedText !== this.#knownText) this.#take(walk, identity, storedText);
    const now = this.#now();
    const mine = recordOf(walk.getSnapshot(), this.#known, now);
    if (mine === undefined) return;
    const shownBefore = this.#writtenIndex;
    this.#writtenIndex = mine === null ? null : mine.index;
    const stored =
      storedText !== null && storedText === this.#knownText
        ? this.#known
        : decodeRecord(storedText, identity);
    const merged = mine === null ? null : mergeRecords(mine, this.#known, stored);
    if (merged === null || (merged.kept.length === 0 && merged.index === 0)) {
      // The walk ended, or nothing is left to resume: no record, rather than one that says so.
      if (storedText !== null) this.#storage.remove(key);
      this.#remember(merged, null);
      return;
    }
    // The device shown is the one of the page the user last moved or changed an entry in: a
    // page that only took the other's changes, or changed what the record does not hold (the
    // device becoming seen), leaves the other page's, else a reload would open where a page
    // the user is not looking at happens to be.
    const nothingNew =
      stored !== null &&
      (merged.index === stored.index || merged.index === shownBefore) &&
      merged.kept.length === stored.kept.length &&
      merged.kept.every((k, i) => sameKept(k, stored.kept[i]));
    if (nothingNew) {
      this.#remember(stored, storedText);
      return;
    }
    const text = encodeRecord(merged);
    if (!this.#pruned) {
      this.#pruned = true;
      this.#pruneOthers(account, key, maxKeptTickets - 1);
    }
    if (this.#storage.write(key, text)) {
      this.#remember(merged, text);
      return;
    }
    // Full, perhaps: make room by dropping every other ticket, and try once more.
    this.#pruneOthers(account, key, 0);
    this.#remember(merged, this.#storage.write(key, text) ? text : null);
  }

  #remember(record: ResumeRecord | null, text: string | null): void {
    this.#known = record;
    this.#knownText = text;
  }

  /**
   * Another page wrote the ticket's record (`text`): its entries are taken where this page has
   * not changed them since it last wrote or read the record. The store shows the entry on
   * screen at its next showing, and `recordOf` counts it as taken till then.
   */
  #take(walk: KeptWalk, identity: string, text: string | null): void {
    const snapshot = walk.getSnapshot();
    const { loaded, taken } = snapshot;
    const theirs = decodeRecord(text, identity);
    const mine = recordOf(snapshot, this.#known, this.#now());
    if (theirs === null || loaded === null || mine === undefined) {
      // Removed (that page's walk ended) or unreadable: this page's next write stands alone.
      this.#remember(null, null);
      return;
    }
    const changes: ChangeElsewhere[] = [];
    const known: KeptEntry[] = [];
    loaded.forEach((host, position) => {
      const before = keptAt(this.#known, position);
      const other = keptAt(theirs, position);
      const own = mine === null ? before : keptAt(mine, position);
      const take = !sameKept(other, before) && sameKept(own, before);
      const change = take ? changeOf(other, host, taken[position] ?? null) : null;
      if (change !== null) changes.push({ position, ...change });
      const knownNow = change !== null ? other : before;
      if (knownNow !== undefined) known.push(knownNow);
    });
    this.#remember({ ...theirs, kept: known }, null);
    if (changes.length > 0) walk.hearElsewhere(changes);
  }

  /** Deletes the records of other accounts, of older layouts, and those past their time. */
  #sweep(account: string): void {
    if (this.#swept) return;
    this.#swept = true;
    const now = this.#now();
    for (const key of this.#storage.keys()) {
      const kind = keyKind(key, account);
      if (kind === "other") this.#storage.remove(key);
      if (kind !== "mine") continue;
      const at = recordTime(this.#storage.read(key));
      if (at === null || now - at > keptForMs) this.#storage.remove(key);
    }
  }

  /** The keys of this account's records, of this layout. */
  #keysOf(account: string): string[] {
    return this.#storage.keys().filter((key) => keyKind(key, account) === "mine");
  }

  /** The login dialog's "Ok": every record of this account goes. */
  #clearAccount(account: string): void {
    for (const key of this.#keysOf(account)) this.#storage.remove(key);
  }

  /** Drops the oldest records of this account's other tickets until `keep` are left. */
  #pruneOthers(account: string, key: string, keep: number): void {
    const others = this.#keysOf(account)
      .filter((other) => other !== key)
      .map((other) => ({ key: other, at: recordTime(this.#storage.read(other)) ?? -Infinity }))
      .sort((a, b) => b.at - a.at);
    for (const old of others.slice(keep)) this.#storage.remove(old.key);
  }
}

/**
 * The entry another page's kept form `other` stands for, over the host's entry `host`: the
 * host's entry beneath (or the one this page knows taken) where that page keeps nothing.
 */
function changeOf(
  other: KeptEntry | undefined,
  host: ReturnItem,
  took: ReturnItem | null,
): Omit<ChangeElsewhere, "position"> | null {
  if (other === undefined) return { entry: took ?? host, taken: took, outcome: null };
  // A note too long to keep is that page's alone: its entry here would lose it.
  const entry = other.noteLeftOut ? null : keptEntry(other, host);
  if (entry === null) return null;
  return { entry, taken: other.taken ? entry : took, outcome: other.outcome };
}
