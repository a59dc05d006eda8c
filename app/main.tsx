import { Suspense, use, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { TessalTheme } from "tessal_ui";
import { Navigator, NavigatorView, type RouteTable } from "toolkit";
import { BridgeProvider, createHostBridge, type HostBridge } from "./bridge/host_bridge";
import { CreateReturn } from "./create_return";
import { ReturnDeviceMainPage } from "./return_device_main_page";
import styles from "./main.module.css";

/** The module's own initial route, and the page that remains when control goes back to the host. */
export const kHomeRoute = "/";
export const kReturnMainRoute = "/main";
export const kCreateReturnRoute = "/createReturn";
export const kSearchRoute = "/search";

/** The home page's state object; the page holds nothing. */
export class _HomePageState {}

/** The empty resting page under every other page: one box that fills the page. */
export function HomePage(props: { pageKey: string }): ReactNode {
  useState(() => new _HomePageState());
  return <div className={styles.home} data-page-key={props.pageKey} />;
}

type SearchModule = typeof import("./search");
let searchModule: SearchModule | null = null;
let searchLoad: Promise<SearchModule> | null = null;

/**
 * Loads the user search page's code, once. The search is reached only from a form already on
 * screen, so its code stays out of the start-up bundle; `main` fetches it once the first screen
 * is up, so a tap on the owner row normally finds it ready and no empty page shows.
 */
export function loadSearchPage(): Promise<SearchModule> {
  searchLoad ??= import("./search").then((loaded) => {
    searchModule = loaded;
    return loaded;
  });
  return searchLoad;
}

/** "/search": drawn at once when its code is in, else as soon as it arrives. */
function SearchPage(props: { pageKey: string }): ReactNode {
  const loaded = searchModule ?? use(loadSearchPage());
  return <loaded.UserSearch pageKey={props.pageKey} />;
}

/** The route table: every push builds a fresh page with its key. */
function buildRoutes(): RouteTable {
  return {
    [kHomeRoute]: () => <HomePage pageKey={MyApp.homeKey} />,
    [kReturnMainRoute]: () => <ReturnDeviceMainPage pageKey={MyApp.returnMainKey} />,
    [kCreateReturnRoute]: () => <CreateReturn pageKey={MyApp.createReturnKey} />,
    [kSearchRoute]: () => (
      <Suspense fallback={null}>
        <SearchPage pageKey={MyApp.searchKey} />
      </Suspense>
    ),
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
    initialRoute === kHomeRoute ||
    !Object.hasOwn(MyApp.routes(), initialRoute)
  ) {
    return [kHomeRoute];
  }
  return [kHomeRoute, initialRoute];
}

/** The `initialRoute` query parameter, or null when absent or empty. */
export function readInitialRoute(search: string): string | null {
  const value = new URLSearchParams(search).get("initialRoute");
  return value === null || value === "" ? null : value;
}

export interface MyAppProps {
  bridge: HostBridge;
  navigator: Navigator;
}

/**
 * The root component: the dark theme, the host bridge for every page, and the navigator's
 * stack. United States English is the only locale (`lang="en-US"` on the document).
 */
export function MyApp(props: MyAppProps): ReactNode {
  return (
    <TessalTheme className={styles.app}>
      <BridgeProvider bridge={props.bridge}>
        <NavigatorView navigator={props.navigator} />
      </BridgeProvider>
    </TessalTheme>
  );
}

/** Page keys: each page's root element carries its key in `data-page-key`. */
MyApp.homeKey = "Home" as const;
MyApp.returnMainKey = "ReturnMain" as const;
MyApp.createReturnKey = "CreateReturn" as const;
MyApp.searchKey = "Search" as const;
/** The four named routes, built anew on each call and always the same four. */
MyApp.routes = buildRoutes;

export interface RunningModule {
  readonly navigator: Navigator;
  readonly bridge: HostBridge;
  readonly root: Root;
  /** Unmounts the module and stops following the history. */
  stop(): void;
}

/**
 * Starts the module in `#root`: reads `initialRoute` from the address, builds the stack, starts
 * the host bridge and renders `MyApp`. Nothing else happens at start: no host call is made and no
 * handler is installed; the pages do that themselves.
 */
export function main(): RunningModule {
  const container = document.getElementById("root");
  if (container === null) throw new Error("main: the page has no #root element");
  document.documentElement.lang = "en-US";
  const navigator = new Navigator({
    routes: MyApp.routes(),
    initialStack: initialStackFor(readInitialRoute(window.location.search)),
  });
  const bridge = createHostBridge();
  const root = createRoot(container);
  // No StrictMode: its doubled state set-up would send every page's first host calls twice in
  // development, and the harness would show a conversation that production never has.
  root.render(<MyApp bridge={bridge} navigator={navigator} />);
  // Once the first frame is drawn, so the start-up does not wait for it.
  requestAnimationFrame(() => setTimeout(() => void loadSearchPage(), 0));
  return {
    navigator,
    bridge,
    root,
    stop: () => {
      root.unmount();
      navigator.dispose();
    },
  };
}

if (import.meta.env.MODE !== "test") main();
