import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { Subject, debounceTime, distinctUntilChanged, type Subscription } from "rxjs";
import { isChannelFailure, useNavigator, useRoute, type Navigator, type Value } from "toolkit";
import {
  TessalProgressSpinner,
  TextEditingController,
  textRoles,
  type TextEditingValue,
} from "tessal_ui";
import { useHostBridge, type HostBridge } from "./bridge/host_bridge";
import { RecordReadError, User } from "./records/user";
import styles from "./search.module.css";

export interface UserSearchStateOptions {
  readonly bridge: HostBridge;
  readonly navigator: Navigator;
  /** Key of this page's entry on the route stack. */
  readonly routeKey: number;
}

export interface UserSearchSnapshot {
  readonly isSearching: boolean;
  readonly users: readonly User[];
  readonly field: TextEditingValue;
}

/** How long the field must rest before its text is searched. */
export const kSearchDebounceMs = 350;

/**
 * State of the user search page.
 *
 * Every change of the field feeds its text to `_searchTerms`; a text reaches the host once the
 * field has rested for 350 ms, and never twice in a row. Searches are not cancelled, but only
 * the newest one's answer is shown: an older answer arriving later is dropped, and the loading
 * state lasts until the newest answer is in. An answer that is not a list of user maps ends the
 * loading state with no rows, as does a failed call. Once the page is closed no text is sent and
 * no answer is shown.
 */
export class _UserSearchState {
  /** A search has been sent and its answer has not yet been shown. */
  _isSearching = false;
  /** The users shown as rows, in the host's order. */
  _users: readonly User[] = [];
  /** Holds the search text and its selection. */
  _searchController = new TextEditingController();
  /** Receives the field's text after every change of the field. */
  _searchTerms = new Subject<string>();

  readonly #bridge: HostBridge;
  readonly #navigator: Navigator;
  readonly #routeKey: number;
  readonly #listeners = new Set<() => void>();
  #snapshot: UserSearchSnapshot;
  #pipeline: Subscription | null = null;
  #stopListening: (() => void) | null = null;
  /** Number of the newest search; an answer to any other is stale. */
  #newestSearch = 0;
  #open = false;
  #disposed = false;

  constructor(options: UserSearchStateOptions) {
    this.#bridge = options.bridge;
    this.#navigator = options.navigator;
    this.#routeKey = options.routeKey;
    this.#snapshot = this.#takeSnapshot();
  }

  /** Sets up the field's change listener and the pipeline from `_searchTerms` to the host. */
  initState(): void {
    if (this.#open) return;
    this.#open = true;
    if (this.#disposed) {
      // Mounted again after a dispose (a development double mount): start from scratch.
      this.#disposed = false;
      this._searchController = new TextEditingController();
      this._searchTerms = new Subject<string>();
      this.#snapshot = this.#takeSnapshot();
    }
    this.#pipeline = this._searchTerms
      .pipe(debounceTime(kSearchDebounceMs), distinctUntilChanged())
      .subscribe((text) => {
        this._searchUser(text);
      });
    const controller = this._searchController;
    const onFieldChanged = (): void => {
      this._searchTerms.next(controller.text);
      this.#setState();
    };
    controller.addListener(onFieldChanged);
    this.#stopListening = () => {
      controller.removeListener(onFieldChanged);
    };
  }

  /**
   * Closes the page: a text still waiting in the debounce is not sent and later answers are
   * dropped. The pipeline is unsubscribed before the subject completes, since completing it
   * first would flush the waiting text to the host.
   */
  dispose(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#disposed = true;
    this.#newestSearch += 1;
    this.#pipeline?.unsubscribe();
    this.#pipeline = null;
    this._searchTerms.complete();
    this.#stopListening?.();
    this.#stopListening = null;
    this._searchController.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): UserSearchSnapshot => this.#snapshot;

  /** Sends one search for `text`, exactly as typed, and shows the loading state. */
  _searchUser(text: string): void {
    if (!this.#open) return;
    const search = ++this.#newestSearch;
    this._isSearching = true;
    this.#setState();
    const isStale = (): boolean => !this.#open || search !== this.#newestSearch;
    this.#bridge.searchUser(text).then(
      (answer) => {
        if (isStale()) return;
        let users: readonly User[] = [];
        try {
          users = readUsers(answer);
        } finally {
          // Even a read that fails unexpectedly ends the loading state.
          this._updateResult(users);
        }
      },
      (error: unknown) => {
        if (isStale()) return;
        this._updateResult([]);
        if (!isChannelFailure(error)) throw error;
      },
    );
  }

  /** Ends the loading state and shows `users`. */
  _updateResult(users: readonly User[]): void {
    this._isSearching = false;
    this._users = users;
    this.#setState();
  }

