/*
 * The module's root component and its route table: what `main` draws. Kept apart from the
 * entry (main.tsx) so that the entry's chunk exports only what the first script calls.
 */
import { useEffect, useState, type ReactNode } from "react";
import { clampTextScale, TessalProgressSpinner, TessalTheme } from "tessal_ui";
import {
  ErrorBoundary,
  NavigatorView,
  Store,
  useNavigator,
  useRoute,
  useStore,
  type Navigator,
  type RouteTable,
} from "toolkit";
import { CreateReturn } from "./create_return/create_return";
import { HostUnreachable, ModuleFailure, SearchUnavailable } from "./failure_pages";
import type { HostClient } from "./host/host_client";
import { HostProvider } from "./host/host_context";
import { ReturnDeviceMainPage } from "./return_walk/return_device_main_page";
import { noAccount, type AccountScope } from "./return_walk/resume_record";
import { ResumeAccount } from "./return_walk/resume_storage";
import styles from "./main.module.css";
import { onDemandCode, type OnDemandModule } from "./on_demand_code";
import { createReturnRoute, homeRoute, returnMainRoute, searchRoute } from "./routes";

/** The id of index.html's static text for a page that was opened without being served. */
export const startNoticeId = "start-notice";

/** The empty resting page under every other page: one box that fills the page. */
function HomePage(props: { pageKey: string }): ReactNode {
  return <div className={styles.home} data-page-key={props.pageKey} />;
}

type SearchModule = OnDemandModule;

type SearchCode =
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly module: SearchModule }
  | { readonly status: "failed" };

/**
 * The user search page's code, loaded once. The search is reached only from a form already on
 * screen, so its code stays out of the start-up bundle, with the rest of the code the first
 * screen does not draw (app/on_demand.ts); `main` fetches it once the first screen is in use,
 * so a tap on the owner row normally finds it ready and no empty page shows.
 *
 * The page waits for it as a plain subscription rather than by suspending: a suspended route
 * would have its reveal held back by the renderer's fallback throttle, so the page would not
 * show when its code arrives but a fixed time later.
 *
 * The fetch can fail (a stale cached page naming a chunk that is gone, an asset loader error):
 * then the search page says so and offers a retry, which fetches anew, at an address of its own
 * (`RetriedImport`).
 */
class SearchPageCode extends Store<SearchCode> {
  #load: Promise<SearchModule | null> | null = null;

  constructor() {
    super({ status: "loading" });
  }

  /** Resolves with the code, or null when it could not be fetched; never rejects. */
  load(): Promise<SearchModule | null> {
    this.#load ??= onDemandCode.load().then(
      (loaded) => {
        this.set({ status: "loaded", module: loaded });
        return loaded;
      },
      () => {
        this.set({ status: "failed" });
        return null;
      },
    );
    return this.#load;
  }

  /** After a failed fetch, fetches again. */
  retry(): Promise<SearchModule | null> {
    if (this.getSnapshot().status === "failed") {
      this.#load = null;
      this.set({ status: "loading" });
    }
    return this.load();
  }
}

const searchPageCode = new SearchPageCode();

/** Loads the user search page's code, once; resolves when it is in, or null when it failed. */
export function loadSearchPage(): Promise<SearchModule | null> {
  return searchPageCode.load();
}

/**
 * Fetches the search page's code at the user's first press or key: the search is reached only
 * by a tap on a form already on screen, so its code has no business in the start-up, which
 * on a slow phone is still waiting for the first form when the first frame is drawn.
 */
export function loadSearchPageOnFirstInput(): () => void {
  const events = ["pointerdown", "keydown"] as const;
  const stop = (): void => {
    for (const type of events) window.removeEventListener(type, load, true);
  };
  const load = (): void => {
    stop();
    void loadSearchPage();
  };
  for (const type of events) window.addEventListener(type, load, true);
  return stop;
}

/**
 * How long the search page waits for its code before it says the search could not be opened.
 * A fetch that never ends (an asset loader that does not answer) would otherwise leave a page
 * with no way out but the host's back action.
 */
const searchCodeWaitMs = 10_000;

/**
 * "/search" once its code is in; until then a spinner, and after `searchCodeWaitMs` without
 * it, or when the fetch failed, the message that it could not be opened. "Try again" after a
 * wait that ran out waits anew for the same fetch (a module fetch cannot be started twice);
 * after a failure it fetches anew. Code that arrives while the message shows opens the page.
 */
