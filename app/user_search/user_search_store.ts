import {
  debounceTime,
  distinctUntilChanged,
  Store,
  Subject,
  type Navigator,
  type Subscription,
} from "toolkit";
import { TextEditingController, type TextEditingValue } from "tessal_ui";
import type { HostClient } from "../host/host_client";
import { RecordReadError } from "../host/records/read";
import type { User } from "../host/records/user";
import { slowAnswerMs } from "../slow_answer";

export interface UserSearchStoreOptions {
  readonly host: HostClient;
  readonly navigator: Navigator;
  /** Key of this page's entry on the route stack. */
  readonly routeKey: number;
}

export interface UserSearchSnapshot {
  /** A search has been sent and its answer has not yet been shown. */
  readonly isSearching: boolean;
  /** ...and the newest search has waited for it longer than `slowAnswerMs`. */
  readonly waitingLong: boolean;
  /** The users shown as rows, in the host's order. */
  readonly users: readonly User[];
  readonly field: TextEditingValue;
}

/** How long the field must rest before its text is searched. */
export const searchDebounceMs = 350;

/**
 * The store of the user search page.
 *
 * Every change of the field feeds its text to the search terms; a text reaches the host once
 * the field has rested for 350 ms, and never twice in a row. Searches are not cancelled, but
 * only the newest one's answer is shown: an older answer arriving later is dropped, and the
 * loading state lasts until the newest answer is in. An answer that is not a list of user maps
 * ends the loading state with no rows, as does a failed call. Once the page is closed no text
 * is sent and no answer is shown.
 */
export class UserSearchStore extends Store<UserSearchSnapshot> {
  readonly #host: HostClient;
  readonly #navigator: Navigator;
  readonly #routeKey: number;
  /** Holds the search text and its selection. */
  #field: TextEditingController;
  /** Receives the field's text after every change of the field. */
  #terms = new Subject<string>();
  #pipeline: Subscription | null = null;
  #stopListening: (() => void) | null = null;
  /** Number of the newest search; an answer to any other is stale. */
  #newestSearch = 0;
  /** Marks the newest search as waiting long; one at a time, as only its answer is shown. */
  #slowTimer: ReturnType<typeof setTimeout> | null = null;
  #open = false;
  #closed = false;

  constructor(options: UserSearchStoreOptions) {
    const field = new TextEditingController();
    super({ isSearching: false, waitingLong: false, users: [], field: field.value });
    this.#field = field;
    this.#host = options.host;
    this.#navigator = options.navigator;
    this.#routeKey = options.routeKey;
  }

  /** The search field's controller; the field writes every change of text and selection. */
  get field(): TextEditingController {
    return this.#field;
  }

  /**
   * For the page's mount (layout) effect: sets up the field's change listener and the pipeline
   * from the field to the host, and returns the release, which closes the page.
   */
  attach(): () => void {
    this.#openPage();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#closePage();
    };
  }

  #openPage(): void {
    if (this.#open) return;
    this.#open = true;
    if (this.#closed) {
      // Opened again after a close (a development double mount): start from scratch.
      this.#closed = false;
      this.#field = new TextEditingController();
      this.#terms = new Subject<string>();
      this.set({ isSearching: false, waitingLong: false, users: [], field: this.#field.value });
    }
    this.#pipeline = this.#terms
      .pipe(debounceTime(searchDebounceMs), distinctUntilChanged())
      .subscribe((text) => {
        this.search(text);
      });
    const field = this.#field;
    const onFieldChanged = (): void => {
      this.#terms.next(field.text);
      this.update((s) => ({ ...s, field: field.value }));
    };
    field.addListener(onFieldChanged);
    this.#stopListening = () => {
      field.removeListener(onFieldChanged);
    };
  }

  /**
   * Closes the page: a text still waiting in the debounce is not sent and later answers are
   * dropped: unsubscribing the pipeline drops the text waiting in its debounce.
   */
  #closePage(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#closed = true;
    this.#newestSearch += 1;
    this.#stopSlowTimer();
    this.#pipeline?.unsubscribe();
    this.#pipeline = null;
    this.#terms.complete();
    this.#stopListening?.();
    this.#stopListening = null;
    this.#field.dispose();
  }

  /** Sends one search for `text`, exactly as typed, and shows the loading state. */
  search(text: string): void {
    if (!this.#open) return;
    const search = ++this.#newestSearch;
    this.update((s) => ({ ...s, isSearching: true, waitingLong: false }));
    this.#stopSlowTimer();
    this.#slowTimer = setTimeout(() => {
      this.#slowTimer = null;
      if (search === this.#newestSearch) this.update((s) => ({ ...s, waitingLong: true }));
    }, slowAnswerMs);
    const isStale = (): boolean => !this.#open || search !== this.#newestSearch;
    this.#host.searchUser(text).then(
      (users) => {
        if (!isStale()) this.#showResult(users ?? []);
      },
      (error: unknown) => {
        if (isStale()) return;
        this.#showResult([]);
        if (!(error instanceof RecordReadError)) throw error;
      },
    );
  }

  /** "Close search": the page is popped with no user, as the back action pops it. */
  close(): void {
    this.#navigator.popRoute(this.#routeKey);
  }

  /** A row was tapped: the page is popped with that very user. */
  pick(user: User): void {
    // A second tap after the pop must not pop the page below.
    this.#navigator.popRoute(this.#routeKey, user);
  }

  /** "Clear search" was tapped. */
  clear(): void {
    this.#field.value = { text: "", selection: { start: 0, end: 0 } };
  }

  /** Ends the loading state and shows `users`. */
  #showResult(users: readonly User[]): void {
    this.#stopSlowTimer();
    this.update((s) => ({ ...s, isSearching: false, waitingLong: false, users }));
  }

  #stopSlowTimer(): void {
    if (this.#slowTimer !== null) clearTimeout(this.#slowTimer);
    this.#slowTimer = null;
  }
}
