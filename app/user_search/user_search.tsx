import {
  Fragment,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useNavigator, useRoute, useStore } from "toolkit";
import {
  boundedText,
  HostText,
  TessalProgressSpinner,
  TextEditingController,
  textRoles,
  type TextEditingValue,
} from "tessal_ui";
import { useHostClient } from "../host/host_context";
import type { User } from "../host/records/user";
import { notAnsweredText } from "../slow_answer";
import { UserSearchStore } from "./user_search_store";
import {
  nameParts,
  present,
  resultCountText,
  searchTitle,
  shownResultLimit,
  userAccessibleName,
} from "./user_search_texts";
import styles from "./user_search.module.css";

/** "Last, First" as `userDisplayName` gives it, each name isolated for direction. */
function UserNameText({ user }: { user: User }): ReactNode {
  return (
    <>
      {nameParts(user).map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? ", " : null}
          <HostText text={part} />
        </Fragment>
      ))}
    </>
  );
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
  // The field has the focus when the page opens, in the commit that draws it: the keyboard rises
  // where the platform lets a script's focus raise it, and typing can start at once. That focus
  // is the page's, not a change of the field: opening the page still sends nothing.
  const ref = useRef<HTMLInputElement>(null);
  const ownFocus = useRef(false);
  useLayoutEffect(() => {
    ownFocus.current = true;
    ref.current?.focus({ preventScroll: true });
    ownFocus.current = false;
  }, []);
  const report = (input: HTMLInputElement): void => {
    const start = input.selectionStart ?? input.value.length;
    controller.value = {
      text: input.value,
      selection: { start, end: input.selectionEnd ?? start },
    };
  };
  return (
    <input
      ref={ref}
      className={`${textRoles.body2} ${styles.field}`}
      type="text"
      value={value.text}
      placeholder="Search by Name or Badge"
      aria-label="Search by Name or Badge"
      enterKeyHint="search"
      // Names and badges: nothing to correct.
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck="false"
      onChange={(event) => report(event.currentTarget)}
      onSelect={(event) => report(event.currentTarget)}
      // The native select event fires only when text is selected, so a tap into the empty
      // field would report nothing; the tap is a change of the field like typing, also on the
      // field that has the focus already.
      onFocus={(event) => {
        if (!ownFocus.current) report(event.currentTarget);
      }}
      onClick={(event) => report(event.currentTarget)}
    />
  );
}

/** One result row: "Last, First" over the badge number; the whole row is the tap target. */
function UserRow({ user, onPicked }: { user: User; onPicked: (user: User) => void }): ReactNode {
  const badge = present(user.badgeNumber);
  return (
    <div className={styles.row}>
      <button
        type="button"
        className={styles.userButton}
        aria-label={boundedText(userAccessibleName(user))}
        onClick={() => onPicked(user)}
      >
        <span className={`${textRoles.body1} ${styles.name}`}>
          <UserNameText user={user} />
        </span>
        {badge === null ? null : (
          <span className={`${textRoles.caption} ${styles.badge}`}>
            <HostText text={badge} />
          </span>
        )}
      </button>
    </div>
  );
}

/** A white close icon of size 20 that runs `onTap`. */
function CloseIcon({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.closeIcon} aria-label="Clear search" onClick={onTap}>
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
        <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
      </svg>
    </button>
  );
}

/** The raised card with the search icon, the field and the close icon. */
function SearchBar(props: {
  controller: TextEditingController;
  value: TextEditingValue;
  onClear: () => void;
}): ReactNode {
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
      <SearchField controller={props.controller} value={props.value} />
      <CloseIcon onTap={props.onClear} />
    </div>
  );
}

/**
 * The area below the bar: the indicator while searching, else the rows (at most
 * `shownResultLimit` of them). Drawn again only when the search or its answer changes, never
 * on a keystroke: the field's changes leave it alone.
 */
const Results = memo(function Results(props: {
  isSearching: boolean;
  waitingLong: boolean;
  users: readonly User[];
  onPicked: (user: User) => void;
}): ReactNode {
  if (props.isSearching) {
    return (
      <div className={styles.loading}>
        <div className={styles.spinnerBox}>
          <TessalProgressSpinner label="Searching" />
        </div>
        {props.waitingLong ? (
          <p className={`${textRoles.body2} ${styles.waitingNote}`} role="status">
            {notAnsweredText}
          </p>
        ) : null}
      </div>
    );
  }
  const countText = resultCountText(props.users.length);
  return (
    <>
      {countText === null ? null : (
        <p className={`${textRoles.caption} ${styles.count}`} role="status">
          {countText}
        </p>
      )}
      <ul className={styles.results} aria-label="Users">
        {props.users.slice(0, shownResultLimit).map((user, index) => (
          // The host may list the same user twice; its order is the only identity of a row.
          <li key={index}>
            <UserRow user={user} onPicked={props.onPicked} />
          </li>
        ))}
      </ul>
    </>
  );
});

/** The page's title bar: the title and "Close search", which leaves without a pick, as back does. */
const TitleBar = memo(function TitleBar({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <header className={styles.titleBar}>
      <h1 className={`${textRoles.headline6} ${styles.title}`}>{searchTitle}</h1>
      <button
        type="button"
        className={styles.closePage}
        aria-label="Close search"
        onClick={onClose}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
        </svg>
      </button>
    </header>
  );
});

/** The page at "/search": pops with the `User` of the tapped row, or with nothing on back. */
export function UserSearch({ pageKey }: { readonly pageKey: string }): ReactNode {
  const host = useHostClient();
  const navigator = useNavigator();
  const route = useRoute();
  const [store] = useState(() => new UserSearchStore({ host, navigator, routeKey: route.key }));
  const snapshot = useStore(store);
  // In the commit that draws the field, not after its first frame: a text typed or pasted in
  // between (a fast keyboard, a busy phone) would reach a field whose store is not listening.
  useLayoutEffect(() => store.attach(), [store]);
  // Stable handlers, so the bar and the rows are not drawn again for a new function each time.
  const clear = useCallback(() => store.clear(), [store]);
  const pick = useCallback((user: User) => store.pick(user), [store]);
  const close = useCallback(() => store.close(), [store]);
  return (
    <div className={styles.page} data-page-key={pageKey}>
      <main className={styles.content}>
        <TitleBar onClose={close} />
        <SearchBar controller={store.field} value={snapshot.field} onClear={clear} />
        <div className={styles.resultArea}>
          <Results
            isSearching={snapshot.isSearching}
            waitingLong={snapshot.waitingLong}
            users={snapshot.users}
            onPicked={pick}
          />
        </div>
      </main>
    </div>
  );
}
