/*
 * Tests the splash state on fake HTTP, preferences and timers: the version comparison, the
 * countdown, Skip, the two blocking dialogs and the clean-up. The setup function mounts the state
 * on a navigator and hands back probes; a test then moves the fake clock and reads the route names
 * to see where the app went. The version answer decides between a dialog and the countdown, while
 * a pending top-user answer can hold up leaving after Skip.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, resetServices, notices } from '../framework';
import { memoryPreferences, type Preferences } from '../platform/prefs';
import { FakeHttpClient, type FakeReply } from '../platform/http';
import { RecordingSystemBars } from '../platform/system_bars';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { isVideoScreenActive } from '../shell';
import { _needsUpdate, _SplashScreenState } from './splash_screen';

describe('_needsUpdate against the built-in 1.0.9', () => {
  test.each([
    ['1.0.10', true],
    ['1.0.9', false],
    ['1.0.9.0', false],
    ['1.0.9.1', true],
    ['1.1', true],
    ['0.9.9', false],
    ['1.0.8', false],
    ['2', true],
    ['1.0.x', false],
    ['1.x.10', true],
    ['', false],
    [' 1.0.10 ', true],
    ['1.0.99999999999999999999', false],
  ])('%j needs an update: %s', (min, want) => {
    expect(_needsUpdate(min)).toBe(want);
  });
});

/**
 * The quiet answer: no maintenance, no forced update. Tests spread it and change only the fields
 * they are about.
 */
const OK_VERSION = { status: 'success', is_maintenance: 0, min_version: '1.0.0', force_update: 0 };
/**
 * One id is a number and the other a string, and one picture is empty, so the list covers both
 * forms.
 */
const TOP = { status: 'success', data: [{ id: 10001, username: 'Ava', profile_pic: 'https://x/a.png' }, { id: '10002', username: 'Leo', profile_pic: '' }] };

interface Setup {
  version?: FakeReply;
  top?: FakeReply;
  userId?: number;
  /** Close the splash as soon as it is replaced (a route transition of zero length). */
  closeOnReplace?: boolean;
}

/**
 * Builds the splash on its own route, mounted and ready. Without options both requests succeed, no
 * user is stored, and the state is unmounted once its route is gone.
 */
function setup(o: Setup = {}) {
  const http = new FakeHttpClient();
  http.on('check_version.php', o.version ?? { json: OK_VERSION });
  http.on('get_splash_top_users.php', o.top ?? { json: TOP });
  const prefs: Preferences = memoryPreferences();
  // Stored before the state is made, so the id is there when the splash chooses between the main
  // screen and sign-in.
  if (o.userId !== undefined) void prefs.setInt('user_id', o.userId);
  const log: string[] = [];
  const launcher = new FakeUrlLauncher();
  resetServices({ http, prefs, systemBars: new RecordingSystemBars(), urlLauncher: launcher, log: (l) => log.push(l) });
  const nav = new NavigatorState();
  nav.push(() => null, { name: 'splash' });
  // Kept as an object so that the listener below can tell when this very route has left the stack.
  const splashRoute = nav.top!;
  const s = new _SplashScreenState({});
  s.navigator = nav;
  // Counts the replacements, since the route names alone would not reveal that the splash led on
  // twice.
  const replace = vi.spyOn(nav, 'pushReplacement');
  // With closeOnReplace set to false the state stays mounted after it has been replaced, so a late
  // timer or tap could still lead on again and be counted.
  if (o.closeOnReplace !== false) nav.addListener(() => !nav.routes.includes(splashRoute) && s.unmount());
  s.mount();
  // No view is rendered here, so the callbacks waiting for the first frame are run by hand.
  s.runPostFrame();
  const names = () => nav.routes.map((r) => r.options.name);
  return { s, nav, http, log, replace, names, launcher };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // A shared flag that mounting the splash sets; cleared here so that a test does not see the
  // value left by the one before.
  isVideoScreenActive.value = false;
});

afterEach(() => {
  notices.clear();
  vi.useRealTimers();
});

