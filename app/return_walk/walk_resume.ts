import { Listenable } from "toolkit";
import { ReturnItem, type ReturnItemMap } from "../host/records/return_item";
import type { User } from "../host/records/user";
import {
  decodeRecord,
  encodeRecord,
  fingerprint,
  sameAnswers,
  maxKeptNoteLength,
  maxKeptTickets,
  recordKey,
  recordTime,
  resumeKeyPrefix,
  ticketIdentity,
  type KeptEntry,
} from "./resume_record";
import type { ResumeStorage } from "./resume_storage";

/**
 * What the one line above the form says after a resume, or null when there is nothing to say:
 * - `restored`: entries whose unsent changes were put back on top of the host's;
 * - `dropped`: entries the host changed since their changes began, shown as the host has them;
 * - `noteLeftOut`: a note was too long to be kept, so the host's note shows;
 * - `discarded`: the user discarded the changes put back.
 */
export interface ResumeNotice {
  readonly restored: number;
  readonly dropped: number;
  readonly noteLeftOut: boolean;
  readonly discarded: boolean;
}

export const discardChangesLabel = "Discard changes";

/** The line's text: what happened, in one sentence or two. */
export function resumeNoticeText(notice: ResumeNotice): string {
  if (notice.discarded) return "Your unsent changes were discarded.";
  const parts: string[] = [];
  if (notice.restored > 0 && notice.dropped > 0) {
    parts.push(
      "Your unsent changes were restored, except where this return was changed elsewhere.",
    );
  } else if (notice.restored > 0) {
    parts.push("Your unsent changes were restored.");
  } else if (notice.dropped > 0) {
    parts.push("This return was changed elsewhere, so your unsent changes were dropped.");
  }
  if (notice.noteLeftOut) parts.push("A note over 256 KB could not be kept.");
  return parts.join(" ");
}

/** What the keeper reads of the walk: the entries, the device shown, the notes field's text. */
export interface WalkSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => {
    readonly phase: string;
    readonly entries: readonly ReturnItem[] | null;
    readonly currIndex: number | null;
  };
  readonly noteController: {
    readonly textController: {
      readonly text: string;
      readonly subscribe: (listener: () => void) => () => void;
    };
  };
}

export interface WalkResumeOptions {
  readonly storage: ResumeStorage;
  /** Wall-clock time in ms, to tell the oldest ticket; `Date.now` unless a test gives its own. */
  readonly now?: (() => number) | undefined;
}

/**
 * Keeps what resumes an interrupted walk: for the ticket being walked, the device shown and the
 * unsent changes to every entry (the text in the notes field included), written to the page's
 * storage synchronously at every change, since a page in the background runs no timers. When
 * the same ticket loads again, `restore` puts them back on top of the host's entries, unless the
 * host's entry changed since the changes began: the host's entry is the truth.
 *
 * Storage that fails in any way only means nothing is kept; the walk never notices.
 */
export class WalkResume extends Listenable {
  readonly #storage: ResumeStorage;
  readonly #now: () => number;
  #identity: string | null = null;
  #key: string | null = null;
  /** The host's entries as loaded, by position. */
  #hostEntries: readonly ReturnItem[] = [];
  /**
   * Per position, the host's entry the kept changes are made over: the one it answered, or
   * the one it took since. An entry that is still that very object has no changes, so a long
   * ticket costs nothing until its entries change.
   */
  #bases: ReturnItem[] = [];
  /** Positions whose changes were put back by `restore`, for "Discard changes". */
  #restored: number[] = [];
  #notice: ResumeNotice | null = null;
  #noticeIndex: number | null = null;
  #lastWritten: string | null = null;
  #pruned = false;
  #finished = false;

  constructor(options: WalkResumeOptions) {
    super();
    this.#storage = options.storage;
    this.#now = options.now ?? (() => Date.now());
  }

  readonly getSnapshot = (): ResumeNotice | null => this.#notice;

