import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { focusQuietly, humanRouteName, initialFocusTarget, trapTab } from './focus';
import { ChangeNotifier, useListened } from './observable';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** An opaque page hides the routes beneath it (they stay mounted and keep running). */
  opaque?: boolean;
  /** Dialogs and sheets: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Dialogs and sheets: the back action leaves the route open. */
  blockBack?: boolean;
  /** Sheets: the part of the screen height the sheet takes (0..1); content height when unset. */
  heightFactor?: number;
  /** Sheets: top corner radius in CSS pixels. */
  cornerRadius?: number;
  /** Sheets: the sheet's own background. */
  sheetColor?: string;
  /** A name for tests and debugging. */
  name?: string;
  /** Dialogs and sheets: what assistive technology calls them (from `name` when unset). */
  label?: string;
  /** Pages: the document title while the page is on top (from `name` when unset). */
  title?: string;
}

type BackHandler = () => boolean;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly opaque: boolean;
  private resolve!: (v: T | undefined) => void;
  readonly popped: Promise<T | undefined>;
  /** Screen-level back handlers, innermost last; one that returns true has taken the back action. */
  private backHandlers: BackHandler[] = [];
  isActive = true;
  /** Set while another route lies above this one. */
  covered = false;
  /** A title the screen in this route gives itself (a tab's name), over the route's own. */
  screenTitle: string | null = null;
  /** The element that had focus when the route opened: it gets focus back when the route closes. */
  opener: Element | null = typeof document === 'undefined' ? null : document.activeElement;

  constructor(
    readonly builder: () => ReactNode,
    readonly options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.opaque = options.opaque ?? this.kind === 'page';
    this.popped = new Promise((r) => (this.resolve = r));
  }

  /** Registers a back handler (a pop scope); returns the function that removes it. */
  addBackHandler(h: BackHandler): () => void {
    this.backHandlers.push(h);
    return () => {
      this.backHandlers = this.backHandlers.filter((x) => x !== h);
    };
  }

  /** Offers the back action to the handlers; true when one of them took it. */
  handleBack(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) if (this.backHandlers[i]()) return true;
    return false;
  }

  complete(result: T | undefined) {
    this.isActive = false;
    this.resolve(result);
  }
}

/** A stack of routes: pages, dialogs and sheets. */
export class NavigatorState extends ChangeNotifier {
  private _routes: Route<any>[] = [];
  /** Called when the back action reaches the last route and nothing takes it. */
  onExitRequested: () => void = () => {};

  get routes(): readonly Route<any>[] {
    return this._routes;
  }

  get top(): Route<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(builder: () => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    const r = new Route<T>(builder, options);
    this._routes = [...this._routes, r];
    this.notifyListeners();
    return r.popped;
  }

  pushRoute<T>(r: Route<T>): Promise<T | undefined> {
    this._routes = [...this._routes, r];
    this.notifyListeners();
    return r.popped;
  }

  /** Replaces the top route with a new one; the old route completes with `result`. */
  pushReplacement<T = unknown>(builder: () => ReactNode, options?: RouteOptions, result?: unknown): Promise<T | undefined> {
    const r = new Route<T>(builder, options);
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), r];
    old?.complete(result);
    this.notifyListeners();
    return r.popped;
  }

  /** Pushes a route and removes every route below it for which `keep` is false (all when omitted). */
  pushAndRemoveUntil<T = unknown>(builder: () => ReactNode, keep: (r: Route<any>) => boolean = () => false, options?: RouteOptions): Promise<T | undefined> {
    const r = new Route<T>(builder, options);
    let cut = this._routes.length;
    while (cut > 0 && !keep(this._routes[cut - 1])) cut--;
    const removed = this._routes.slice(cut);
    this._routes = [...this._routes.slice(0, cut), r];
    for (const old of removed) old.complete(undefined);
    this.notifyListeners();
    return r.popped;
  }

  /** Pops the top route with a result. The last route is never popped. */
  pop<T>(result?: T): boolean {
    if (this._routes.length <= 1) return false;
    const r = this.top!;
    this._routes = this._routes.slice(0, -1);
    r.complete(result);
    this.notifyListeners();
    return true;
  }

  /** Pops this very route, wherever it stands in the stack. */
  removeRoute(route: Route<any>, result?: unknown): void {
    if (!this._routes.includes(route)) return;
    this._routes = this._routes.filter((r) => r !== route);
    route.complete(result);
    this.notifyListeners();
  }

  popUntil(stop: (r: Route<any>) => boolean): void {
    const removed: Route<any>[] = [];
    while (this._routes.length > 1 && !stop(this.top!)) removed.push(this._routes.pop()!);
    if (removed.length) {
      this._routes = [...this._routes];
      removed.forEach((r) => r.complete(undefined));
      this.notifyListeners();
    }
  }

  /**
   * The phone's back action: a screen's own handler first, then a dialog or
   * sheet closes unless it blocks back, then a page pops; on the last route
   * the app is asked to close.
   */
  maybePop(): void {
    const top = this.top;
    if (!top) return;
    if (top.handleBack()) return;
    if (top.kind !== 'page') {
      if (!top.options.blockBack) this.pop();
      return;
    }
    if (this._routes.length > 1) this.pop();
    else this.onExitRequested();
  }
}

