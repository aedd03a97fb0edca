/*
 * Checks the voice room tab through its state object: loading and retries, the lock rule, deep
 * links, the banner timer and room creation. A test that mounts the state first calls setup, which
 * puts fake preferences and a fake HTTP client into the shared services, because mounting already
 * starts the requests. Time is fake, so delays pass only when a test advances them, while settle
 * lets pending promises finish. Outcomes are read from the state's fields, the navigator's routes,
 * the recorded requests and the shared notices.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient } from '../platform/http';
import { findLinkedRoom, pagerListFor, _RoomListScreenState, type BannerPager } from './room_list_screen';
import type { VoiceRoomRecord } from '../api/home';
import { mountOnNavigator, settle } from './social_test_kit';

/**
 * Listed out of order on purpose of the sort test, with viewers and is_locked given both as
 * numbers and as text. Room 3 belongs to 10007, the user id that the mounted tests sign in with.
 */
const ROOMS: VoiceRoomRecord[] = [
  { id: 7, channel_id: '7_10101', host_id: 10101, viewers: 5, room_name: 'Seven' },
  { id: 9, channel_id: '9_10102', host_id: 10102, viewers: 5, room_name: 'Nine', is_locked: 1 },
  { id: 3, channel_id: '3_10007', host_id: 10007, viewers: '12', room_name: 'Three', is_locked: '1' },
  { id: 4, channel_id: '4_10104', host_id: 10104, viewers: 1, room_name: 'Four' },
];

/**
 * Replaced by each setup call; tests keep using it afterwards to swap a reply or count requests.
 */
let http: FakeHttpClient;

/**
 * Leaving out uid stores no user_id, so the state ends up with id 0, the signed-out case.
 */
function setup(opts: { uid?: number; tags?: Record<string, unknown>; rooms?: VoiceRoomRecord[]; banners?: string[] } = {}) {
  const prefs = memoryPreferences();
  if (opts.uid !== undefined) void prefs.setInt('user_id', opts.uid);
  void prefs.setString('username', 'Lina Park');
  http = new FakeHttpClient()
    .on('get_active_rooms.php', { json: { status: 'success', rooms: opts.rooms ?? ROOMS } })
    .on('get_banners.php', { json: { status: 'success', data: opts.banners ?? [] } })
    .on('get_profile_data.php', { json: { status: 'success', username: 'Lina Park', tags: opts.tags ?? {} } });
  resetServices({ prefs, http });
}

const open = (props: { roomIdToOpen?: string | null } = {}) => mountOnNavigator(new _RoomListScreenState(props));

// The retry waits, the deep-link delay and the banner steps run on timers, so the clock must be
// faked before the state is mounted. Notices are shared between tests and would otherwise carry
// over.
beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Party tab list', () => {
  test('the fetched rooms are sorted by viewers then id, and the spinner ends', async () => {
    setup({ uid: 10007 });
    const s = open();
    // Read before anything has settled: loading is on from the moment of mounting.
    expect(s._isLoading).toBe(true);
    await settle(5);
    // Room 3 leads with 12 viewers although that count is text, 9 comes before 7 because equal
    // counts put the higher id first, and 4 has one viewer.
    expect(s._rooms.map((r) => r.id)).toEqual([3, 9, 7, 4]);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  // The HTTP 500 row carries an otherwise valid empty list, so the status code alone must be
  // enough to reject it.
  test.each([
    ['HTTP 500', { status: 500, json: { status: 'success', rooms: [] } }],
    ['not JSON', { text: '<html>' }],
    ['an error status', { json: { status: 'error', rooms: [] } }],
    ['rooms not a list', { json: { status: 'success', rooms: 'none' } }],
  ])('a later reply with %s keeps the list', async (_n, reply) => {
    setup({ uid: 10007 });
    const s = open();
    await settle(5);
    // Swapped in only after the first load, so there are four rooms that a bad reply could wipe
    // out.
    http.on('get_active_rooms.php', reply);
    await s._fetchLiveRooms();
    expect(s._rooms).toHaveLength(4);
    s.unmount();
  });

  // Follows the waits between tries, 2 s, then 4 s, then 8 s, with a thrown error and a 503 both
  // counting as failures.
  test('a list that could not be loaded says so and loads again by itself until the backend answers', async () => {
    setup({ uid: 10007 });
    http.on('get_active_rooms.php', new Error('offline'));
    const s = open();
    await settle(5);
    expect(s._roomsFailed).toBe(true);
    expect(s._rooms).toHaveLength(0);
    const calls = () => http.calls('get_active_rooms.php').length;
    const first = calls();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls()).toBe(first + 1);
    http.on('get_active_rooms.php', { status: 503, text: 'down' });
    // The first retry has just failed, so the next is due 4 s later: nothing happens after 2 s,
    // and the request goes out after 2 s more.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls()).toBe(first + 1); // the wait doubles
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls()).toBe(first + 2);
    http.on('get_active_rooms.php', { json: { status: 'success', rooms: ROOMS } });
    await vi.advanceTimersByTimeAsync(8000);
    await settle(5);
    expect(s._roomsFailed).toBe(false);
    expect(s._rooms).toHaveLength(4);
    const done = calls();
    // A quiet minute shows that one success ends the retries; the list is not polled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls()).toBe(done);
    s.unmount();
  });

  test('the own room is the first listed room of this host', async () => {
    setup({ uid: 10007 });
    const s = open();
    await settle(5);
    // Room 3 is hosted by 10007 and sorts to the front, hence position 0.
    expect(s._myRoom?.index).toBe(0);
    s.unmount();
  });
});

