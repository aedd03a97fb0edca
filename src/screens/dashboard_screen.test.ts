/*
 * Tests the Home tab's state class without rendering the screen: each case answers the room-list
 * request from a fake HTTP client, mounts the state on a navigator and checks its fields, its
 * requests or its routes. setup has to run before open, because the state reads the services as
 * soon as it is mounted. Fake timers are installed around each test, so the retry and the banner
 * chain move with the fake clock and not with real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { RecordingSystemBars } from '../platform/system_bars';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { isHomeScreenActive } from '../shell';
import { _DashboardScreenState, type HomeBannerPager } from './dashboard_screen';
import { mountOnNavigator, settle } from './social_test_kit';

/**
 * Kept at module level so that a test can change the answer midway or count the calls; each setup
 * replaces it.
 */
let http: FakeHttpClient;

function setup(reply: FakeAnswer, prefs: Record<string, string | number> = { user_id: 10007, username: 'Lina Park' }) {
  const p = memoryPreferences();
  // Stored by type because the state reads user_id with getInt and the name and picture with
  // getString.
  for (const [k, v] of Object.entries(prefs)) void (typeof v === 'number' ? p.setInt(k, v) : p.setString(k, v));
  http = new FakeHttpClient().on('get_video_rooms.php', reply);
  // The fixed random value makes the fallback id predictable: 0.4242 * 100000 gives 42420.
  resetServices({ prefs: p, http, systemBars: new RecordingSystemBars(), random: () => 0.4242 });
}

const open = () => mountOnNavigator(new _DashboardScreenState({}));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Home tab', () => {
  // The third item is the number of rooms expected; the offline row leaves it out and gets the
  // default of 0.
  test.each([
    ['a success', { json: { status: 'success', rooms: [{ channel_id: 'a' }, { channel_id: 'b' }] } }, 2],
    ['an empty list', { json: { status: 'success', rooms: [] } }, 0],
    ['HTTP 500', { status: 500, json: { status: 'error' } }, 0],
    ['an error status', { json: { status: 'error', message: 'x' } }, 0],
    ['a body that is not JSON', { text: 'oops' }, 0],
    ['no network', new Error('offline')],
  ] as [string, FakeAnswer, number?][])('the first reply with %s ends the spinner', async (_n, reply, count = 0) => {
    setup(reply);
    const s = open();
    expect(s._isLoading).toBe(true);
    await settle(5);
    expect(s._isLoading).toBe(false);
    expect(s._rooms).toHaveLength(count);
    s.unmount();
  });

  test('a failed later fetch keeps the rooms it had', async () => {
    setup({ json: { status: 'success', rooms: [{ channel_id: 'a' }] } });
    const s = open();
    await settle(5);
    http.on('get_video_rooms.php', new Error('offline'));
    await s._fetchLiveRooms();
    expect(s._rooms).toHaveLength(1);
    s.unmount();
  });

  test('a list that could not be loaded says so, not that nobody is live, and loads again by itself', async () => {
    setup(new Error('offline'));
    const s = open();
    await settle(5);
    expect(s._roomsFailed).toBe(true);
    http.on('get_video_rooms.php', { json: { status: 'success', rooms: [{ channel_id: 'a' }] } });
    // Nothing here calls the fetch, so the retry schedule alone must send the second request
    // within these 2 seconds.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(5);
    expect(s._roomsFailed).toBe(false);
    expect(s._rooms).toHaveLength(1);
    s.unmount();
    // Counted after the unmount: a further minute must add no request, which shows that the retry
    // ends with the tab.
    const n = http.calls('get_video_rooms.php').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.calls('get_video_rooms.php').length).toBe(n);
  });

  test('raises the home flag after the first frame and lowers it on close', async () => {
    setup({ json: { status: 'success', rooms: [] } });
    isHomeScreenActive.value = false;
    const s = open();
    expect(isHomeScreenActive.value).toBe(false);
    // Post-frame callbacks are run by hand here, which lets the test see the flag both before and
    // after.
    s.runPostFrame();
    expect(isHomeScreenActive.value).toBe(true);
    s.unmount();
    expect(isHomeScreenActive.value).toBe(false);
  });

  // The last column is compared as an ending, so the placeholder's host is not fixed here.
  // `abc.jpg` does not start with http and so gives a placeholder.
  test.each([
    ['stored', { user_id: 10007, username: 'Lina Park', profile_pic: 'https://x/p.png' }, 10007, 'Lina Park', 'https://x/p.png'],
    ['a file name picture', { user_id: 10007, username: 'Lina Park', profile_pic: 'abc.jpg' }, 10007, 'Lina Park', '?name=Lina%20Park&background=random'],
    ['nothing stored', {}, 42420, 'User 42420', '?name=User%2042420&background=random'],
  ])('own identity from the preferences: %s', async (_n, prefs, uid, name, dp) => {
    setup({ json: { status: 'success', rooms: [] } }, prefs);
    const s = open();
    await settle(5);
    expect(s._myUid).toBe(uid);
    expect(s._myName).toBe(name);
    expect(s._myDp.endsWith(dp)).toBe(true);
    s.unmount();
  });

  test('opening a live room and coming back fetches the list again', async () => {
    setup({ json: { status: 'success', rooms: [{ channel_id: 'a' }, { channel_id: 'b' }] } });
    const s = open();
    await settle(5);
    void s._openRoom(1);
    await settle(5);
    expect(s.navigator.routes[0].options.name).toBe('video-pager');
    const before = http.calls('get_video_rooms.php').length;
    // Removing the route settles the push that _openRoom awaits, and the second fetch follows.
    s.navigator.removeRoute(s.navigator.routes[0]);
    await settle(5);
    expect(http.calls('get_video_rooms.php').length).toBe(before + 1);
    s.unmount();
  });

  test('the banner chain steps every 4 s, wraps after the third and stops once the pager is gone', async () => {
    setup({ json: { status: 'success', rooms: [] } });
    const s = open();
    const pages: number[] = [];
    let current = 0;
    let laidOut = true;
    const pager: HomeBannerPager = { isLaidOut: () => laidOut, page: () => current, animateToPage: (p) => pages.push((current = p)) };
    // Set by hand, as no banner strip is rendered to supply a pager.
    s._bannerController = pager;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(pages).toEqual([1, 2, 0]);
    // A single step that finds the pager gone ends the chain; being laid out again for 12 s brings
    // no further pages.
    laidOut = false;
    await vi.advanceTimersByTimeAsync(4_000);
    laidOut = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(pages).toEqual([1, 2, 0]);
    s.unmount();
  });
});