export const RouteContext = createContext<Route<any> | null>(null);

export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

/** Takes the back action while the calling screen is shown; the handler returns true when it took it. */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const route = useRoute();
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addBackHandler(handler);
  }, [route, handler, enabled]);
}

/** The app's root navigator (the navigator key's state). */
export const rootNavigator = new NavigatorState();

function useRoutes(nav: NavigatorState): readonly Route<any>[] {
  return useListened(nav, (n) => n.routes);
}

/** Draws every route of the navigator, bottom to top. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const routes = useRoutes(navigator);
  useEffect(() => {
    // Escape closes a dialog or sheet as the back action does, through the route's own back rule.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = navigator.top;
      if (!top || top.kind === 'page') return;
      e.preventDefault();
      navigator.maybePop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
  // Routes under the topmost opaque page stay mounted but are not drawn.
  let lastOpaque = 0;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });
  return (
    <>
      {routes.map((r, i) => (
        <RouteLayer key={r.id} route={r} navigator={navigator} hidden={i < lastOpaque} isTop={i === routes.length - 1} covered={routes.slice(i + 1).some((above) => above.kind === 'page')} />
      ))}
    </>
  );
}

/** A screen names itself in the document title while its route is on top (a tab bar's current tab, say). */
export function useScreenTitle(title: string): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    route.screenTitle = title;
    if (route.isActive && route.kind === 'page' && typeof document !== 'undefined' && !route.covered) document.title = documentTitleFor(title);
  }, [route, title]);
}

/** Title of the document while a page with this title is on top. */
export function documentTitleFor(title: string | undefined): string {
  return title ? `${title} · Zuvo Live` : 'Zuvo Live';
}

/**
 * Focus as a route comes and goes: the top route takes focus when it opens
 * (a page on its heading, a dialog or sheet on its first control), the routes
 * under it are inert, and a closing route gives focus back to its opener.
 */
function useRouteFocus(route: Route<any>, isTop: boolean, box: React.RefObject<HTMLDivElement | null>): void {
  const wasTop = useRef(false);
  const everTop = useRef(false);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    if (isTop && !wasTop.current) {
      if (route.kind === 'page') document.title = documentTitleFor(route.screenTitle ?? route.options.title ?? humanRouteName(route.options.name));
      // The first time on top: focus into the route. On top again, the closing route hands focus back to its opener.
      if (!everTop.current && !el.contains(document.activeElement)) focusQuietly(initialFocusTarget(el, route.kind));
      everTop.current = true;
    }
    wasTop.current = isTop;
  }, [isTop, route, box]);
  useEffect(
    () => () => {
      // Closed: focus goes back where it was when the route opened, once the routes under it are live again.
      const opener = route.opener as HTMLElement | null;
      setTimeout(() => {
        if (route.isActive) return;
        const active = document.activeElement;
        if (active && active !== document.body && active.isConnected && !active.closest('[inert]')) return;
        focusQuietly(opener);
      }, 0);
    },
    [route],
  );
}

