/*
 * Drives the profile sheet's state class and the room's administrator action without rendering any
 * component. A scripted HTTP double answers the backend calls, and a spy on the notice service
 * collects text and background colour in a shared list, so a test can check both the state and
 * what the user was told. Timers are fake, so a test that starts a request without awaiting it has
 * to flush before it reads the result. Both the double and the list are replaced before each test,
 * which keeps answers and notices from leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, resetServices } from '../../framework';
import { memoryPreferences } from '../../platform/prefs';
import { ScriptedHttp } from './test_support';
import { KICK_OPTIONS, _UserProfileModalState, _adminAction, adminNoticeText, gameLevelOf, roleChips, wealthLevel, type ProfileRoom, type UserProfileModalProps } from './profile_sheet';

let http: ScriptedHttp;
let shown: { text: string; bg: string }[];

/**
 * Advancing the fake clock by zero, several rounds in a row, gives chained promises a turn after
 * each step. The profile load awaits more than once, so one round might stop before its last state
 * change.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};

// The double has to exist before resetServices receives it, because the API functions reach the
// backend through the services installed here. The spy replaces the real notice display and
// returns an object with an id, as callers of show may expect one back.
beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedHttp();
  resetServices({ prefs: memoryPreferences(), http });
  shown = [];
  vi.spyOn(notices, 'show').mockImplementation((o) => {
    shown.push({ text: String(o.content), bg: String(o.background) });
    return { ...o, id: 0 };
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('rules of the sheet', () => {
  // The first row gives bd the text '1', which yields no chip because only the boolean true
  // counts. The second row lists reseller first yet expects it last, since the order comes from
  // the chip table and not from the tags.
  test.each([
    [{ official: true, cs: true, bd: '1' }, ['OFFICIAL', 'CS']],
    [{ reseller: true, super_admin: true, manager: true }, ['MANAGER', 'SUPER ADMIN', 'RESELLER']],
    [{ official: false }, []],
    ['official', []],
    [undefined, []],
  ])('tags %j give the chips %j', (tags, labels) => expect(roleChips(tags).map((c) => c.label)).toEqual(labels));

  // Levels round down: 25,000,000 of recharge at 10,000,000 a level is 2.5, so 2, and 49,999,999
  // played at 50,000,000 a level is still 0. Digits in a string count as numbers, while unreadable
  // text and null count as zero.
  test.each([
    [25_000_000, 49_999_999, 2, 0],
    ['30000000', '100000000', 3, 2],
    ['abc', null, 0, 0],
  ])('totals %s and %s give levels %s and %s', (rech, played, w, g) => {
    expect(wealthLevel(rech)).toBe(w);
    expect(gameLevelOf(played)).toBe(g);
  });

  test('the kick rows and the notice text', () => {
    expect(KICK_OPTIONS.map((o) => o.minutes)).toEqual([30, 1440, 999999]);
    expect(adminNoticeText('Ann', 'mute')).toBe('Ann has been mute(ed)');
  });
});

describe('loading and following', () => {
  const props: UserProfileModalProps = { profileUid: 21, viewerUid: 10007, name: 'Ann', dp: null, avatarFrame: 'http://x/f.svga', isAdmin: true, onAdminAction: async () => {} };
  // Builds the two-route stack the sheet lives on, the room below and the sheet on top. Navigator
  // and route are set before mount, because mounting starts the profile request and a failed one
  // closes the sheet through them.
  function open(): { st: _UserProfileModalState; nav: NavigatorState } {
    const nav = new NavigatorState();
    void nav.push(() => null, { name: 'room' });
    void nav.push(() => null, { kind: 'sheet', name: 'voice-profile' });
    const st = new _UserProfileModalState(props);
    st.navigator = nav;
    st.route = nav.top!;
    st.mount();
    return { st, nav };
  }

  // The third column says whether the sheet survives: two routes left means it stayed, one means
  // that just the room remains. A malformed is_following ends in the same notice as a lost
  // connection, as both reach the same catch block.
  test.each([
    ['a status code other than 200: an error in place of the spinner, the sheet stays', { status: 500, json: {} }, true, null],
    ['no success: the sheet closes', { json: { status: 'error', message: 'nope' } }, false, 'User data not found'],
    ['a lost answer: the sheet closes', new Error('offline'), false, 'Network error'],
    ['"is_following" that is not a boolean', { json: { status: 'success', data: { is_following: 'yes' } } }, false, 'Network error'],
  ])('%s', async (_n, answer, stays, notice) => {
    http.on('search_user.php', () => answer);
    const { st, nav } = open();
    await flush();
    expect(nav.routes.length).toBe(stays ? 2 : 1);
    if (stays) expect(st._loadError).toContain('500');
    // Loading stays true in all four failures, because just the successful path clears it.
    expect(st._isLoading).toBe(true);
    expect(shown.map((x) => x.text)).toEqual(notice ? [notice] : []);
    st.unmount();
  });

  test('a profile arrives; follow counts up at once and back on a refusal; the answer\'s empty frame hides the record\'s', async () => {
    http.on('search_user.php', { json: { status: 'success', data: { is_following: false, followers: '12', avatar_frame: '' } } });
    const { st } = open();
    expect(st.frameUrl).toBe('http://x/f.svga');
    await flush();
    expect(st._isLoading).toBe(false);
    expect(st.frameUrl).toBe('');
    // The handler reads this variable at call time, so reassigning it later turns the refusal into
    // an acceptance without registering a second handler.
    let answer: unknown = { json: { status: 'error', message: 'Try later' } };
    http.on('follow_action.php', () => answer as never);
    // Not awaited yet, so the next two checks see the optimistic state: following, with the text
    // '12' read as a number and raised to 13. After the await the refusal has brought it back to
    // 12.
    const p = st._toggleFollow();
    expect(st._isFollowing).toBe(true);
    expect(st._profile.followers).toBe(13);
    await p;
    expect(st._isFollowing).toBe(false);
    expect(st._profile.followers).toBe(12);
    expect(shown.pop()).toEqual({ text: 'API Error: Try later', bg: '#F44336' });
    answer = { json: { status: 'success', message: 'Followed successfully' } };
    await st._toggleFollow();
    expect(st._isFollowing).toBe(true);
    expect(http.of('follow_action.php').pop()!.body).toEqual({ user_id: 10007, target_id: 21, action: 'follow' });
    expect(http.of('follow_action.php').pop()!.headers).toMatchObject({ Accept: 'application/json', 'Content-Type': 'application/json' });
    st.unmount();
  });
});

describe('a follow the backend accepts', () => {
  const props: UserProfileModalProps = { profileUid: 21, viewerUid: 10007, name: 'Ann', dp: null, avatarFrame: null, isAdmin: false, onAdminAction: async () => {} };
  test.each([
    ['voice', ['Followed successfully']],
    ['video', []],
  ] as const)('in the %s room says %j', async (variant, notices) => {
    http.on('search_user.php', { json: { status: 'success', data: { is_following: false, followers: '1' } } });
    http.on('follow_action.php', { json: { status: 'success', message: 'Followed successfully' } });
    const nav = new NavigatorState();
    void nav.push(() => null, { name: 'room' });
    void nav.push(() => null, { kind: 'sheet', name: 'profile' });
    const st = new _UserProfileModalState({ ...props, variant });
    st.navigator = nav;
    st.route = nav.top!;
    st.mount();
    await flush();
    // Drops whatever loading may have shown, so the comparison below covers the follow alone.
    shown.length = 0;
    await st._toggleFollow();
    expect(st._isFollowing).toBe(true);
    expect(shown.map((x) => x.text)).toEqual(notices);
    st.unmount();
  });
});

describe('the administrator\'s action', () => {
  function room(joined: boolean): ProfileRoom & { signals: unknown[] } {
    const signals: unknown[] = [];
    return {
      mounted: true,
      widget: { channelId: '9_10007' },
      navigator: new NavigatorState(),
      _myUid: 10007,
      _isAdmin: true,
      _joined: joined,
      _streamId: joined ? 1 : null,
      _broadcastData: (kind, data) => signals.push({ kind, data }),
      signals,
    };
  }

  test.each([
    ['accepted while joined: signalled, green', true, { json: { status: 'success' } }, 1, { text: 'Ann has been kick(ed)', bg: '#4CAF50' }],
    ['refused: not signalled, the refusal in red', true, { json: { status: 'error', message: 'Only the room owner or an admin can do this' } }, 0, { text: 'Only the room owner or an admin can do this', bg: '#F44336' }],
    ['lost: not signalled, red', true, new Error('offline'), 0, { text: 'Network error: the action was not sent', bg: '#F44336' }],
    ['accepted but not joined: red', false, { json: { status: 'success' } }, 0, { text: 'Not connected to the room: the member was not told', bg: '#F44336' }],
  ])('%s', async (_n, joined, answer, signalled, notice) => {
    http.on('room_action.php', () => answer);
    const r = room(joined);
    await _adminAction(r, 'kick', 21, 'Ann', { duration: 1440 });
    // Uids and duration go out as text in the form body, although the caller passes numbers; the
    // signal checked below keeps them as numbers.
    expect(http.of('room_action.php')[0].body).toEqual({ action: 'kick', admin_uid: '10007', target_uid: '21', channel: '9_10007', duration: '1440' });
    if (signalled) expect(r.signals).toEqual([{ kind: 'admin_action', data: { action: 'kick', targetUid: 21, duration: 1440 } }]);
    expect(shown).toEqual([notice]);
  });

  // The mute call leaves the options out and the unmute call passes 0 explicitly; both must reach
  // the backend as '0'.
  test('mute and unmute send a duration of 0', async () => {
    http.on('room_action.php', { json: { status: 'success' } });
    await _adminAction(room(true), 'mute', 21, 'Ann');
    await _adminAction(room(true), 'unmute', 21, 'Ann', { duration: 0 });
    expect(http.of('room_action.php').map((r) => [r.body.action, r.body.duration])).toEqual([
      ['mute', '0'],
      ['unmute', '0'],
    ]);
  });
});
