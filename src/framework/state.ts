import { useLayoutEffect, useEffect, useReducer, useRef, useState } from 'react';
import { AnimationController } from './animation';
import type { Listenable } from './observable';
import { rootNavigator, useRoute, type NavigatorState, type Route } from './navigator';

export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
  readonly tick: number;
}

export interface OneShotTimer {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * The state of one screen: named fields, `mounted`, `setState`, `initState`
 * and `dispose`, work after the first frame, and timers and controllers that
 * are released with it. Runs without a browser: tests construct a state,
 * call `mount()`, drive it and call `unmount()`.
 */
export abstract class State<P = Record<string, never>> {
  private _props: P;
  private _mounted = false;
  private _rebuild: (() => void) | null = null;
  private _rebuildPending = false;
  private _postFrame: (() => void)[] = [];
  private _disposers: (() => void)[] = [];
  /** Number of times the view was asked to rebuild (useful in tests). */
  buildCount = 0;
  /** The route this screen is drawn in (null in tests that run without a view). */
  route: Route<any> | null = null;
  /** The navigator the screen acts on. */
  navigator: NavigatorState = rootNavigator;

  constructor(props: P) {
    this._props = props;
  }

  /** The screen's arguments (the widget, in a phone toolkit's words). */
  get widget(): P {
    return this._props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen opens, before its first frame is shown. */
  initState(): void {}
  /** Called once when the screen closes. Timers and controllers made here are released after it. */
  dispose(): void {}
  /** Called when the screen's arguments change while it stays open. */
  didUpdateWidget(_old: P): void {}

  /** Applies the changes and schedules one rebuild. Ignored once the screen closed. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this.markNeedsBuild();
  }

  protected markNeedsBuild(): void {
    if (!this._mounted || this._rebuildPending) return;
    this._rebuildPending = true;
    queueMicrotask(() => {
      this._rebuildPending = false;
      if (!this._mounted) return;
      this.buildCount++;
      this._rebuild?.();
    });
  }

  /** Runs `fn` after the next frame is painted. */
  addPostFrameCallback(fn: () => void): void {
    this._postFrame.push(fn);
  }

  /** A one-shot timer owned by this state. */
  timer(ms: number, fn: () => void): OneShotTimer {
    let active = true;
    const id = setTimeout(() => {
      active = false;
      off();
      fn();
    }, ms);
    const off = this.own(() => {
      active = false;
      clearTimeout(id);
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        clearTimeout(id);
        off();
      },
      get isActive() {
        return active;
      },
    };
  }

  /** A periodic timer owned by this state; `fn` receives the timer. */
  periodic(ms: number, fn: (t: PeriodicTimer) => void): PeriodicTimer {
    let active = true;
    let tick = 0;
    const t: PeriodicTimer = {
      cancel: () => {
        if (!active) return;
        active = false;
        clearInterval(id);
        off();
      },
      get isActive() {
        return active;
      },
      get tick() {
        return tick;
      },
    };
    const id = setInterval(() => {
      tick++;
      fn(t);
    }, ms);
    const off = this.own(() => {
      active = false;
      clearInterval(id);
    });
    return t;
  }

  /** Waits `ms` milliseconds (a Future.delayed). */
  delay(ms: number): Promise<void> {
    return new Promise((res) => setTimeout(res, ms));
  }

  /** An animation controller released with this state; its changes rebuild the view. */
  animationController(opts: ConstructorParameters<typeof AnimationController>[0] & { rebuild?: boolean }): AnimationController {
    const c = new AnimationController(opts);
    if (opts.rebuild !== false) this.listenTo(c);
    this.own(() => c.dispose());
    return c;
  }

  /** Rebuilds on every notification of `l` until the screen closes. */
  listenTo(l: Listenable): void {
    const cb = () => this.markNeedsBuild();
    l.addListener(cb);
    this.own(() => l.removeListener(cb));
  }

  /** Registers a release step to run when the screen closes; returns a function that drops it. */
  own(release: () => void): () => void {
    this._disposers.push(release);
    return () => {
      const i = this._disposers.indexOf(release);
      if (i >= 0) this._disposers.splice(i, 1);
    };
  }

  // ---- lifecycle plumbing, used by the view hook and by tests ----

  /** Opens the screen: `initState` and the first frame's callbacks. */
  mount(rebuild?: () => void): void {
    if (this._mounted) return;
    this._rebuild = rebuild ?? null;
    this._mounted = true;
    this.initState();
  }

  /** Runs the callbacks queued for after the frame. */
  runPostFrame(): void {
    const cbs = this._postFrame;
    this._postFrame = [];
    for (const cb of cbs) if (this._mounted) cb();
  }

  updateProps(next: P): void {
    if (next === this._props) return;
    const old = this._props;
    this._props = next;
    if (this._mounted) this.didUpdateWidget(old);
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      const d = this._disposers;
      this._disposers = [];
      for (const f of d.reverse()) {
        try {
          f();
        } catch (e) {
          console.error(e);
        }
      }
      this._rebuild = null;
      this._postFrame = [];
    }
  }
}

/**
 * Creates the screen's state once, keeps its arguments current, opens it before
 * the first paint, runs its after-first-frame callbacks and closes it on unmount.
 */
export function useScreenState<P, S extends State<P>>(create: (props: P) => S, props: P): S {
  const route = useRoute();
  const [state] = useState(() => {
    const s = create(props);
    s.route = route;
    return s;
  });
  const [, force] = useReducer((x: number) => x + 1, 0);
  const first = useRef(true);
  if (!first.current) state.updateProps(props);
  useLayoutEffect(() => {
    first.current = false;
    state.mount(force);
    // What initState set is drawn before the first paint.
    force();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    let cancelled = false;
    const id = requestAnimationFrame(() => {
      if (!cancelled) state.runPostFrame();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(id);
    };
  });
  return state;
}
