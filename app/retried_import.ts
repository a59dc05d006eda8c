/**
 * A module's code fetched on first use, which can be fetched again after the fetch failed (a
 * stale cached page naming a chunk that is gone, an asset loader error, a dropped connection).
 *
 * Engines before Chromium 156 (older Android WebViews among them) keep a failed module fetch
 * for the life of the page and answer a second import of the same address with the same
 * failure at once, so each attempt after a failure asks for the same code at an address of its
 * own: `?retry=1`, `?retry=2`, ... (a host's asset loader maps the path and ignores the query).
 * Never a reload of the page, which would open the start route again and tell the host "ready"
 * unannounced.
 *
 *   import listAddress from "./list?chunk-address";
 *   const listCode = new RetriedImport(() => import("./list"), listAddress);
 *   const { showList } = await listCode.load();
 */
export class RetriedImport<M> {
  readonly #first: () => Promise<M>;
  readonly #address: string;
  #failures = 0;
  #load: Promise<M> | null = null;

  /**
   * `first` is the plain dynamic import (the bundler names the chunk from it); `address`, the
   * chunk's address from a `?chunk-address` import of the same module.
   */
  constructor(first: () => Promise<M>, address: string) {
    this.#first = first;
    this.#address = address;
  }

  /** The module, fetched once; after a failure, the next call fetches it anew. */
  load(): Promise<M> {
    this.#load ??= this.#fetch().catch((error: unknown) => {
      this.#load = null;
      this.#failures += 1;
      throw error;
    });
    return this.#load;
  }

  #fetch(): Promise<M> {
    if (this.#failures === 0) return this.#first();
    const address = new URL(this.#address);
    address.searchParams.set("retry", String(this.#failures));
    return import(/* @vite-ignore */ address.href) as Promise<M>;
  }
}