describe('lock rule and pager list', () => {
  // The number in each row is a position in the sorted list: 0 is the user's own locked room 3, 1
  // is the locked room 9 of another host, 2 is the open room 7.
  test.each([
    ['no role, locked room of another host', 10007, {}, 1, 'refused'],
    ['no role, own locked room', 10007, {}, 0, 'opens'],
    ['manager, locked room of another host', 10007, { manager: true }, 1, 'opens'],
    ['bd does not count', 10007, { bd: true }, 1, 'refused'],
    ['role given as 1 does not count', 10007, { agent: 1 }, 1, 'refused'],
    ['no role, open room', 10007, {}, 2, 'opens'],
  ])('%s: %s', async (_n, uid, tags, index, outcome) => {
    setup({ uid, tags });
    const s = open();
    // The tap must come after the profile reply, since the role tags arrive with it.
    await settle(5);
    s._onRoomTap(s._rooms[index], index);
    await settle(5);
    if (outcome === 'refused') {
      expect(s.navigator.routes).toHaveLength(0);
      expect(notices.current?.content).toBe('Protected Channel! Needs Password.');
    } else {
      expect(s.navigator.routes).toHaveLength(1);
      expect(s.navigator.routes[0].options.name).toBe('voice-pager');
    }
    s.unmount();
  });

  // User 10004 hosts none of these rooms, so without a role both locked ones drop out and 7 and 4
  // remain. Position 2 in the full list is room 7, which becomes position 0 in the pager.
  test('the pager skips locked rooms of others and starts at the tapped room', () => {
    const sorted = [ROOMS[2], ROOMS[1], ROOMS[0], ROOMS[3]];
    const r = pagerListFor(sorted, '7_10101', 10004, false, 2);
    expect(r.rooms.map((x) => x.id)).toEqual([7, 4]);
    expect(r.startIndex).toBe(0);
    expect(pagerListFor(sorted, '4_10104', 10004, false).startIndex).toBe(1);
    // An unknown channel falls back to the first page; the last case has a role, so nothing is
    // dropped and position 1 stays 1.
    expect(pagerListFor(sorted, 'nope', 10004, true).startIndex).toBe(0);
    expect(pagerListFor(sorted, '9_10102', 10004, true, 1)).toMatchObject({ startIndex: 1 });
  });

  test('closing the pager fetches the room list again, and only it', async () => {
    setup({ uid: 10007 });
    const s = open();
    await settle(5);
    const before = { rooms: http.calls('get_active_rooms.php').length, banners: http.calls('get_banners.php').length, profile: http.calls('get_profile_data.php').length };
    s._onRoomTap(s._rooms[0], 0);
    await settle(5);
    // Removing the route completes the push that _joinRoom is waiting on, and that lets its new
    // fetch start.
    s.navigator.removeRoute(s.navigator.routes[0]);
    await settle(5);
    expect(http.calls('get_active_rooms.php').length).toBe(before.rooms + 1);
    expect(http.calls('get_banners.php').length).toBe(before.banners);
    expect(http.calls('get_profile_data.php').length).toBe(before.profile);
    s.unmount();
  });
});

