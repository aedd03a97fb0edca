/*
 * Tests the profile screen's pure helpers and then its state class, without rendering anything.
 * Each test gets fresh preferences, a fake HTTP client and a navigator with one root route.
 * openProfile stores the user, sets the server's answer, mounts the state and waits for its
 * loading, so that tests can compare fields directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, resetServices } from '../framework';
import { memoryPreferences, type Preferences } from '../platform/prefs';
import { FakeClipboard } from '../platform/clipboard';
import { _ProfileScreenState, _getLevelColors, actionGridEntries, profileLevels, profileRoleChips } from './profile_screen';
import { FakeHttpClient } from '../platform/http';
import { flush } from './social_test_kit';

let http: FakeHttpClient;
let prefs: Preferences;
let nav: NavigatorState;

beforeEach(async () => {
  // Switched on before the state is mounted, so that its timers are fake ones as well. The
  // afterEach puts the real ones back.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  prefs = memoryPreferences();
  resetServices({ prefs, http, clipboard: new FakeClipboard(), log: () => {} });
  nav = new NavigatorState();
  // The base route stays when a test pops, and accounts for the one route expected when nothing
  // was opened.
  nav.push(() => null, { name: 'root' });
});
afterEach(() => vi.useRealTimers());

/**
 * A null answer makes the server reply 500, and a null userId leaves the id unstored. Preferences
 * and the reply must be in place before mount(), which starts the loading.
 */
async function openProfile(answer: Record<string, unknown> | null, userId: number | null = 12) {
  if (userId !== null) await prefs.setInt('user_id', userId);
  await prefs.setString('username', 'Ann');
  http.on('get_profile_data.php', () => (answer ? { json: answer } : { status: 500 }));
  const s = new _ProfileScreenState({});
  // Set by hand, because no component is there to supply it.
  s.navigator = nav;
  s.mount();
  await flush(10);
  return s;
}

describe('levels', () => {
  // The rows sit on the edges of a level: 99,999 received beans give 0 and 100,000 give 1, while
  // sent beans of 2,000,000 give 20. Game totals need 1,000,000 a level, and 2,500,000.75 is
  // rounded down to 2.
  test.each([
    [0, 0, 999_999, { send: 0, recv: 0, game: 0 }],
    [2_000_000, 99_999, 1_000_000, { send: 20, recv: 0, game: 1 }],
    [5_000_000, 100_000, 2_500_000.75, { send: 50, recv: 1, game: 2 }],
  ])('beans %d/%d and game total %d', (send, recv, game, lv) => {
    expect(profileLevels(send, recv, game)).toEqual(lv);
  });

  // 19 and 20 show that the sending colours change exactly at 20. The expected pairs also differ
  // by kind.
  test.each([
    ['send', 19, ['#FFAB40', '#FFC107']],
    ['send', 20, ['#FF5722', '#FF9800']],
    ['send', 50, ['#FF4081', '#FF5252']],
    ['recv', 0, ['#B2FF59', '#8BC34A']],
    ['recv', 49, ['#69F0AE', '#4CAF50']],
    ['game', 50, ['#E040FB', '#673AB7']],
  ] as const)('%s level %d colours', (kind, level, colors) => {
    expect(_getLevelColors(kind, level)).toEqual(colors);
  });
});

describe('roles', () => {
  test('chips follow the fixed order and only the boolean true', () => {
    // cs is given first but expected last, so the order comes from the function and not from the
    // input.
    expect(profileRoleChips({ cs: true, official: true, agent: true }).map((c) => c.label)).toEqual(['Official', 'Agency', 'CS']);
  });

  // Nine entries without tags and fourteen with these five, so they add five between them;
  // official adds none.
  test.each([
    [{}, 9],
    [{ agent: true, bd: true, super_admin: true, manager: true, reseller: true }, 14],
    [{ official: true }, 9],
  ])('grid for %j has %d entries', (tags, n) => {
    const e = actionGridEntries(tags);
    expect(e).toHaveLength(n);
    expect(e.slice(-2)).toEqual(['Settings', 'Logout']);
  });
});