describe('splash', () => {
  test('shows the podium, counts down and leads on to sign-in at the fifth tick', async () => {
    const { s, names, http } = setup();
    expect(isVideoScreenActive.value).toBe(true);
    // Moving the clock by zero lets the replies that have no delay land without using up a
    // countdown tick.
    await advance(0);
    // Both ids come out as strings, although the first was sent as a number.
    expect(s._topUsers.map((u) => [u.id, u.username])).toEqual([['10001', 'Ava'], ['10002', 'Leo']]);
    expect(http.calls('check_version.php')[0].timeoutMs).toBe(5000);
    expect(http.calls('get_splash_top_users.php')[0].timeoutMs).toBe(4000);
    // Four ticks take the countdown from 5 to 1 with the splash still up; the fifth, at 5000 ms,
    // replaces it.
    await advance(4000);
    expect(s._countdown).toBe(1);
    expect(names()).toEqual(['splash']);
    await advance(1000);
    expect(names()).toEqual(['login']);
    expect(isVideoScreenActive.value).toBe(false);
  });

  test('with a stored user it leads on to the main screen', async () => {
    const { names } = setup({ userId: 10003 });
    await advance(5000);
    expect(names()).toEqual(['main']);
  });

  test('top users answering after 2.5 s: still leads on at the fifth tick', async () => {
    const { s, names } = setup({ top: { json: TOP, delayMs: 2500 } });
    // The countdown does not wait for the top users: a reply at 2500 ms leaves the fifth tick at
    // 5000 ms, checked one millisecond before and right at it.
    await advance(4999);
    expect(s._topUsers).toHaveLength(2);
    expect(names()).toEqual(['splash']);
    await advance(1);
    expect(names()).toEqual(['login']);
  });

  test('top users never answering: the time-out ends the wait, the logo stays, the fifth tick leads on', async () => {
    const { s, names, log } = setup({ top: { hang: true } });
    // The request's own limit of 4000 ms ends the wait one tick before the countdown does. The
    // loaded flag turns true although the list stays empty.
    await advance(4000);
    expect(s._topUsersLoaded).toBe(true);
    expect(log.some((l) => l.startsWith('Splash API Error/Timeout: '))).toBe(true);
    await advance(1000);
    expect(s._topUsers).toEqual([]);
    expect(names()).toEqual(['login']);
  });

  test('Skip while the top users load leads on as soon as they end', async () => {
    const { s, names } = setup({ top: { json: TOP, delayMs: 1000 } });
    await advance(0);
    s._onSkip();
    // The reply is due at 1000 ms, so at 900 the splash must still be there. The next check is at
    // 1200, which leaves room for a short delay between the reply and leaving.
    await advance(900);
    expect(names()).toEqual(['splash']);
    await advance(300);
    expect(names()).toEqual(['login']);
  });

  test('Skip with top users that never answer leads on after 3 s at the latest', async () => {
    const { s, names } = setup({ top: { hang: true } });
    await advance(0);
    s._onSkip();
    // The limit of 3000 ms after Skip is shorter than the request's time-out of 4000 ms, so it is
    // the one that ends this wait.
    await advance(2900);
    expect(names()).toEqual(['splash']);
    await advance(100);
    expect(names()).toEqual(['login']);
  });

  test('Skip before the version answer: the podium still loads and the wait ends with it', async () => {
    const { s, names, http } = setup({ version: { json: OK_VERSION, delayMs: 500 }, top: { json: TOP, delayMs: 500 } });
    // Tapped before any answer. The version reply lands at 500 ms and only then are the top users
    // asked for, whose reply takes another 500, so the single call is checked at 1000. No
    // countdown timer may have been created on the way.
    s._onSkip();
    await advance(1000);
    expect(http.calls('get_splash_top_users.php')).toHaveLength(1);
    await advance(200);
    expect(names()).toEqual(['login']);
    expect(s._countdownTimer).toBeNull();
  });

  // Only the number 1 and the text "1" switch maintenance on; true and other text do not count.
  test.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['true', true, false],
    ['the text "yes"', 'yes', false],
    ['missing', undefined, false],
  ])('is_maintenance as %s shows the maintenance dialog: %s', async (_label, flag, shown) => {
    const { s, names } = setup({ version: { json: { ...OK_VERSION, is_maintenance: flag, maintenance_msg: 'Back soon' } } });
    // Twice the length of the countdown, so a splash that was going to lead on would have done so
    // by now.
    await advance(10_000);
    if (shown) {
      expect(names()).toEqual(['splash', 'maintenance']);
      // Still at its starting value, which shows that the countdown never ticked behind the
      // dialog.
      expect(s._countdown).toBe(5);
    } else expect(names()).toEqual(['login']);
  });

  test('the maintenance dialog blocks the back action and a tap outside', async () => {
    const { nav } = setup({ version: { json: { ...OK_VERSION, is_maintenance: 1 } } });
    await advance(0);
    const dialog = nav.top!;
    expect(dialog.options).toMatchObject({ kind: 'dialog', barrierDismissible: false, blockBack: true });
    // The back action must leave the same route object on top, not merely another dialog with
    // equal options.
    nav.maybePop();
    expect(nav.top).toBe(dialog);
  });

  test('a maintenance answer wins over an update answer in the same reply', async () => {
    // The reply meets the conditions for both dialogs, so only the order of the checks decides
    // which one opens.
    const { names } = setup({ version: { json: { ...OK_VERSION, is_maintenance: 1, force_update: 1, min_version: '9.0.0' } } });
    await advance(10_000);
    expect(names()).toEqual(['splash', 'maintenance']);
  });

  // The dialog needs both a flag of 1, as number or text, and a minimum above the built-in
  // version. 9.9.9 without the flag, an equal version, and a missing minimum all go on to sign-in.
  test.each([
    [1, '1.0.10', ['splash', 'update']],
    ['1', '2', ['splash', 'update']],
    [0, '9.9.9', ['login']],
    [1, '1.0.9', ['login']],
    [1, undefined, ['login']],
  ])('force_update %j with minimum %j ends on %j', async (force, min, want) => {
    const { names } = setup({ version: { json: { ...OK_VERSION, force_update: force, min_version: min } } });
    await advance(10_000);
    expect(names()).toEqual(want);
  });

  test('UPDATE NOW opens the store page, or says the store could not be opened; the dialog stays', async () => {
    const { s, launcher } = setup({ version: { json: { ...OK_VERSION, force_update: 1, min_version: '1.1', playstore_url: 'https://store.example/zuvo' } } });
    await advance(0);
    await s._openStore('https://store.example/zuvo');
    expect(launcher.opened).toEqual(['https://store.example/zuvo']);
    // The launcher's list must stay at one entry, and the notice tells the user that nothing was
    // opened.
    await s._openStore('javascript:alert(1)');
    expect(launcher.opened).toHaveLength(1);
    expect(notices.current?.content).toBe('Could not open Play Store!');
  });

  test('a failed version check goes on as if nothing were announced', async () => {
    // A body that is not JSON is logged and then treated like an answer with nothing to announce,
    // so the usual five ticks follow.
    const { names, log } = setup({ version: { text: 'not json' } });
    await advance(5000);
    expect(log.some((l) => l.startsWith('Update Check Error: '))).toBe(true);
    expect(names()).toEqual(['login']);
  });

  test('an update answer during the wait after Skip keeps the app on the splash', async () => {
    // Skip comes at 0 and the answer at 1000 ms, inside the wait of up to 3000 ms. The dialog has
    // to cancel the pending departure, so the state is still mounted after 10 seconds.
    const { s, names } = setup({ version: { json: { ...OK_VERSION, force_update: 1, min_version: '3.0' }, delayMs: 1000 } });
    s._onSkip();
    await advance(10_000);
    expect(names()).toEqual(['splash', 'update']);
    expect(isVideoScreenActive.value).toBe(true);
    expect(s.mounted).toBe(true);
  });

  test('a maintenance answer after the splash was left is dropped', async () => {
    // Skip leads on after 3000 ms because the version answer is due only at 4500. The last check
    // is at 5000, after that answer has landed, and no dialog may have opened over the sign-in
    // screen.
    const { s, names } = setup({ version: { json: { ...OK_VERSION, is_maintenance: 1 }, delayMs: 4500 } });
    s._onSkip();
    await advance(3000);
    expect(names()).toEqual(['login']);
    await advance(2000);
    expect(names()).toEqual(['login']);
  });

  test('Skip tapped again and again leads on only once', async () => {
    // The reply at 2000 ms ends the wait that both early taps share. The third tap comes after the
    // splash has been replaced but is still mounted, and must not replace anything again.
    const { s, replace } = setup({ top: { json: TOP, delayMs: 2000 }, closeOnReplace: false });
    await advance(0);
    s._onSkip();
    s._onSkip();
    await advance(2500);
    expect(replace).toHaveBeenCalledTimes(1);
    s._onSkip();
    await advance(3000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  test('Skip before the version answer: no countdown starts later to lead on a second time', async () => {
    // The version answer at 500 ms falls inside the wait after Skip. A countdown started there
    // would end at 5500 ms, so the further 10 seconds would bring a second replacement to light.
    const { s, replace } = setup({ version: { json: OK_VERSION, delayMs: 500 }, top: { hang: true }, closeOnReplace: false });
    s._onSkip();
    await advance(3000);
    expect(replace).toHaveBeenCalledTimes(1);
    await advance(10_000);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(s._countdownTimer).toBeNull();
  });

  test('closing the splash releases its timers and restores the system bars', async () => {
    const { s } = setup({ closeOnReplace: false });
    // One second in, the countdown is running, so unmounting has a live timer to cancel.
    await advance(1000);
    s.unmount();
    // Covers every pending fake timer, not just the countdown. The countdown's own object may stay
    // in its field as long as it is no longer active.
    expect(vi.getTimerCount()).toBe(0);
    expect(s._countdownTimer?.isActive).toBe(false);
  });
});