  /** A row's texts were tapped: the page is popped with that very user. */
  readonly _onUserPicked = (user: User): void => {
    // A second tap after the pop must not pop the page below.
    if (!this.#navigator.isCurrent(this.#routeKey)) return;
    this.#navigator.pop(user);
  };

  /** The close icon was tapped. */
  readonly _onClearTapped = (): void => {
    this._searchController.value = { text: "", selection: { start: 0, end: 0 } };
  };

  /** One result row: "Last, First" over the badge number; only the texts react. */
  _userDisplayWidget(user: User): ReactNode {
    const name = userDisplayName(user);
    const badge = present(user.badgeNumber);
    return (
      <div className={styles.row}>
        <button
          type="button"
          className={styles.userTexts}
          aria-label={userAccessibleName(user)}
          onClick={() => this._onUserPicked(user)}
        >
          <span className={`${textRoles.body1} ${styles.name}`}>{name}</span>
          {badge === null ? null : (
            <span className={`${textRoles.caption} ${styles.badge}`}>{badge}</span>
          )}
        </button>
      </div>
    );
  }

  /** A white close icon of size 20 that runs `onTap`. */
  _closeIcon(onTap: () => void): ReactNode {
    return (
      <button type="button" className={styles.closeIcon} aria-label="Clear search" onClick={onTap}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
        </svg>
      </button>
    );
  }

  /** The raised card with the search icon, the field and `closeIcon`. */
  _searchBar(closeIcon: ReactNode): ReactNode {
    return (
      <div className={styles.searchBar}>
        <svg
          className={styles.searchIcon}
          viewBox="0 0 24 24"
          width="20"
          height="20"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
        </svg>
        <SearchField controller={this._searchController} value={this.#snapshot.field} />
        {closeIcon}
      </div>
    );
  }

  /** The area below the bar: the indicator while searching, else the rows. */
  _buildResults(): ReactNode {
    if (this._isSearching) {
      return (
        <div className={styles.loading}>
          <div className={styles.spinnerBox}>
            <TessalProgressSpinner label="Searching" />
          </div>
        </div>
      );
    }
    return (
      <ul className={styles.results} aria-label="Users">
        {this._users.map((user, index) => (
          // The host may list the same user twice; its order is the only identity of a row.
          <li key={index}>{this._userDisplayWidget(user)}</li>
        ))}
      </ul>
    );
  }

  #takeSnapshot(): UserSearchSnapshot {
    return {
      isSearching: this._isSearching,
      users: this._users,
      field: this._searchController.value,
    };
  }

  #setState(): void {
    this.#snapshot = this.#takeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Reads the host's answer to "searchUser". Anything but a list of maps, or a map whose
 * values are of the wrong kind, yields no users.
 */
function readUsers(answer: Value): readonly User[] {
  if (!Array.isArray(answer)) return [];
  const users: User[] = [];
  for (const element of answer as readonly Value[]) {
    try {
      users.push(User.fromMap(element));
    } catch (error) {
      if (error instanceof RecordReadError) return [];
      throw error;
    }
  }
  return users;
}

/** A name part that is really there: absent and empty parts are left out. */
function present(part: string | null): string | null {
  return part === null || part === "" ? null : part;
}

/** "Last, First"; a missing part is left out together with the comma. */
export function userDisplayName(user: User): string {
  return [present(user.lastName), present(user.firstName)]
    .filter((part) => part !== null)
    .join(", ");
}

/** What a screen reader announces for a row, such as "Lee, Ann, badge 42". */
export function userAccessibleName(user: User): string {
  const parts: string[] = [];
  const name = userDisplayName(user);
  if (name !== "") parts.push(name);
  const badge = present(user.badgeNumber);
  if (badge !== null) parts.push(`badge ${badge}`);
  return parts.length === 0 ? "Unnamed user" : parts.join(", ");
}

interface SearchFieldProps {
  readonly controller: TextEditingController;
  readonly value: TextEditingValue;
}

/**
 * The single-line search field. Text, cursor and selection all go into the controller, so
 * moving the cursor or tapping into the field is a change of the field like typing.
 */
function SearchField({ controller, value }: SearchFieldProps): ReactNode {
  const report = (input: HTMLInputElement): void => {
    const start = input.selectionStart ?? input.value.length;
    controller.value = {
      text: input.value,
      selection: { start, end: input.selectionEnd ?? start },
    };
  };
  return (
    <input
      className={`${textRoles.body2} ${styles.field}`}
      type="text"
      value={value.text}
      placeholder="Search by Name or Badge"
      aria-label="Search by Name or Badge"
      enterKeyHint="search"
      autoCorrect="on"
      spellCheck
      onChange={(event) => report(event.currentTarget)}
      onSelect={(event) => report(event.currentTarget)}
      // The native select event fires only when text is selected, so a tap into the empty
      // field would report nothing; the tap is a change of the field like typing.
      onFocus={(event) => report(event.currentTarget)}
    />
  );
}

/** The page at "/search": pops with the `User` of the tapped row, or with nothing on back. */
export function UserSearch({ pageKey }: { readonly pageKey: string }): ReactNode {
  const bridge = useHostBridge();
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => new _UserSearchState({ bridge, navigator, routeKey: route.key }));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => {
      state.dispose();
    };
  }, [state]);
  return (
    <div className={styles.page} data-page-key={pageKey}>
      <main className={styles.content}>
        {state._searchBar(state._closeIcon(state._onClearTapped))}
        <div className={styles.resultArea}>{state._buildResults()}</div>
      </main>
    </div>
  );
}