  /**
   * The walk's entries are loaded: gives the entries to show and the position to open at. A
   * record of this ticket puts its kept changes back where the host's entry is still the one
   * they were made over, and opens at the device it names.
   */
  restore(
    owner: User | null,
    entries: readonly ReturnItem[],
  ): { entries: readonly ReturnItem[]; index: number } {
    const identity = ticketIdentity(owner, entries);
    this.#identity = identity;
    this.#restored = [];
    this.#lastWritten = null;
    this.#key = recordKey(identity);
    this.#hostEntries = entries;
    this.#bases = [...entries];
    const record = decodeRecord(this.#storage.read(this.#key), identity);
    if (record === null) return { entries, index: 0 };

    const shown = [...entries];
    let restored = 0;
    let dropped = 0;
    let noteLeftOut = false;
    for (const kept of record.kept) {
      const host = entries[kept.position];
      if (host === undefined) continue;
      const entry = keptEntry(kept, host);
      if (entry === null) continue;
      noteLeftOut ||= kept.noteLeftOut;
      const hostPrint = fingerprintOf(host);
      // The host already holds exactly these (an "addReturn" taken as the page went away).
      if (fingerprintOf(entry) === hostPrint) continue;
      if (hostPrint === kept.base) {
        shown[kept.position] = entry;
        this.#restored.push(kept.position);
        restored++;
      } else {
        dropped++;
      }
    }
    const index = Math.min(record.index, entries.length - 1);
    if (restored > 0 || dropped > 0 || noteLeftOut) {
      this.#setNotice({ restored, dropped, noteLeftOut, discarded: false }, index);
    }
    return { entries: shown, index };
  }

  /**
   * Follows the walk: every change of its entries, of the device shown and of the text in the
   * notes field is written within the task that made it. The changes of one turn are written
   * once, when it ends: a hand-over's answer moves to the next device, its note and its index
   * together, and each of those would otherwise write the whole record again. A microtask, not
   * a timer: a page sent to the background runs no more timers, but it ends the task it is in.
   * Gives the unsubscribe, which writes what is still pending first.
   */
  follow(source: WalkSource): () => void {
    let pending = false;
    const flush = (): void => {
      if (!pending) return;
      pending = false;
      this.#write(source);
    };
    const write = (): void => {
      if (pending) return;
      pending = true;
      queueMicrotask(flush);
    };
    const stopWalk = source.subscribe(write);
    const stopText = source.noteController.textController.subscribe(write);
    return () => {
      flush();
      stopWalk();
      stopText();
    };
  }

  /**
   * The host took the entry at `position`: its changes are no longer unsent. After the ticket's
   * last device nothing more is kept, and the record goes.
   */
  taken(position: number, entry: ReturnItem, last: boolean): void {
    if (this.#key === null) return;
    this.#bases[position] = entry;
    this.#restored = this.#restored.filter((p) => p !== position);
    if (!last) return;
    this.#finished = true;
    this.#storage.remove(this.#key);
    this.#lastWritten = null;
  }

  /**
   * "Discard changes": the host's entries for the positions whose changes were put back. The
   * line then says they were discarded.
   */
  discard(): ReadonlyMap<number, ReturnItem> {
    const original = new Map<number, ReturnItem>();
    for (const position of this.#restored) {
      const host = this.#hostEntries[position];
      if (host !== undefined) original.set(position, host);
    }
    this.#restored = [];
    if (this.#notice !== null) {
      this.#setNotice({ ...this.#notice, discarded: true }, this.#noticeIndex);
    }
    return original;
  }

  #setNotice(notice: ResumeNotice | null, index: number | null): void {
    this.#notice = notice;
    this.#noticeIndex = index;
    this.notifyListeners();
  }

  #write(source: WalkSource): void {
    const key = this.#key;
    const identity = this.#identity;
    if (this.#finished || key === null || identity === null) return;
    const { phase, entries, currIndex } = source.getSnapshot();
    if (phase !== "showing" || entries === null || currIndex === null) return;
    // The line is about the device the walk resumed at; another device shown ends it.
    if (this.#notice !== null && currIndex !== this.#noticeIndex) this.#setNotice(null, null);

    const typed = source.noteController.textController.text;
    const kept: KeptEntry[] = [];
    entries.forEach((stored, position) => {
      const entry =
        position === currIndex && typed !== (stored.note ?? "")
          ? stored.with({ note: typed })
          : stored;
      const baseEntry = this.#bases[position];
      if (baseEntry === undefined || entry === baseEntry) return;
      if (sameAnswers(entry, baseEntry)) return;
      const base = fingerprintOf(baseEntry);
      const map: Partial<ReturnItemMap> = entry.toMap();
      const noteLeftOut = (entry.note ?? "").length > maxKeptNoteLength;
      if (noteLeftOut) delete map.note;
      kept.push({ position, base, entry: map, noteLeftOut });
    });
    // The time alone changing is no reason to write again.
    const unchanged = encodeRecord({ ticket: identity, index: currIndex, at: 0, kept });
    if (unchanged === this.#lastWritten) return;
    const text = withTime(unchanged, this.#now());
    if (!this.#pruned) {
      this.#pruned = true;
      this.#pruneOthers(key, maxKeptTickets - 1);
    }
    if (this.#storage.write(key, text)) {
      this.#lastWritten = unchanged;
      return;
    }
    // Full, perhaps: make room by dropping every other ticket, and try once more.
    this.#pruneOthers(key, 0);
    this.#lastWritten = this.#storage.write(key, text) ? unchanged : null;
  }

  /** Drops the oldest records of other tickets until at most `keep` of them are left. */
  #pruneOthers(key: string, keep: number): void {
    const others = this.#storage
      .keys()
      .filter((other) => other.startsWith(resumeKeyPrefix) && other !== key)
      .map((other) => ({ key: other, at: recordTime(this.#storage.read(other)) ?? -Infinity }))
      .sort((a, b) => b.at - a.at);
    for (const old of others.slice(keep)) this.#storage.remove(old.key);
  }
}

/** A record's text with its time set, without encoding the rest again (a note may be long). */
function withTime(encoded: string, at: number): string {
  return encoded.replace(/"at":0,/, `"at":${String(at)},`);
}

/** The kept entry rebuilt for the host's device, or null when it cannot be read. */
function keptEntry(kept: KeptEntry, host: ReturnItem): ReturnItem | null {
  try {
    const entry = ReturnItem.fromDynamic(kept.entry, host.device);
    if (entry === null) return null;
    return kept.noteLeftOut ? entry.with({ note: host.note }) : entry;
  } catch {
    return null;
  }
}

/** Entries never change, so each one's fingerprint is worked out once. */
const fingerprints = new WeakMap<ReturnItem, string>();

function fingerprintOf(entry: ReturnItem): string {
  let print = fingerprints.get(entry);
  if (print === undefined) {
    print = fingerprint(entry);
    fingerprints.set(entry, print);
  }
  return print;
}
