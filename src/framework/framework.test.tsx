/*
 * Checks the framework's parts mostly without a browser page: navigator routes, overlay entries,
 * notices, screen state, value notifiers and animations. Most tests drive the objects directly and
 * read their state; where drawing matters, the view is rendered to static markup and searched as
 * text. Tests that depend on time install fake timers before creating their objects and restore
 * the real ones afterwards, so seconds pass instantly and at exact points.
 */
import { OverlayState } from './overlay';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AnimationController, createTransparentRoute, NavigatorState, NavigatorView, NoticeClearance, NoticeLayer, NoticeMessenger, showDialog, showModalBottomSheet, State, ValueNotifier } from '.';

describe('navigator', () => {
  test('push resolves with the pop result; replace and remove-all complete the routes they drop', async () => {
    const nav = new NavigatorState();
    nav.push(() => null, { name: 'a' });
    const b = nav.push<string>(() => null, { name: 'b' });
    nav.pop('done');
    await expect(b).resolves.toBe('done');
    const c = nav.push(() => null, { name: 'c' });
    nav.pushReplacement(() => null, { name: 'd' });
    // A replaced route still completes its promise, with undefined, so code awaiting it is not
    // left hanging.
    await expect(c).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['a', 'd']);
    // With no predicate given, no earlier route is kept.
    nav.pushAndRemoveUntil(() => null, undefined, { name: 'login' });
    expect(nav.routes.map((r) => r.options.name)).toEqual(['login']);
    // The last route cannot be popped; the false result reports that nothing was removed.
    expect(nav.pop()).toBe(false);
  });

  test('removeRoute takes a route out wherever it stands', () => {
    const nav = new NavigatorState();
    nav.push(() => null, { name: 'a' });
    nav.push(() => null, { name: 'b' });
    // Taken while 'b' is on top, so the later push of 'c' leaves it in the middle of the stack.
    const b = nav.routes[1];
    nav.push(() => null, { name: 'c' });
    nav.removeRoute(b);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['a', 'c']);
  });

  test.each([
    ['a dismissible dialog closes', { blockBack: false }, ['page']],
    ['a dialog that blocks back stays', { blockBack: true }, ['page', 'dialog']],
  ])('back: %s', (_l, opts, want) => {
    const nav = new NavigatorState();
    nav.push(() => null, { name: 'page' });
    void showDialog(() => null, { navigator: nav, ...opts });
    nav.maybePop();
    expect(nav.routes.map((r) => r.options.name)).toEqual(want);
  });

  test('back: a sheet that is not dismissible stays; a screen handler takes back first; the last page asks to close', () => {
    const nav = new NavigatorState();
    const exit = vi.fn();
    // Called in place of a pop when back is pressed on the only route left.
    nav.onExitRequested = exit;
    nav.push(() => null, { name: 'page' });
    void showModalBottomSheet(() => null, { navigator: nav, isDismissible: false });
    nav.maybePop();
    expect(nav.routes).toHaveLength(2);
    // A direct `pop` removes the sheet that `maybePop` left standing: the dismissal rule binds
    // only the back action.
    nav.pop();
    const handler = vi.fn(() => true);
    // The returned function takes the handler off again; until then, its true result keeps back
    // from reaching the exit request.
    const off = nav.top!.addBackHandler(handler);
    nav.maybePop();
    expect(handler).toHaveBeenCalledOnce();
    expect(exit).not.toHaveBeenCalled();
    off();
    nav.maybePop();
    expect(exit).toHaveBeenCalledOnce();
  });

  test('routes under an opaque page stay mounted but hidden; under a transparent route they stay drawn', () => {
    const nav = new NavigatorState();
    nav.push(() => <p>room</p>, { name: 'room' });
    nav.pushRoute(createTransparentRoute(() => <p>game</p>, 'game'));
    // Lists each route with whether its inline style hides it. The pattern needs `style` to come
    // right after `data-route` in the markup.
    const drawn = () => [...renderToStaticMarkup(<NavigatorView navigator={nav} />).matchAll(/data-route="(\w+)" style="([^"]*)"/g)].map((m) => [m[1], m[2].includes('display:none')]);
    expect(drawn()).toEqual([['room', false], ['game', false]]);
    nav.push(() => <p>profile</p>, { name: 'profile' });
    // The opaque page hides both routes beneath it, including the one that was seen through the
    // transparent route.
    expect(drawn()).toEqual([['room', true], ['game', true], ['profile', false]]);
  });

  test('a route with a page above it is marked covered (its animations hold still); a sheet above does not cover', () => {
    const nav = new NavigatorState();
    nav.push(() => <p>room</p>, { name: 'room' });
    nav.push(() => <p>centre</p>, { kind: 'sheet', name: 'centre' });
    // Matches each route's whole opening tag, so `data-covered` is found on either side of
    // `data-route`.
    const covered = () => [...renderToStaticMarkup(<NavigatorView navigator={nav} />).matchAll(/<div class="route [^"]*" data-route="(\w+)"[^>]*?>/g)].map((m) => [m[1], m[0].includes('data-covered')]);
    expect(covered()).toEqual([['room', false], ['centre', false]]);
    nav.pushRoute(createTransparentRoute(() => <p>game</p>, 'game'));
    // The transparent route marks those below as covered although, as the test before shows, it
    // leaves them drawn.
    expect(covered()).toEqual([['room', true], ['centre', true], ['game', false]]);
    nav.pop();
    expect(covered()).toEqual([['room', false], ['centre', false]]);
  });
});

