import { createRoot, type Root } from "react-dom/client";
import { ignoreHeldKeys, Navigator, shieldClosedDialogTaps } from "toolkit";
import { readCapabilities } from "./host/protocol";
import { HostClient } from "./host/host_client";
import { startHost, type EarlyHost } from "./host/start_host";
import {
  firstDrawWaitMs,
  initialStackFor,
  loadSearchPageOnFirstInput,
  MyApp,
  readTextScale,
  startNoticeId,
} from "./my_app";
import { readAccount } from "./return_walk/resume_record";
import { readInitialRoute } from "./routes";

// The module's entry: the first script imports it and calls `main`, its one export. Names that
// only tests use live in my_app.tsx, since a chunk loaded on demand keeps all its exports.

export interface RunningModule {
  readonly navigator: Navigator;
  readonly host: HostClient;
  readonly root: Root;
  /** Unmounts the module, stops following the history and closes the host channel. */
  stop(): void;
}

/**
 * Runs `render` once `ready` settles or `waitMs` has passed, whichever comes first. Gives what
 * cancels it.
 */
function renderAfter(ready: Promise<void>, waitMs: number, render: () => void): () => void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    render();
  };
  const timer = setTimeout(once, waitMs);
  void ready.then(once, once);
  return () => {
    done = true;
    clearTimeout(timer);
  };
}

/**
 * Starts the module in `#root`: reads `initialRoute` from the address, builds the stack and
 * renders `MyApp` over the host channel that the module's first script started
 * (`options.early`; started here without it). The pages install their handlers themselves; a
 * host call that comes before the first screen's page has done so waits for it.
 */
export function main(options: { readonly early?: EarlyHost } = {}): RunningModule {
  const container = document.getElementById("root");
  if (container === null) throw new Error("main: the page has no #root element");
  document.documentElement.lang = "en-US";
  const navigator = new Navigator({
    routes: MyApp.routes(),
    initialStack: initialStackFor(readInitialRoute(window.location.search)),
    // The history entry above the first route is pushed now, and the first draw may wait (see
    // below): a back meanwhile is the drawn page's to decide, never a plain pop.
    backWaitsForDraw: true,
  });
  const early = options.early ?? startHost(window.location.search);
  const host = new HostClient(early.channel, {
    ticketOwner: early.ticketOwner,
    devices: early.devices,
    capabilities: readCapabilities(window.location.search),
  });
  const hostUnreachable = early.unreachable;
  // The page's static text for a module opened the wrong way (from a file), which never gets
  // this far; a module that starts has no use for it.
  document.getElementById(startNoticeId)?.remove();
  const root = createRoot(container);
  // No StrictMode: its doubled state set-up would send every page's first host calls twice in
  // development, and the harness would show a conversation that production never has.
  const render = (): void => {
    root.render(
      <MyApp
        host={host}
        navigator={navigator}
        hostUnreachable={hostUnreachable}
        textScale={readTextScale(window.location.search)}
        account={readAccount(window.location.search)}
      />,
    );
  };
  // On "/main" the first draw waits for the load chain's second call to go out: drawing takes
  // longer than the first answer takes to come, and the answer would wait for it.
  let cancelRender = (): void => undefined;
  if (early.devices === null) render();
  else cancelRender = renderAfter(early.devicesSent, firstDrawWaitMs, render);
  const stopSearchPageLoad = loadSearchPageOnFirstInput();
  // A held key or a double tap through a closing dialog presses one control once.
  const stopKeyGuard = ignoreHeldKeys(window);
  const stopTapShield = shieldClosedDialogTaps(window);
  return {
    navigator,
    host,
    root,
    stop: () => {
      cancelRender();
      stopSearchPageLoad();
      stopKeyGuard();
      stopTapShield();
      root.unmount();
      navigator.dispose();
      host.channel.dispose();
    },
  };
}