describe('deep-linked room', () => {
  // An open room of another host with one viewer, used as the neighbour that remains enterable in
  // each row that lists it.
  const other = { id: 30, channel_id: '30_10103', host_id: 10103, viewers: 1 };
  // Each row gives the rooms, the link, the channels expected in the pager and the start page.
  // Room 12 has no viewer count in two rows and sorts after the neighbour; in the locked row it
  // has 9 viewers but is filtered out.
  test.each([
    ['a channel id', [{ id: 9, channel_id: '4711', host_id: 10102, viewers: 5 }, other], '4711', ['4711', '30_10103'], 0],
    ['a room id', [other, { id: 12, channel_id: '12_10102', host_id: 10102 }], '12', ['30_10103', '12_10102'], 1],
    ['a room that is not listed', [other, { id: 12, channel_id: '12_10102', host_id: 10102 }], '99', ['30_10103', '12_10102'], 0],
    ['a locked room of another host', [{ id: 12, channel_id: '12_10102', host_id: 10102, is_locked: 1, viewers: 9 }, other], '12', ['30_10103'], 0],
    ['any room while none is listed', [], '12', [], 0],
  ])('a link naming %s opens the pager after the delay', async (_n, rooms, link, pagerChannels, start) => {
    setup({ uid: 10007, rooms });
    const s = open({ roomIdToOpen: link });
    // The spy still runs the real method; it only records the arguments, from which the pager's
    // list is worked out again below.
    const join = vi.spyOn(s, '_joinRoom');
    // The link is handled in a callback that initState registers for after the first frame, so the
    // test has to run it.
    s.runPostFrame();
    await settle(5);
    // One millisecond short of the 500 ms delay nothing may be open yet, even though the list has
    // long arrived.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.navigator.routes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(5);
    expect(s.navigator.routes).toHaveLength(1);
    const [channel, opts] = join.mock.calls[0];
    const pager = pagerListFor(s._rooms, channel, 10007, false, opts?.startIndex);
    expect(pager.rooms.map((r) => r.channel_id)).toEqual(pagerChannels);
    expect(pager.startIndex).toBe(start);
    s.unmount();
  });

  test('the join waits for a slow first room list', async () => {
    setup({ uid: 10007 });
    let release!: () => void;
    // The reply is held back until release is called; release gets its value only when the request
    // is made.
    http.on('get_active_rooms.php', () => new Promise((res) => (release = () => res({ json: { status: 'success', rooms: [{ id: 5, channel_id: '5_10101', host_id: 10101 }] } }))));
    const s = open({ roomIdToOpen: '5' });
    s.runPostFrame();
    // Well past the 500 ms delay, so only the unfinished room list can be holding the join back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.navigator.routes).toHaveLength(0);
    release();
    await settle(5);
    expect(s.navigator.routes).toHaveLength(1);
    s.unmount();
  });

  // The link 40 fits the id of the first room and the channel of the second, and the channel wins.
  // An id written as 0040 still equals 40 because it is compared as a number.
  test('findLinkedRoom prefers the channel id, then the numeric id', () => {
    const rooms = [{ id: 40, channel_id: '40_1' }, { id: 41, channel_id: '40' }];
    expect(findLinkedRoom(rooms, '40')).toBe(1);
    expect(findLinkedRoom([{ id: '0040', channel_id: 'x' }], '40')).toBe(0);
  });
});

describe('banner carousel', () => {
  // Stands in for the carousel's pager: it records each requested page and moves there at once, so
  // the next step starts from the new page.
  function fakePager(): BannerPager & { pages: number[]; current: number; visible: boolean } {
    const p = {
      pages: [] as number[],
      current: 0,
      visible: true,
      isOnScreen: () => p.visible,
      page: () => p.current,
      animateToPage: (i: number) => {
        p.pages.push(i);
        p.current = i;
      },
    };
    return p;
  }

  test('steps every 4 s and wraps after the last banner; skips while off screen', async () => {
    setup({ uid: 10007, banners: ['a', 'b', 'c'] });
    const s = open();
    const pager = fakePager();
    s._bannerController = pager;
    await settle(5);
    // Three steps of 4 s with three banners: from page 0 to 1, to 2, and back to 0.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(pager.pages).toEqual([1, 2, 0]);
    pager.visible = false;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(pager.pages).toEqual([1, 2, 0]);
    s.unmount();
  });

  test('a finger on the carousel holds it; the next step comes a full 4 s after release', async () => {
    setup({ uid: 10007, banners: ['a', 'b'] });
    const s = open();
    const pager = fakePager();
    s._bannerController = pager;
    await settle(5);
    // Stops 3 s into a 4 s step, so a timer that merely paused would fire 1 s after release and
    // fail the check at 3,999 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    s._onBannerPointerDown();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pager.pages).toEqual([]);
    s._onBannerPointerUp();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(pager.pages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pager.pages).toEqual([1]);
    s.unmount();
  });

  test('one banner never scrolls, and closing the tab stops the timer', async () => {
    setup({ uid: 10007, banners: ['only'] });
    const s = open();
    await settle(5);
    expect(s._banners).toEqual(['only']);
    expect(s._bannerTimer).toBeNull();
    // Two banners are set by hand so that a timer really exists when the state is unmounted.
    s._banners = ['a', 'b'];
    s._startBannerAutoScroll();
    s.unmount();
    expect(s._bannerTimer).toBeNull();
  });
});

