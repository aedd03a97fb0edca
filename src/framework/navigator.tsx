import { createContext, useContext, useEffect, type ReactNode } from 'react';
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

function RouteLayer({ route, navigator, hidden, isTop, covered }: { route: Route<any>; navigator: NavigatorState; hidden: boolean; isTop: boolean; covered: boolean }) {
  const content = <RouteContext.Provider value={route}>{route.builder()}</RouteContext.Provider>;
  // Each route is its own stacking context, so nothing drawn by a lower route can rise above a later one.
  const style: React.CSSProperties = { position: 'absolute', inset: 0, display: hidden ? 'none' : undefined, isolation: 'isolate' };
  // A route with a page above it keeps running, but its CSS motion holds still (see styles.css).
  const coveredAttr = covered ? { 'data-covered': '' } : {};
  if (route.kind === 'page') {
    return (
      <div className="route route-page" data-route={route.options.name} style={style} aria-hidden={!isTop || undefined} {...coveredAttr}>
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
      style={{ position: 'absolute', inset: 0, background: route.options.barrierColor ?? 'rgba(0,0,0,0.54)' }}
    />
  );
  if (route.kind === 'dialog') {
    return (
      <div className="route route-dialog" data-route={route.options.name} style={{ ...style, display: hidden ? 'none' : 'flex', alignItems: 'center', justifyContent: 'center' }} {...coveredAttr}>
        {barrier}
        <div role="dialog" aria-modal="true" style={{ position: 'relative', maxWidth: 'calc(100% - 80px)', width: 'calc(100% - 80px)' }}>
          {content}
        </div>
      </div>
    );
  }
  const h = route.options.heightFactor;
  const radius = route.options.cornerRadius ?? 20;
  return (
    <div className="route route-sheet" data-route={route.options.name} style={style} {...coveredAttr}>
      {barrier}
      <div
        role="dialog"
        aria-modal="true"
        className="sheet-panel"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: h !== undefined ? `${h * 100}%` : undefined,
          maxHeight: '100%',
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          overflow: 'hidden',
          background: route.options.sheetColor ?? 'transparent',
          display: 'flex',
          flexDirection: 'column',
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
  opts: { barrierDismissible?: boolean; blockBack?: boolean; barrierColor?: string; name?: string; navigator?: NavigatorState } = {},
): Promise<T | undefined> {
  const nav = opts.navigator ?? rootNavigator;
  return nav.push<T>(builder, { kind: 'dialog', barrierDismissible: opts.barrierDismissible ?? true, blockBack: opts.blockBack, barrierColor: opts.barrierColor, name: opts.name ?? 'dialog' });
}

/** Shows a modal bottom sheet; resolves with the value it was closed with. */
export function showModalBottomSheet<T = unknown>(
  builder: () => ReactNode,
  opts: { heightFactor?: number; cornerRadius?: number; sheetColor?: string; barrierColor?: string; isDismissible?: boolean; name?: string; navigator?: NavigatorState } = {},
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