describe('profile data', () => {
  test('no stored id: no request and the defaults', async () => {
    const s = await openProfile({ balance: '9' }, null);
    // Without an id there is nobody to ask for, so the balance in the prepared answer must not
    // reach the state.
    expect(http.requests).toHaveLength(0);
    expect(s).toMatchObject({ _isLoading: false, _userId: null, _username: 'Ann', _country: 'Not Set', _balance: '0.00', _followers: 0, _currentRoomType: 'none' });
    s.unmount();
  });

  test('reads the fields by their kinds, a 200 error reply included', async () => {
    // The values cover the conversions: '12' becomes 12, '1.2k' is no number and becomes 0,
    // 'VIDEO' is lowered, an empty country gives the default, and the balance stays text with its
    // comma.
    const s = await openProfile({
      status: 'error',
      balance: '1,234.50',
      tags: { agent: true, reseller: true, official: 1 },
      is_verified: true,
      country: '',
      followers: '12',
      following: '1.2k',
      avatar_frame: ' https://x/F.SVGA ',
      total_game_played: '2500000.75',
      sending_beans: 2000000,
      current_room_type: 'VIDEO',
      current_room_id: 'ch_1',
    });
    expect(http.requests[0].url).toMatch(/get_profile_data\.php\?user_id=12$/);
    expect(s).toMatchObject({
      _isLoading: false,
      _balance: '1,234.50',
      _tags: { agent: true, reseller: true },
      _isVerified: true,
      _country: 'Not Set',
      _followers: 12,
      _following: 0,
      _avatarFrame: ' https://x/F.SVGA ',
      _gameTotal: 2500000.75,
      _sendingBeans: 2000000,
      _currentRoomType: 'video',
      _currentRoomId: 'ch_1',
      _joinedAgencyName: 'Official Agency',
      _joinedAgencyContact: 'Not Available',
    });
    expect(s._referralLink).toMatch(/^https:\/\/.+\/invite\?uid=12$/);
    s.unmount();
  });

  test('reading stops at the first field of the wrong kind', async () => {
    // is_verified is the field of the wrong kind. Balance and tags are read before it and kept,
    // while country and followers keep their defaults although their own values are fine.
    const s = await openProfile({ balance: '5', history: [], tags: { cs: true }, is_verified: 'yes', country: 'Peru', followers: 3 });
    expect(s).toMatchObject({ _balance: '5', _tags: { cs: true }, _isVerified: false, _country: 'Not Set', _followers: 0 });
    s.unmount();
  });

  test.each([
    ['no picture stored here: the server\'s picture', null, 'seed_12.svg', 'seed_12.svg'],
    ['a picture stored here wins', 'https://pics.example/me.png', 'seed_12.svg', 'https://pics.example/me.png'],
    ['neither: stays empty', null, '', null],
  ])('own picture: %s', async (_name, stored, server, want) => {
    // Stored before the screen opens, as it would be from an earlier session.
    if (stored) await prefs.setString('profile_pic', stored);
    const s = await openProfile({ status: 'success', profile_pic: server, balance: '5' });
    expect(s._imageUrl).toBe(want);
    s.unmount();
  });

  test('a failed request keeps every value and ends loading', async () => {
    const s = await openProfile(null);
    expect(s).toMatchObject({ _isLoading: false, _balance: '0.00' });
    s.unmount();
  });

  test.each([
    ['VIDEO', 'ch_1', 'video-live', { isHost: true, channelId: 'ch_1', hostId: 12, hostName: 'Ann', hostDp: '' }],
    ['party', 'party_12_1', 'voice-room', { roomName: "Ann's Party", channelId: 'party_12_1', hostId: 12, hostName: 'Ann', hostDp: '' }],
  ])('presence %s enters the own room', async (type, id, route, props) => {
    const s = await openProfile({ current_room_type: type, current_room_id: id });
    s._enterOwnRoom();
    expect(nav.top?.options.name).toBe(route);
    // Calls the route's builder and compares the element's props, so the room itself is not
    // rendered.
    expect((nav.top!.builder() as { props: unknown }).props).toEqual(props);
    s.unmount();
  });

  test('a room type without a room id opens nothing', async () => {
    const s = await openProfile({ current_room_type: 'video', current_room_id: '' });
    s._enterOwnRoom();
    expect(nav.routes).toHaveLength(1);
    s.unmount();
  });

  test('the wallet and the store refetch the profile when they return', async () => {
    const s = await openProfile({ balance: '1' });
    // The promise is kept and not awaited yet: it settles after the wallet has closed, so awaiting
    // it before nav.pop() would hang the test.
    const w = s._openWallet();
    expect(nav.top?.options.name).toBe('wallet');
    // Replaces the earlier answer before the pop, so a balance of '2' proves that a second request
    // was made.
    http.on('get_profile_data.php', () => ({ json: { balance: '2' } }));
    nav.pop();
    await w;
    expect(s._balance).toBe('2');
    const st = s._openStore();
    expect(nav.top?.options.name).toBe('vip-store');
    http.on('get_profile_data.php', () => ({ json: { balance: '3' } }));
    nav.pop();
    await st;
    expect(s._balance).toBe('3');
    s.unmount();
  });
});