function SearchPageBody(props: { pageKey: string; onClose: () => void }): ReactNode {
  const code = useStore(searchPageCode);
  const [waitedOut, setWaitedOut] = useState(false);
  const loading = code.status === "loading";
  useEffect(() => {
    void searchPageCode.load();
  }, []);
  useEffect(() => {
    if (!loading || waitedOut) return;
    const timer = setTimeout(() => setWaitedOut(true), searchCodeWaitMs);
    return () => clearTimeout(timer);
  }, [loading, waitedOut]);
  if (code.status === "loaded") return <code.module.UserSearch pageKey={props.pageKey} />;
  if (loading && !waitedOut) {
    return (
      <div className={styles.searchLoading} data-page-key={props.pageKey} aria-busy="true">
        <div className={styles.searchSpinner}>
          <TessalProgressSpinner label="Opening the search" />
        </div>
      </div>
    );
  }
  return (
    <SearchUnavailable
      pageKey={props.pageKey}
      onRetry={() => {
        setWaitedOut(false);
        void searchPageCode.retry();
      }}
      onClose={props.onClose}
    />
  );
}

/**
 * "/search": drawn at once when its code is in, else as soon as it arrives. A failure to draw
 * it stays on this route, so the page beneath keeps its edits.
 */
function SearchPage(props: { pageKey: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Leaves the search with no pick, as the back action does, when it is still on top.
  const close = (): void => {
    if (navigator.isCurrent(route.key)) navigator.pop();
  };
  return (
    <ErrorBoundary
      fallback={({ reset }) => (
        <SearchUnavailable
          pageKey={props.pageKey}
          onRetry={() => {
            void searchPageCode.retry();
            reset();
          }}
          onClose={close}
        />
      )}
    >
      <SearchPageBody pageKey={props.pageKey} onClose={close} />
    </ErrorBoundary>
  );
}

/** Page keys: each page's root element carries its key in `data-page-key`. */
export const homeKey = "Home";
export const returnMainKey = "ReturnMain";
export const createReturnKey = "CreateReturn";
export const searchKey = "Search";

/** The route table: every push builds a fresh page with its key. */
function buildRoutes(): RouteTable {
  return {
    [homeRoute]: () => <HomePage pageKey={homeKey} />,
    [returnMainRoute]: () => <ReturnDeviceMainPage pageKey={returnMainKey} />,
    [createReturnRoute]: () => <CreateReturn pageKey={createReturnKey} />,
    [searchRoute]: () => <SearchPage pageKey={searchKey} />,
  };
}

/**
 * The stack the module starts with. A named route from the table other than "/" lies above the
 * home page, so popping every route above "/" leaves the home page showing. No name, "/", or a
 * name that is not in the table (the host asked for a page this module does not have) start
 * on the home page alone.
 */
export function initialStackFor(initialRoute: string | null): readonly string[] {
  if (
    initialRoute === null ||
    initialRoute === homeRoute ||
    !Object.hasOwn(MyApp.routes(), initialRoute)
  ) {
    return [homeRoute];
  }
  return [homeRoute, initialRoute];
}

/**
 * The `textScale` query parameter: the phone's text size as a fraction of the default (1 is
 * 100 %, 2 is 200 %), a decimal number such as `1.3`. Held to 0.8 to 3; absent or unreadable
 * it is 1.
 */
export function readTextScale(search: string): number {
  const value = new URLSearchParams(search).get("textScale")?.trim() ?? "";
  return /^(\d+\.?\d*|\.\d+)$/.test(value) ? clampTextScale(Number(value)) : 1;
}

export interface MyAppProps {
  host: HostClient;
  navigator: Navigator;
  /** The host's window.tessalBridge kept the module from hearing it: say so, show no page. */
  hostUnreachable?: boolean | undefined;
  /** The phone's text size as a fraction of the default; 1 unless the host passes one. */
  textScale?: number | undefined;
  /** Whose resume records the pages keep (`readAccount`); a start without a key unless given. */
  account?: AccountScope | undefined;
}

/**
 * The root component: the dark theme, the host client for every page, and the navigator's
 * stack. United States English is the only locale (`lang="en-US"` on the document).
 *
 * A page that fails to draw shows a message with a way back to the host instead of leaving
 * the WebView blank.
 */
export function MyApp(props: MyAppProps): ReactNode {
  const { host, navigator } = props;
  // After the first screen's own effects: its page has installed its handler by now if it
  // handles calls, so a host call held until then that is still unhandled never will be.
  useEffect(() => {
    host.channel.releaseHeldCalls();
  }, [host]);
  return (
    <TessalTheme className={styles.app} textScale={props.textScale}>
      <HostProvider host={host}>
        <ResumeAccount.Provider value={props.account === undefined ? noAccount : props.account}>
          {props.hostUnreachable === true ? (
            <HostUnreachable />
          ) : (
            <ErrorBoundary fallback={() => <ModuleFailure onClose={() => host.popToNative()} />}>
              <NavigatorView navigator={navigator} />
            </ErrorBoundary>
          )}
        </ResumeAccount.Provider>
      </HostProvider>
    </TessalTheme>
  );
}

/** The four named routes, built anew on each call and always the same four. */
MyApp.routes = buildRoutes;

/**
 * How long the first draw may wait for the load chain's second call to go out (see `main`).
 * Past it the module is drawn anyway, so a slow first answer still shows the spinner early.
 */
export const firstDrawWaitMs = 100;