describe('root overlay', () => {
  test('an entry redrawn once or twice can still be removed', () => {
    const o = new OverlayState();
    const keep = o.insert(() => null);
    const e = o.insert(() => null);
    e.markNeedsBuild();
    e.markNeedsBuild();
    // Each redraw request adds one to `rev`, so two give 2. The entry is looked up by id, and the
    // handle from `insert` must still remove it after those redraws.
    expect(o.snapshot.find((x) => x.id === e.id)?.rev).toBe(2);
    e.remove();
    expect(e.mounted).toBe(false);
    expect(o.snapshot.map((x) => x.id)).toEqual([keep.id]);
  });
});

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('queue one after another for 4 s each; "replace" drops what shows and waits', () => {
    const n = new NoticeMessenger();
    n.show({ content: 'a' });
    n.show({ content: 'b' });
    expect(n.current?.content).toBe('a');
    vi.advanceTimersByTime(4000);
    expect(n.current?.content).toBe('b');
    // 'c' waits behind 'b'; the replacing 'd' then drops both. The null after 3000 ms proves it,
    // since a surviving 'c' would be showing by then.
    n.show({ content: 'c' });
    n.show({ content: 'd', replace: true, durationMs: 3000 });
    expect(n.current?.content).toBe('d');
    vi.advanceTimersByTime(3000);
    expect(n.current).toBeNull();
  });

  test('the clearance is the tallest claim of the screens shown, and goes with them', () => {
    const c = new NoticeClearance();
    const seen: number[] = [];
    c.addListener(() => seen.push(c.px));
    const tabs = c.claim(68);
    const other = c.claim(40);
    // Releasing the smaller claim leaves the maximum at 68, so listeners hear nothing. Of the four
    // steps only the first claim and the last release change the value, hence [68, 0].
    other();
    expect(c.px).toBe(68);
    tabs();
    expect([c.px, seen]).toEqual([0, [68, 0]]);
  });

  test('a notice bar takes no taps', () => {
    const n = new NoticeMessenger();
    n.show({ content: 'Welcome back! 🎉' });
    const html = renderToStaticMarkup(<NoticeLayer messenger={n} />);
    expect(html).toMatch(/class="notice-bar"[^>]*pointer-events:none/);
  });
});

class Probe extends State<{ n: number }> {
  ticks = 0;
  fired = false;
  override initState() {
    // Ticks at 100, 200 and 300 ms, so three ticks fit in the first 300 ms; the single timer fires
    // between the second and the third.
    this.periodic(100, () => this.ticks++);
    this.timer(250, () => (this.fired = true));
  }
}

describe('State', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('timers run while open and stop when the screen closes; setState after close is ignored', async () => {
    const s = new Probe({ n: 1 });
    const rebuild = vi.fn();
    s.mount(rebuild);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.ticks).toBe(3);
    expect(s.fired).toBe(true);
    s.setState();
    // Gives a rebuild that `setState` defers to a microtask the chance to run before the count is
    // checked.
    await Promise.resolve();
    expect(rebuild).toHaveBeenCalledOnce();
    s.unmount();
    // The single timer has already fired, so what closing has to cancel here is the periodic one.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.ticks).toBe(3);
    s.setState();
    await Promise.resolve();
    expect(rebuild).toHaveBeenCalledOnce();
    expect(s.mounted).toBe(false);
  });

  test('after-first-frame callbacks run once, only while open', () => {
    const s = new Probe({ n: 1 });
    const cb = vi.fn();
    s.addPostFrameCallback(cb);
    s.mount();
    // Called by hand because no view is there to report a first frame. The second call must find
    // nothing left to run.
    s.runPostFrame();
    s.runPostFrame();
    expect(cb).toHaveBeenCalledOnce();
    s.unmount();
  });
});

describe('ValueNotifier', () => {
  test('notifies only when a write changes the value', () => {
    const v = new ValueNotifier(false);
    const l = vi.fn();
    v.addListener(l);
    v.value = false;
    v.value = true;
    v.value = true;
    v.value = false;
    // Of the four writes, the first false and the second true repeat the current value; only the
    // other two notify.
    expect(l).toHaveBeenCalledTimes(2);
    v.removeListener(l);
    v.value = true;
    expect(l).toHaveBeenCalledTimes(2);
  });
});

describe('AnimationController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('runs forward and back over its duration, and repeats back and forth', async () => {
    // `Date.now` follows the fake timers, so measured time and scheduled frames advance together.
    const c = new AnimationController({ durationMs: 200, now: () => Date.now() });
    const done = c.forward();
    await vi.advanceTimersByTimeAsync(100);
    // The bounds are wide because frames do not land exactly on 100 ms: with the 16 ms fallback
    // the last one before it is at 96 ms, a value of 0.48.
    expect(c.value).toBeGreaterThan(0.3);
    expect(c.value).toBeLessThan(0.7);
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect([c.value, c.status]).toEqual([1, 'completed']);
    // Awaited together, since the run's promise resolves only while the fake clock advances;
    // awaiting `reverse()` alone first would hang.
    await Promise.all([c.reverse(), vi.advanceTimersByTimeAsync(250)]);
    expect([c.value, c.status]).toEqual([0, 'dismissed']);
    c.repeat({ reverse: true });
    // Each leg lasts about 200 ms, so 300 ms falls in the second leg, going back, and 500 ms in
    // the third, going forward again.
    await vi.advanceTimersByTimeAsync(300);
    expect(c.status).toBe('reverse');
    await vi.advanceTimersByTimeAsync(200);
    expect(c.status).toBe('forward');
    // A repeat has no end of its own; disposing cancels the pending frame, which is what
    // `isAnimating` reports.
    c.dispose();
    expect(c.isAnimating).toBe(false);
  });
});
