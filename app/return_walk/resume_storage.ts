import { createContext } from "react";
import { noAccount, type AccountScope } from "./resume_record";

/**
 * Where the walk keeps what resumes it after the page's process was lost: a few named texts.
 * The port never throws. Storage that is missing (DOM storage switched off), refuses access,
 * is full or fails in any other way reads as holding nothing and takes no writes, so the walk
 * goes on exactly as it would without it.
 */
export interface ResumeStorage {
  /** The text under `key`, or null when there is none or it cannot be read. */
  read(key: string): string | null;
  /** Stores `text` under `key`; false when the storage refused it (full, missing, failing). */
  write(key: string, text: string): boolean;
  remove(key: string): void;
  /** Every key the storage holds, or none when it cannot be listed. */
  keys(): readonly string[];
}

/**
 * The account whose resume records a page reads and writes, from the start address
 * (`readAccount`); a start without a key by default.
 */
export const ResumeAccount = createContext<AccountScope>(noAccount);

/**
 * The resume storage: `localStorage` of the module's origin. A page's first use of it waits
 * for the browser to hand the stored texts over, so it is opened once soon after, while the
 * walk waits for the host, rather than when the loaded walk reads its record before showing.
 */
export function resumeStorage(): ResumeStorage {
  const storage = guardedStorage(() => window.localStorage);
  setTimeout(() => {
    storage.keys();
  }, 0);
  return storage;
}

/**
 * A port over a Web Storage object that `open` gives. Reading `window.localStorage` itself
 * throws where storage is forbidden, and gives null in a WebView with DOM storage off, so it is
 * opened anew, inside the guard, by every operation.
 */
export function guardedStorage(open: () => Storage | null | undefined): ResumeStorage {
  const attempt = <T>(fallback: T, act: (storage: Storage) => T): T => {
    try {
      const storage = open();
      return storage === null || storage === undefined ? fallback : act(storage);
    } catch {
      return fallback;
    }
  };
  return {
    read: (key) =>
      attempt(null, (storage) => {
        const text = storage.getItem(key);
        return typeof text === "string" ? text : null;
      }),
    write: (key, text) =>
      attempt(false, (storage) => {
        storage.setItem(key, text);
        return true;
      }),
    remove: (key) => {
      attempt(undefined, (storage) => {
        storage.removeItem(key);
      });
    },
    keys: () =>
      attempt<readonly string[]>([], (storage) => {
        const keys: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      }),
  };
}

/** A storage in memory, for tests and for a page without storage of its own. */
export function memoryStorage(initial: Readonly<Record<string, string>> = {}): ResumeStorage & {
  readonly texts: Map<string, string>;
} {
  const texts = new Map(Object.entries(initial));
  return {
    texts,
    read: (key) => texts.get(key) ?? null,
    write: (key, text) => {
      texts.set(key, text);
      return true;
    },
    remove: (key) => {
      texts.delete(key);
    },
    keys: () => [...texts.keys()],
  };
}
