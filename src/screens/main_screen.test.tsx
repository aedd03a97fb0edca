/*
 * Drives the main screen's state object directly, without rendering, and checks tab choice, deep
 * links and the exit question. A helper mounts the state on a fresh navigator, and the tests fire
 * the post-frame step by hand so they can look at the state before and after it. The Home flag and
 * the pending room live outside the state, so they are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NavigatorState, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { RecordingSystemBars } from '../platform/system_bars';
import { deepLink, isHomeScreenActive } from '../shell';
import { _MainScreenState } from './main_screen';

let bars: RecordingSystemBars;

/**
 * The main route is pushed first, so the exit dialog has something beneath it and the last test
 * can check that only that route remains.
 */
function open() {
  const nav = new NavigatorState();
  nav.push(() => null, { name: 'main' });
  const s = new _MainScreenState({});
  s.navigator = nav;
  s.mount();
  return { s, nav };
}

/**
 * Waits for one timer turn, which lets the code awaiting the dialog's answer run before the test
 * checks the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  bars = new RecordingSystemBars();
  resetServices({ prefs: memoryPreferences(), systemBars: bars });
  isHomeScreenActive.value = false;
  deepLink.pendingRoomId = null;
});

afterEach(() => {
  deepLink.pendingRoomId = null;
});

describe('main screen', () => {
  test('first frame without a pending room: Home, and the Home flag raised', () => {
    const { s } = open();
    expect(s._selectedTab).toBe(0);
    s.runPostFrame();
    expect(s._selectedTab).toBe(0);
    expect(isHomeScreenActive.value).toBe(true);
  });

  test('first frame with a pending room: Party with that room, the link consumed, the Home flag lowered', () => {
    deepLink.pendingRoomId = '4711';
    // Raised beforehand, so the later false proves that the switch to Party lowered it.
    isHomeScreenActive.value = true;
    const { s } = open();
    expect(s._selectedTab).toBe(0);
    s.runPostFrame();
    expect(s._selectedTab).toBe(1);
    expect(s._roomIdToOpen).toBe('4711');
    expect(deepLink.pendingRoomId).toBeNull();
    expect(isHomeScreenActive.value).toBe(false);
  });

  test('Party, Home, Party again: the second Party gets no room id; the flag follows the tab', () => {
    deepLink.pendingRoomId = '4711';
    const { s } = open();
    s.runPostFrame();
    s._onTabTapped(0);
    expect(isHomeScreenActive.value).toBe(true);
    s._onTabTapped(1);
    expect(s._roomIdToOpen).toBeNull();
    expect(isHomeScreenActive.value).toBe(false);
  });

  test('each build of the Profile tab by a tap makes a new profile page', () => {
    const { s } = open();
    s._onTabTapped(4);
    const k1 = s._profileKey;
    s._onTabTapped(4);
    expect(s._profileKey).not.toBe(k1);
  });

  test('back asks "Exit App"; NO and a tap outside keep the app, YES closes it', async () => {
    const { s, nav } = open();
    expect(s._onBack()).toBe(true);
    expect(nav.top?.options).toMatchObject({ name: 'exit', kind: 'dialog', barrierDismissible: true });
    nav.pop(false);
    await tick();
    expect(bars.closed).toBe(false);
    s._onBack();
    // Removing the route without an answer plays the tap outside; only a true answer may close the
    // app.
    nav.removeRoute(nav.top!);
    await tick();
    expect(bars.closed).toBe(false);
    s._onBack();
    nav.pop(true);
    await tick();
    expect(bars.closed).toBe(true);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['main']);
  });
});