describe('create-room sheet', () => {
  const cover = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])], { type: 'image/png' });

  async function goLive(opts: { uid?: number; tags?: Record<string, unknown> }, values: { cover: Blob | null; lock: boolean; code: string }, reply: unknown = { status: 'success', channel_id: '31_10007', chat_background: null }) {
    setup(opts);
    http.on('create_user_room.php', { json: reply });
    const s = open();
    await settle(5);
    const close = vi.fn();
    // Not awaited, because on success the method waits until the opened pager is closed, which
    // these tests do not do.
    void s._goLiveNow(values, close);
    await settle(5);
    return { s, close, req: http.calls('create_user_room.php')[0] };
  }

  test('without a user id nothing happens', async () => {
    const { close, req } = await goLive({}, { cover, lock: false, code: '' });
    expect(close).not.toHaveBeenCalled();
    expect(req).toBeUndefined();
  });

  test('without a cover the sheet stays with a warning', async () => {
    const { s, close, req } = await goLive({ uid: 10007 }, { cover: null, lock: false, code: '' });
    expect(close).not.toHaveBeenCalled();
    expect(req).toBeUndefined();
    expect(notices.current?.content).toBe('Please select a cover image!');
    s.unmount();
  });

  // The lock needs both a role and the switch. The code is trimmed, may be empty, and is left out
  // when the switch is off even if it was typed.
  test.each([
    ['no role with the switch on', {}, true, '12', '0', ''],
    ['privileged, switch on, empty code', { agent: true }, true, '', '1', ''],
    ['privileged, switch on, code', { manager: true }, true, ' 12 ', '1', '12'],
    ['privileged, code typed then switch off', { manager: true }, false, '1234', '0', ''],
  ])('%s sends is_locked %s', async (_n, tags, lock, code, isLocked, password) => {
    const { s, close, req } = await goLive({ uid: 10007, tags }, { cover, lock, code });
    expect(close).toHaveBeenCalledOnce();
    const mp = req.multipart!;
    expect(Object.keys(mp.fields)).toEqual(['host_id', 'host_name', 'host_dp', 'room_name', 'is_locked', 'password']);
    expect(mp.fields).toMatchObject({ host_id: '10007', host_name: 'Lina Park', room_name: "Lina Park's Room", is_locked: isLocked, password });
    // The upload is sent as a generic byte stream whatever type the blob itself declares.
    expect(mp.file).toMatchObject({ field: 'cover_photo', contentType: 'application/octet-stream' });
    expect(mp.file!.filename).toMatch(/^cover_\d+\.jpg$/);
    s.unmount();
  });

  test('a created room opens alone in the pager with the own picture', async () => {
    const { s } = await goLive({ uid: 10007 }, { cover, lock: false, code: '' });
    expect(s.navigator.routes).toHaveLength(1);
    expect(notices.history.some((n) => n.content === 'Launching Room Engine...')).toBe(true);
    s.unmount();
  });

  test('an error reply shows its message and opens nothing', async () => {
    const { s } = await goLive({ uid: 10007 }, { cover, lock: false, code: '' }, { status: 'error', message: 'Limit' });
    expect(s.navigator.routes).toHaveLength(0);
    // The launch notice is still showing and the error waits behind it, so the first has to be
    // hidden before the second can be read.
    notices.hideCurrent();
    expect(notices.current?.content).toBe('Error: Limit');
    s.unmount();
  });
});