function RouteLayer({ route, navigator, hidden, isTop, covered }: { route: Route<any>; navigator: NavigatorState; hidden: boolean; isTop: boolean; covered: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  route.covered = !isTop;
  const panel = useRef<HTMLDivElement | null>(null);
  useRouteFocus(route, isTop, route.kind === 'page' ? box : panel);
  const content = <RouteContext.Provider value={route}>{route.builder()}</RouteContext.Provider>;
  // Each route is its own stacking context, so nothing drawn by a lower route can rise above a later one.
  const style: React.CSSProperties = { position: 'absolute', inset: 0, display: hidden ? 'none' : undefined, isolation: 'isolate' };
  // A route with a page above it keeps running, but its CSS motion holds still (see styles.css).
  const coveredAttr = covered ? { 'data-covered': '' } : {};
  // Only the top route takes input: the ones under it are inert (not reachable by Tab or a screen reader).
  const inertAttr = isTop ? {} : { inert: true };
  if (route.kind === 'page') {
    return (
      <div ref={box} className="route route-page" data-route={route.options.name} style={style} aria-hidden={!isTop || undefined} tabIndex={-1} {...inertAttr} {...coveredAttr}>
        {content}
      </div>
    );
  }
  const dismiss = () => {
    if (route.options.barrierDismissible !== false) navigator.removeRoute(route);
  };
  const barrier = (
    <div
      className="route-barrier"
      data-testid="barrier"
      onClick={dismiss}
      style={route.options.barrierColor !== undefined ? { background: route.options.barrierColor } : undefined}
    />
  );
  const label = route.options.label ?? (humanRouteName(route.options.name) || undefined);
  const keepTab = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (panel.current) trapTab(panel.current, e);
  };
  if (route.kind === 'dialog') {
    return (
      <div className="route route-dialog" data-route={route.options.name} style={{ ...style, display: hidden ? 'none' : 'flex' }} {...inertAttr} {...coveredAttr}>
        {barrier}
        <div ref={panel} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} onKeyDown={keepTab}>
          {content}
        </div>
      </div>
    );
  }
  const h = route.options.heightFactor;
  const radius = route.options.cornerRadius ?? 20;
  return (
    <div className="route route-sheet" data-route={route.options.name} style={style} {...inertAttr} {...coveredAttr}>
      {barrier}
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={keepTab}
        className="sheet-panel"
        style={{
          // Above an on-screen keyboard that lies over the page (see keyboard.ts and styles.css).
          height: h !== undefined ? `${h * 100}%` : undefined,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          background: route.options.sheetColor,
        }}
      >
        {content}
      </div>
    </div>
  );
}

/** Shows a dialog over the current route; resolves with the value it was closed with. */
export function showDialog<T = unknown>(
  builder: () => ReactNode,
  opts: { barrierDismissible?: boolean; blockBack?: boolean; barrierColor?: string; name?: string; label?: string; navigator?: NavigatorState } = {},
): Promise<T | undefined> {
  const nav = opts.navigator ?? rootNavigator;
  return nav.push<T>(builder, { kind: 'dialog', barrierDismissible: opts.barrierDismissible ?? true, blockBack: opts.blockBack, barrierColor: opts.barrierColor, name: opts.name ?? 'dialog', label: opts.label });
}

/** Shows a modal bottom sheet; resolves with the value it was closed with. */
export function showModalBottomSheet<T = unknown>(
  builder: () => ReactNode,
  opts: { heightFactor?: number; cornerRadius?: number; sheetColor?: string; barrierColor?: string; isDismissible?: boolean; name?: string; label?: string; navigator?: NavigatorState } = {},
): Promise<T | undefined> {
  const nav = opts.navigator ?? rootNavigator;
  return nav.push<T>(builder, {
    kind: 'sheet',
    heightFactor: opts.heightFactor,
    cornerRadius: opts.cornerRadius,
    sheetColor: opts.sheetColor,
    barrierColor: opts.barrierColor,
    barrierDismissible: opts.isDismissible ?? true,
    blockBack: opts.isDismissible === false,
    name: opts.name ?? 'sheet',
    label: opts.label,
  });
}

/** A non-opaque page: the routes beneath stay drawn and keep running. */
export function createTransparentRoute<T = unknown>(builder: () => ReactNode, name?: string): Route<T> {
  return new Route<T>(builder, { kind: 'page', opaque: false, name });
}

/**
 * Maps the browser's back action to the navigator. One extra history entry is
 * kept as a guard, so that every back press reaches the app and the app decides.
 */
export function attachBrowserBack(nav: NavigatorState, win: Window = window): () => void {
  const GUARD = { zuvoGuard: true };
  if (!(win.history.state && (win.history.state as { zuvoGuard?: boolean }).zuvoGuard)) {
    win.history.pushState(GUARD, '');
  }
  const onPop = () => {
    // The guard was consumed by the back press: lay it down again, then act.
    win.history.pushState(GUARD, '');
    nav.maybePop();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
