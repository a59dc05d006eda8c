import { memo, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { afterNextFrame } from "../animation";
import { useSubscription } from "../store/use_store";
import { focusWithoutScroll } from "../focus";
import { NavigatorContext, RouteContext, type RouteContextValue } from "./context";
import { DialogRoute, SheetRoute } from "./modal_routes";
import type { Navigator, Route, RouteKind, WillPopHandler } from "./navigator";
import styles from "./navigator.module.css";

/**
 * Renders the navigator's stack. Pages below the top-most page stay mounted, so their state lives
 * on, but are hidden; every route below the top is inert. Dialogs and sheets render in this tree
 * (contexts reach them) and show in a fixed layer over the page beneath them.
 *
 * Focus: a new page takes it on its root (tabIndex -1), a dialog or sheet on its first control or
 * itself (a sheet once its content is drawn, a frame after it shows: keys aimed at the page
 * meanwhile are dropped); when routes are popped, it goes back to what had it before the lowest
 * popped one came.
 */
export function NavigatorView(props: { navigator: Navigator }): ReactNode {
  const { navigator } = props;
  const routes = useSubscription(navigator.subscribe, navigator.getSnapshot);
  const container = useRef<HTMLDivElement>(null);
  const previous = useRef(routes);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = routes;
    const top = routes.at(-1);
    if (before === routes || top === undefined || top === before.at(-1)) return;
    const at = before.indexOf(top);
    if (at < 0) return; // a new route is on top; it takes the focus itself
    const lowestPopped = before[at + 1];
    if (focusWithoutScroll(lowestPopped?.returnFocus)) return;
    const root = container.current?.querySelector(`[data-route-key="${String(top.key)}"]`);
    focusWithoutScroll(root);
  }, [routes]);

  // The bottom route is a page: only pages start the stack or replace a route.
  const topPage = routes.findLastIndex((route) => route.kind === "page");

  return (
    <NavigatorContext value={navigator}>
      <div ref={container} className={styles.navigator}>
        {routes.map((route, i) => (
          <RouteHost
            key={route.key}
            navigator={navigator}
            route={route}
            current={i === routes.length - 1}
            visible={i >= topPage}
          />
        ))}
      </div>
    </NavigatorContext>
  );
}

const RouteHost = memo(function RouteHost(props: {
  navigator: Navigator;
  route: Route;
  current: boolean;
  visible: boolean;
}): ReactNode {
  const { navigator, route, current, visible } = props;
  const context = useMemo<RouteContextValue>(() => ({ navigator, route }), [navigator, route]);
  // Built once per entry: the page element keeps its identity, so a change of the stack does
  // not render the pages again.
  const content = useMemo(() => route.build(), [route]);
  // After the layout effects of the route's content (a child's run first): its back guard is
  // in when the navigator learns the route is drawn.
  useLayoutEffect(() => {
    route.markDrawn();
  }, [route]);
  const View = routeViews[route.kind];
  return (
    <RouteContext value={context}>
      <View navigator={navigator} route={route} current={current} visible={visible}>
        {content}
      </View>
    </RouteContext>
  );
});

interface RouteViewProps {
  navigator: Navigator;
  route: Route;
  /** Whether the route is the top-most one. */
  current: boolean;
  /** Whether it shows: the top-most page and what lies above it. */
  visible: boolean;
  children: ReactNode;
}

function PageRoute(props: RouteViewProps): ReactNode {
  const { navigator, route, current, visible, children } = props;
  const root = useRef<HTMLDivElement>(null);
  // The page takes the focus on its root, unless its content took it in the same commit (the
  // search page's field): the content's layout effects run before this one.
  useLayoutEffect(() => {
    const el = root.current;
    if (!navigator.isCurrent(route.key) || el?.contains(el.ownerDocument.activeElement) === true) {
      return;
    }
    focusWithoutScroll(el);
  }, [navigator, route]);
  // Inert below the top. A page under a dialog or sheet is still drawn, and making it inert
  // restyles every element in it: that waits until the frame that shows the dialog is drawn,
  // while the dialog keeps the taps and the focus off the page. Set here rather than rendered,
  // so the page route is not drawn again for it.
  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return undefined;
    if (current || !visible) {
      el.toggleAttribute("inert", !current);
      return undefined;
    }
    return afterNextFrame(() => {
      el.toggleAttribute("inert", true);
    });
  }, [current, visible]);
  return (
    <div
      ref={root}
      className={styles.page}
      data-route-key={route.key}
      data-route-name={route.name}
      tabIndex={-1}
      hidden={!visible}
    >
      {children}
    </div>
  );
}

/** How each kind of route is drawn; dialogs and sheets are always visible. */
const routeViews: Record<RouteKind, (props: RouteViewProps) => ReactNode> = {
  page: PageRoute,
  dialog: DialogRoute,
  sheet: SheetRoute,
};

/** The navigator of the NavigatorView above; throws when there is none. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator: no NavigatorView above this component");
  return navigator;
}

/** The route around the component calling `hook`; throws outside any route. */
function useRouteContext(hook: string): RouteContextValue {
  const context = useContext(RouteContext);
  if (context === null) throw new Error(`${hook}: not inside a route`);
  return context;
}

export interface RouteHandle {
  readonly key: number;
  readonly name: string;
  /** Whether this route is the top-most one right now. */
  isCurrent(): boolean;
}

/** The route this component is shown in; throws outside any route. */
export function useRoute(): RouteHandle {
  const { navigator, route } = useRouteContext("useRoute");
  return useMemo(
    () => ({ key: route.key, name: route.name, isCurrent: () => navigator.isCurrent(route.key) }),
    [navigator, route],
  );
}

/**
 * Intercepts the system back action (history back, Escape on a dialog, `maybePop`) while this
 * component's route is on top: a handler answering false keeps the route. `null` installs
 * nothing. The latest handler is used without installing it again on every render.
 *
 * Installed in the commit that draws the route, not in an effect after it: passive effects run
 * after the next frame, and a back in between would pop a route that refuses it.
 */
export function useWillPop(handler: WillPopHandler | null): void {
  const { route } = useRouteContext("useWillPop");
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const installed = handler !== null;
  useLayoutEffect(() => {
    if (!installed) return undefined;
    const ask: WillPopHandler = () => latest.current?.() ?? true;
    route.willPopHandlers.add(ask);
    return () => {
      route.willPopHandlers.delete(ask);
    };
  }, [route, installed]);
}
