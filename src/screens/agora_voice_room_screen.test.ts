/*
 * Drives the voice-room screen state through its life, from mounting to release, and checks what
 * it keeps in memory and what it sends out. Each test works on a fresh set of fakes in `f` and a
 * screen in `s`; notices shown to the member collect in `shown`. Mounting starts an asynchronous
 * set-up that reaches the fake engine, so the clock has to be flushed before that engine exists,
 * and the join happens only when a test fires the engine's callback. From there on, members are
 * played by injecting stream messages and engine events, and the results are read from seats,
 * viewers, messages and recorded calls. Timers are faked, so durations are exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState } from '../framework';
import type { FakeRtcEngine } from '../platform/rtc/fake';
import { _AgoraVoiceRoomScreenState, ENTRY_SOUND_ID, type AgoraVoiceRoomScreenProps } from './agora_voice_room_screen';
import { captureNotices, roomServices, type RoomFakes } from './voice_room/test_support';

/**
 * The signal cases rely on these ids: the host, 10001, is the sender whose room commands are
 * obeyed, while the phone under test is member 10007. Overriding `channelId` or `hostId` through
 * `open` therefore changes who has rights.
 */
const ROOM: AgoraVoiceRoomScreenProps = { roomName: 'Night Talk', channelId: '42_10001', hostId: 10001, hostName: 'Host', hostDp: 'http://x/cover.png' };

let f: RoomFakes;
let s: _AgoraVoiceRoomScreenState;
/**
 * Replaced before each test. A test that declares its own `shown`, as the arrivals one does, hides
 * this one.
 */
let shown: string[] = [];

/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue without moving the
 * clock. One round may only start the next awaited step, hence several rounds. Longer timers, such
 * as the 4 s arrival, stay pending.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Returns without waiting, so a caller sees the state as it is before any answer has come in.
 * Fakes must be arranged before this call, because mounting starts the requests. It overwrites
 * `s`, and the final clean-up unmounts only the latest screen, so a test that opens twice closes
 * the first itself.
 */
function open(props: Partial<AgoraVoiceRoomScreenProps> = {}): _AgoraVoiceRoomScreenState {
  s = new _AgoraVoiceRoomScreenState({ ...ROOM, ...props });
  s.mount();
  s.runPostFrame();
  return s;
}

/** Opens the room and completes the join as uid 10007. */
async function openJoined(props: Partial<AgoraVoiceRoomScreenProps> = {}): Promise<FakeRtcEngine> {
  open(props);
  // The engine is created during the asynchronous set-up; without this flush `f.rtc.last` would
  // not be filled yet.
  await flush();
  const e = f.rtc.last!;
  // The fake does not confirm a join by itself. Until this callback is fired the screen counts as
  // not joined and sends no signals.
  e.fire('onJoinChannelSuccess', { channelId: ROOM.channelId, localUid: 10007 }, 0);
  await flush();
  return e;
}

/**
 * Leaves the `data` key out entirely when none is given, which is a different case from an empty
 * object. These messages carry no place in the relay's order; use `takeSeatAt` where the order of
 * claims matters.
 */
const signal = (e: FakeRtcEngine, from: number, type: string, data?: unknown) => e.fireStreamMessage(from, JSON.stringify(data === undefined ? { type } : { type, data }));
/**
 * Parses the sent texts one for one, so an index found here is also valid for `orderSent`.
 */
const sent = (e: FakeRtcEngine) => e.sentTexts.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown> });

beforeEach(() => {
  // Comes first so that timers started by the fakes or the screen run on the fake clock.
  vi.useFakeTimers();
  f = roomServices();
  shown = captureNotices();
});
afterEach(() => {
  // Some tests have already unmounted the screen, so a second unmount has to be harmless. It runs
  // before the real timers return, while the screen's own timers still belong to the fake clock.
  s?.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening', () => {
  test('shows at once, then profiles, the engine set-up and the join, in order', async () => {
    open();
    // Read before any flush: these are the values shown while the requests are still running.
    expect(s._myName).toBe('Loading...');
    expect(s._formattedTime).toBe('00:00');
    // Twenty seat records exist from the start, although the room shows 8 until `change_seats`
    // says otherwise. A member can therefore hold a seat that is currently hidden.
    expect(Object.keys(s._seats)).toHaveLength(20);
    expect(s._seats[0]).toMatchObject({ isEmpty: true, uid: null, isMuted: true, beans: 0 });
    expect(f.wakeLock.enabled).toBe(true);
    await flush();
    expect(s._myName).toBe('Member Seven');
    expect(s._myDp).toBe('http://localhost:8080/api/uploads/profiles/p.png');
    expect(s._myLevel).toBe(2);
    expect(s._myBalance).toBe(120.5);
    expect(s._isAdmin).toBe(false);
    expect(s._hostName).toBe('Host One');
    const e = f.rtc.last!;
    // The full list is compared, so an additional call fails as much as a wrong order. The event
    // handler has to be registered before the join, or the join callback could be missed.
    expect(e.methods()).toEqual(['initialize', 'enableAudio', 'enableAudioVolumeIndication', 'registerEventHandler', 'joinChannel']);
    expect(e.callsTo('enableAudioVolumeIndication')[0]).toEqual({ interval: 200, smooth: 3, reportVad: true });
    // The member joins as a listener: the microphone track is not published until a seat is taken.
    expect(e.callsTo('joinChannel')[0]).toMatchObject({ token: 'tok-1', channelId: '42_10001', uid: 10007, options: { publishMicrophoneTrack: false, clientRoleType: 1, channelProfile: 1 } });
    // The uid travels as text in the token query and in the viewer report, but as a number in the
    // `search_user.php` body.
    expect(f.http.of('agora_token.php')[0].query).toEqual({ channel: '42_10001', uid: '10007' });
    expect(f.http.of('update_viewers.php')[0].body).toEqual({ channel_id: '42_10001', action: 'join', uid: '10007' });
    expect(f.http.of('search_user.php')[0].body).toEqual({ search_id: 10001, current_user_id: 10007 });
    // This request must go out without a content type, whereas the room-time report below sets
    // JSON explicitly.
    expect(f.http.of('search_user.php')[0].headers['Content-Type']).toBeUndefined();
    expect(s._totalViewers).toBe(3);
    expect(f.permissions.asked).toEqual([['microphone']]);
  });

  test('join success announces the arrival and the timers report', async () => {
    const e = await openJoined();
    expect(s._joined).toBe(true);
    expect(s._viewers.map((v) => v.uid)).toEqual([10007]);
    expect(s._currentEntry?.uid).toBe(10007);
    expect(e.callsTo('createDataStream')[0]).toEqual({ syncWithAudio: false, ordered: true });
    // The picture is sent as its bare file name, while `_myDp` holds the full address. The
    // receiving phone builds the address again, as the decoding test shows.
    expect(sent(e)[0]).toMatchObject({ type: 'user_entry', data: { uid: 10007, name: 'Member Seven', level: 2, tags: { bd: true }, dp: 'p.png' } });
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty seconds give six syncs, one per 10 s, and one room-time report, so that report is due
    // once a minute. Flushing adds no time, which is why the clock reads exactly 01:00.
    expect(f.http.of('update_viewers.php').filter((r) => r.body.action === 'sync')).toHaveLength(6);
    expect(f.http.of('bonus_system.php').map((r) => r.body)).toEqual([{ action: 'update_room_time', user_id: 10007 }]);
    expect(f.http.of('bonus_system.php')[0].headers['Content-Type']).toBe('application/json');
    expect(s._formattedTime).toBe('01:00');
  });

  // Each row breaks one part of the set-up. Only a missing token prevents the join; a failed
  // profile falls back to the stored name, and a refused microphone still lets the member listen.
  test.each([
    ['no token', () => f.http.on('agora_token.php', { json: { status: 'error' } }), { joined: false, name: 'Member Seven' }],
    ['a token request that fails', () => f.http.on('agora_token.php', new Error('offline')), { joined: false, name: 'Member Seven' }],
    ['no own profile', () => f.http.on('get_profile_data.php', { status: 500, json: {} }), { joined: true, name: 'pref name' }],
    ['the microphone refused', () => (f.permissions.answer = 'denied'), { joined: true, name: 'Member Seven' }],
  ])('with %s the room stays open', async (_n, arrange, want) => {
    // Has to run before `open`, since the requests are answered from what is arranged when they
    // are made.
    arrange();
    open();
    await flush();
    const e = f.rtc.last!;
    expect(e.callsTo('joinChannel').length > 0).toBe(want.joined);
    expect(s._myName).toBe(want.name);
    expect(s._isAdmin).toBe(false);
    // The viewer reports do not depend on the join: even without a token there is one `join` and,
    // after 10 s, one `sync`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.http.of('update_viewers.php').map((r) => r.body.action)).toEqual(['join', 'sync']);
  });

  test('without a stored id the member listens as uid 0 and takes on no profile', async () => {
    // Replaces the fakes made by `beforeEach`; this works because no screen has been opened yet.
    f = roomServices({ userId: null });
    open();
    await flush();
    expect(s._myUid).toBe(0);
    // The host's profile is still loaded; what is skipped is the own one, along with the follow
    // look-up and the viewer reports, which all need a real uid.
    expect(f.http.of('get_profile_data.php').map((r) => r.query.user_id)).toEqual(['10001']);
    expect(f.http.of('search_user.php')).toHaveLength(0);
    expect(f.http.of('update_viewers.php')).toHaveLength(0);
    expect(f.rtc.last!.callsTo('joinChannel')[0]).toMatchObject({ uid: 0 });
    s._handleSeatTap(0);
    expect(shown.at(-1)).toBe('Sign in to take a seat');
  });

  test('a set-up overtaken by closing creates nothing further and releases once', async () => {
    // Holds the token back for 1000 ms so that the screen is closed while the set-up is waiting
    // for it.
    f.http.on('agora_token.php', async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return { json: { status: 'success', token: 't' } };
    });
    open();
    await flush();
    s.unmount();
    // Moves past the late answer. The resumed set-up must notice the closing and not join on an
    // engine that has been released, nor release it a second time.
    await vi.advanceTimersByTimeAsync(2000);
    const e = f.rtc.last!;
    expect(e.callsTo('joinChannel')).toHaveLength(0);
    expect(e.callsTo('release')).toHaveLength(1);
    expect(f.wakeLock.enabled).toBe(false);
  });

  test('the wake lock stays on while the next room of a pager is open', async () => {
    open();
    const first = s;
    const second = new _AgoraVoiceRoomScreenState({ ...ROOM, channelId: '43_10002' });
    // The second room mounts before the first unmounts, as happens when paging. If the closing
    // room simply switched the lock off, the phone could fall asleep in the room just entered.
    second.mount();
    first.unmount();
    expect(f.wakeLock.enabled).toBe(true);
    second.unmount();
    expect(f.wakeLock.enabled).toBe(false);
  });
});

describe('owner and admin rule', () => {
  // Admin rights come from the channel id or from the tags. In `abc_42_7` uid 42 is the owner and
  // the trailing 7 is not; an id without an underscore names no owner. For `5_9` uid 7 has only
  // its tags: `agent` grants rights, `bd`, `reseller` and `merchant` do not, and the text '1' does
  // not count as true.
  test.each([
    ['abc_42_7', 42, {}, true],
    ['abc_42_7', 7, {}, false],
    ['4242', 4242, {}, false],
    ['5_9', 7, { agent: true }, true],
    ['5_9', 7, { bd: true, reseller: true, merchant: true }, false],
    ['5_9', 7, { official: '1' }, false],
  ])('channel %s, own id %i, tags %j: admin %s', async (channelId, uid, tags, admin) => {
    // The own uid is read from the preferences during set-up, so it must be stored before `open`.
    void f.prefs.setInt('user_id', uid);
    f.http.on('get_profile_data.php', { json: { status: 'success', username: 'x', tags } });
    open({ channelId });
    await flush();
    expect(s._isAdmin).toBe(admin);
  });
});

describe('room clock', () => {
  // Hours appear only from 3600 s on: 3599 is still 59:59, 3600 becomes 01:00:00. For 309 the
  // parts are 5 minutes and 9 seconds, each padded to two digits.
  test.each([
    [0, '00:00'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36_000, '10:00:00'],
  ])('%i s shows %s', (sec, text) => {
    open();
    s._roomSeconds = sec;
    expect(s._formattedTime).toBe(text);
  });
});

describe('_safeExit', () => {
  test('runs once: one leave report, one leave_seat, the room route and what lies above it close, one release', async () => {
    const e = await openJoined();
    const nav = new NavigatorState();
    nav.push(() => null, { name: 'main' });
    void nav.push(() => null, { name: 'pager' });
    s.navigator = nav;
    // Taken while the pager is on top, so the room's route is the pager; the gift sheet pushed
    // next lies above it. Popping only the top route would close the sheet and leave the room
    // open.
    s.route = nav.top!;
    void nav.push(() => null, { kind: 'sheet', name: 'gift-sheet' });
    // Without a seat there would be no `leave_seat` to send on the way out.
    await s._takeSeat(2);
    // Two exits started together stand for a double tap or a kick during an exit; the second must
    // not repeat reports or close `main` as well.
    await Promise.all([s._safeExit(), s._safeExit()]);
    await flush();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['main']);
    expect(f.http.of('update_viewers.php').filter((r) => r.body.action === 'leave')).toHaveLength(1);
    expect(sent(e).filter((m) => m.type === 'leave_seat')).toEqual([{ type: 'leave_seat', data: { seatIndex: 2 } }]);
    // The exit and the unmount both lead to the engine's clean-up, yet it runs once, leaving the
    // channel before releasing.
    s.unmount();
    await flush();
    expect(e.methods().filter((m) => m === 'leaveChannel' || m === 'release')).toEqual(['leaveChannel', 'release']);
    expect(f.wakeLock.enabled).toBe(false);
  });

  test('closing by a swipe sends no leave report and no leave_seat', async () => {
    const e = await openJoined();
    await s._takeSeat(1);
    // Unmounting alone frees the engine but reports nothing; the leave report and `leave_seat`
    // belong to `_safeExit`.
    s.unmount();
    await flush();
    expect(f.http.of('update_viewers.php').filter((r) => r.body.action === 'leave')).toHaveLength(0);
    expect(sent(e).some((m) => m.type === 'leave_seat')).toBe(false);
    expect(e.callsTo('release')).toHaveLength(1);
  });
});

describe('signals', () => {
  test('a signal never acts before the join, and sends carry normalised pictures and tags', async () => {
    open();
    await flush();
    const e = f.rtc.last!;
    s._chatController.text = '  hi  ';
    // Before the join the line appears in the own list, trimmed, but nothing reaches the engine.
    s._sendChatMessage();
    expect(s._messages.at(-1)).toMatchObject({ sender: 'Member Seven', text: 'hi' });
    expect(e.sentTexts).toHaveLength(0);
    e.fire('onJoinChannelSuccess', { localUid: 10007 }, 0);
    await flush();
    // Only tags that are exactly `true` are sent: `manager: false` and `bd: '1'` are both dropped,
    // leaving `official`. The cast lets the wrongly typed value in.
    s._myTags = { official: true, manager: false, bd: '1' } as never;
    s._chatController.text = 'again';
    s._sendChatMessage();
    await flush();
    expect(sent(e).at(-1)).toEqual({ type: 'chat', data: { name: 'Member Seven', text: 'again', tags: { official: true } } });
    s._chatController.text = '   ';
    // Text of blanks only is not sent, and the input field is left as it was instead of being
    // cleared.
    s._sendChatMessage();
    expect(s._chatController.text).toBe('   ');
  });

  test('decoding: NULs, a missing data, blank names and bare picture names', async () => {
    const e = await openJoined();
    // Trailing NUL characters would make `JSON.parse` fail, so they have to be removed first. The
    // blank name is replaced by one made from the sender's uid.
    e.fireStreamMessage(512, JSON.stringify({ type: 'chat', data: { name: '   ', text: 'yo' } }) + '\u0000\u0000');
    // A message without `data` is handled as if it were empty: the line gets a substitute name and
    // an empty text.
    signal(e, 513, 'chat');
    // The own arrival also leaves a line in the chat; filtering by `isEntry` keeps it out of the
    // comparison.
    expect(s._messages.filter((m) => !m.isEntry).map((m) => [m.sender, m.text])).toEqual([
      ['User_512', 'yo'],
      ['User_513', ''],
    ]);
    signal(e, 600, 'take_seat', { uid: 600, name: 'Ann', dp: 'ann.png', seatIndex: 3 });
    expect(s._seats[3]).toMatchObject({ uid: 600, dp: 'http://localhost:8080/api/uploads/profiles/ann.png', beans: 0, isMuted: false });
    // A bare file name is turned into an upload address, but one containing a path is dropped, so
    // a sender cannot steer the address elsewhere.
    signal(e, 601, 'take_seat', { uid: 601, name: 'Bob', dp: '../../secret', seatIndex: 4 });
    expect(s._seats[4].dp).toBe('');
    // Effects, sounds and frames need a full web address. Unlike a picture, a bare sound name is
    // not completed but discarded, and a script address is discarded too.
    signal(e, 602, 'user_entry', { uid: 602, name: 'Cy', entry_effect: 'javascript:alert(1)', entry_sound: 'chime.mp3', avatar_frame: 'https://f/x.svga' });
    expect(s._viewers.find((v) => v.uid === 602)).toMatchObject({ entry_effect: '', entry_sound: '', avatar_frame: 'https://f/x.svga' });
    // Neither text that is not JSON nor a `data` that is not an object adds a line, so the count
    // stays at the two from before.
    e.fireStreamMessage(603, 'not json');
    e.fireStreamMessage(603, JSON.stringify({ type: 'chat', data: 'x' }));
    expect(s._messages.filter((m) => !m.isEntry)).toHaveLength(2);
  });

  // Each row gives the sender, the message and a condition on the resulting state. A member may
  // speak only for itself, so a foreign uid is ignored, while a missing one means the sender. A
  // seat index may be text, but must lie within 0 to 19; a seat count must be a number the room
  // offers, so '12', 13 and 40 leave it at 8. One bad field, such as `isMuted: 'yes'`, rejects the
  // whole message. Room commands need rights, and a kick must name 10007 as a number to act here.
  test.each([
    ['take_seat for oneself', 600, 'take_seat', { uid: 600, seatIndex: 3 }, (st: _AgoraVoiceRoomScreenState) => st._seats[3].uid === 600],
    ['take_seat without a uid speaks for the sender', 600, 'take_seat', { seatIndex: 3 }, (st: _AgoraVoiceRoomScreenState) => st._seats[3].uid === 600],
    ['take_seat with the index as text', 600, 'take_seat', { uid: 600, seatIndex: '3' }, (st: _AgoraVoiceRoomScreenState) => st._seats[3].uid === 600],
    ['take_seat naming another uid', 600, 'take_seat', { uid: 10001, seatIndex: 3 }, (st: _AgoraVoiceRoomScreenState) => st._seats[3].isEmpty],
    ['take_seat with index "x"', 600, 'take_seat', { uid: 600, seatIndex: 'x' }, (st: _AgoraVoiceRoomScreenState) => Object.values(st._seats).every((r) => r.isEmpty)],
    ['take_seat with index 20', 600, 'take_seat', { uid: 600, seatIndex: 20 }, (st: _AgoraVoiceRoomScreenState) => Object.values(st._seats).every((r) => r.isEmpty) && Object.keys(st._seats).length === 20],
    ['take_seat with index -1', 600, 'take_seat', { uid: 600, seatIndex: -1 }, (st: _AgoraVoiceRoomScreenState) => Object.keys(st._seats).length === 20 && Object.values(st._seats).every((r) => r.isEmpty)],
    ['take_seat with isMuted "yes"', 600, 'take_seat', { uid: 600, seatIndex: 3, isMuted: 'yes' }, (st: _AgoraVoiceRoomScreenState) => st._seats[3].isEmpty],
    ['user_entry naming another uid', 600, 'user_entry', { uid: 10001, name: 'Host' }, (st: _AgoraVoiceRoomScreenState) => !st._viewers.some((v) => v.uid === 10001)],
    ['user_entry for oneself', 600, 'user_entry', { uid: 600, name: 'Ann' }, (st: _AgoraVoiceRoomScreenState) => st._viewers.some((v) => v.uid === 600 && v.name === 'Ann')],
    ['change_seats 12 from the owner', 10001, 'change_seats', { count: 12 }, (st: _AgoraVoiceRoomScreenState) => st._seatCount === 12],
    ['change_seats "12" as text', 10001, 'change_seats', { count: '12' }, (st: _AgoraVoiceRoomScreenState) => st._seatCount === 8],
    ['change_seats 13', 10001, 'change_seats', { count: 13 }, (st: _AgoraVoiceRoomScreenState) => st._seatCount === 8],
    ['change_seats 40', 10001, 'change_seats', { count: 40 }, (st: _AgoraVoiceRoomScreenState) => st._seatCount === 8],
    ['change_seats from a member', 600, 'change_seats', { count: 12 }, (st: _AgoraVoiceRoomScreenState) => st._seatCount === 8],
    ['change_bg from the owner', 10001, 'change_bg', { bgUrl: 'https://b/bg.png' }, (st: _AgoraVoiceRoomScreenState) => st._bgUrl === 'https://b/bg.png'],
    ['change_bg with a script address', 10001, 'change_bg', { bgUrl: 'javascript:alert(1)' }, (st: _AgoraVoiceRoomScreenState) => st._bgUrl === null],
    ['change_bg from a member', 600, 'change_bg', { bgUrl: 'https://b/bg.png' }, (st: _AgoraVoiceRoomScreenState) => st._bgUrl === null],
    ['admin_action aimed at another uid', 10001, 'admin_action', { action: 'kick', targetUid: 600, duration: 30 }, (st: _AgoraVoiceRoomScreenState) => !st._isExiting],
    ['admin_action with the target as text', 10001, 'admin_action', { action: 'kick', targetUid: '10007', duration: 30 }, (st: _AgoraVoiceRoomScreenState) => !st._isExiting],
    ['a kick from a member without rights', 600, 'admin_action', { action: 'kick', targetUid: 10007, duration: 30 }, (st: _AgoraVoiceRoomScreenState) => !st._isExiting],
    ['a kick from the owner', 10001, 'admin_action', { action: 'kick', targetUid: 10007, duration: 30 }, (st: _AgoraVoiceRoomScreenState) => st._isExiting],
  ])('%s', async (_n, from, type, data, check) => {
    const e = await openJoined();
    signal(e, from, type, data);
    // Rights of a sender other than the owner may need a backend answer, so the effect, or its
    // absence, can be judged only after a flush.
    await flush();
    expect(check(s)).toBe(true);
  });

  test('moderation rights come from the backend, not from announced tags, asked once per sender', async () => {
    // Gives 700 the `agent` tag, which carries rights, and everybody else `bd`, which does not.
    f.http.on('search_user.php', (r) => ({ json: { status: 'success', data: { tags: r.body.search_id === 700 ? { agent: true } : { bd: true } } } }));
    const e = await openJoined();
    // Member 600 announces an `official` tag about itself; the following `change_seats` is still
    // refused because the backend knows only `bd`.
    signal(e, 600, 'user_entry', { uid: 600, name: 'Faker', tags: { official: true } });
    signal(e, 600, 'change_seats', { count: 12 });
    await flush();
    expect(s._seatCount).toBe(8);
    // Both commands arrive before the look-up of 700 is answered. They share one request and then
    // apply in the order sent, 15 first and 20 last, so the room ends with 20 seats.
    signal(e, 700, 'change_seats', { count: 15 });
    signal(e, 700, 'change_seats', { count: 20 });
    await flush();
    expect(s._seatCount).toBe(20);
    expect(f.http.of('search_user.php').filter((r) => r.body.search_id === 700)).toHaveLength(1);
  });

  test('leave_seat, mute_sync and emoji_burst act only for their sender', async () => {
    const e = await openJoined();
    signal(e, 600, 'take_seat', { uid: 600, name: 'Ann', seatIndex: 3, isMuted: false, beans: '12.50' });
    // Member 601 tries to empty, mute and decorate the seat of 600. Seat actions are checked
    // against the uid sitting there, so none of them has an effect.
    signal(e, 601, 'leave_seat', { seatIndex: 3 });
    signal(e, 601, 'mute_sync', { uid: 600, isMuted: true });
    signal(e, 601, 'emoji_burst', { seatIndex: 3, emoji: '🔥' });
    // `beans` arrived as the text '12.50' and is stored as the number 12.5.
    expect(s._seats[3]).toMatchObject({ uid: 600, isMuted: false, beans: 12.5 });
    expect(s._seatEmojis[3]).toBeUndefined();
    // A `mute_sync` without `isMuted` counts as muted, the cautious reading.
    signal(e, 600, 'mute_sync', { uid: 600 });
    expect(s._seats[3].isMuted).toBe(true);
    signal(e, 600, 'emoji_burst', { seatIndex: 3, emoji: '🔥' });
    expect(s._seatEmojis[3]).toBe('🔥');
    // The second emoji starts 1000 ms after the first; 2000 ms later, at 3000 ms, the seat must be
    // clear again.
    await vi.advanceTimersByTimeAsync(1000);
    signal(e, 600, 'emoji_burst', { seatIndex: 3, emoji: '👑' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._seatEmojis[3]).toBeUndefined();
    signal(e, 600, 'leave_seat', { seatIndex: 3 });
    expect(s._seats[3].isEmpty).toBe(true);
  });

  test('an admin action aimed at the room owner is ignored on every phone', async () => {
    f.http.on('search_user.php', (r) => ({ json: { status: 'success', data: { tags: r.body.search_id === 700 ? { agent: true } : {} } } }));
    const e = await openJoined();
    signal(e, 10001, 'take_seat', { uid: 10001, name: 'Host', seatIndex: 1, isMuted: false });
    signal(e, 700, 'admin_action', { action: 'mute', targetUid: 10001, duration: 0 });
    await flush();
    expect(s._seats[1].isMuted).toBe(false);
    expect(e.callsTo('muteRemoteAudioStream')).not.toContainEqual([10001, true]);
    // Counter-check: the same sender and action do work on 600, so the earlier command failed
    // because of its target and not for lack of rights.
    signal(e, 700, 'admin_action', { action: 'mute', targetUid: 600, duration: 0 });
    await flush();
    expect(e.callsTo('muteRemoteAudioStream')).toContainEqual([600, true]);
  });

  test('an admin mute locks the own microphone; aimed at another member it silences them here too', async () => {
    const e = await openJoined();
    await s._takeSeat(0);
    signal(e, 600, 'take_seat', { uid: 600, name: 'Ann', seatIndex: 3, isMuted: false });
    signal(e, 10001, 'admin_action', { action: 'mute', targetUid: 600, duration: 0 });
    await flush();
    expect(e.callsTo('muteRemoteAudioStream')).toContainEqual([600, true]);
    // The admin's mute outranks what the member says about itself, so the seat stays marked as
    // muted.
    signal(e, 600, 'mute_sync', { uid: 600, isMuted: false });
    expect(s._seats[3].isMuted).toBe(true);
    signal(e, 10001, 'admin_action', { action: 'mute', targetUid: 10007, duration: 0 });
    await flush();
    expect(s._micLockedByAdmin).toBe(true);
    expect(s._seats[0].isMuted).toBe(true);
    await flush();
    // The muted phone tells the others itself, so their seats show the change as well.
    expect(sent(e).at(-1)).toEqual({ type: 'mute_sync', data: { uid: 10007, isMuted: true } });
    s._toggleMic();
    expect(s._isMuted).toBe(true);
    expect(shown.at(-1)).toBe('Admin disabled your mic. You cannot unmute!');
    // Unmuting only lifts the lock. The microphone stays off until the member switches it on, so
    // nobody goes live without having chosen to.
    signal(e, 10001, 'admin_action', { action: 'unmute', targetUid: 10007, duration: 0 });
    await flush();
    expect(s._micLockedByAdmin).toBe(false);
    expect(s._isMuted).toBe(true);
  });

  // Sends a seat claim with its place in the relay's order as the last argument; `undefined` means
  // the message has no place. `extra` is spread last, so it can add fields such as `claimSeq` or
  // override the defaults.
  const takeSeatAt = (e: FakeRtcEngine, from: number, seat: number, seq: number | undefined, extra: Record<string, unknown> = {}) =>
    e.fireStreamMessage(from, JSON.stringify({ type: 'take_seat', data: { uid: from, name: `U${from}`, seatIndex: seat, ...extra } }), 1, seq);

  // The place in the relay's order decides who gets a contested seat, because messages can reach
  // phones at different moments and they must all settle on the same holder.
  test('the own claim placed first by the relay keeps the seat; a claim placed before it takes it, with a notice', async () => {
    const e = await openJoined();
    await s._takeSeat(2);
    await flush();
    const mine = sent(e).findIndex((m) => m.type === 'take_seat');
    // A first claim carries no `claimSeq`, as its place is known only once the relay has ordered
    // it.
    expect(sent(e)[mine].data).not.toHaveProperty('claimSeq');
    // Gives the own claim place 100. The claim of 600 at 101 comes later and loses, without a
    // notice to the member who keeps the seat.
    e.orderSent(mine, 100);
    takeSeatAt(e, 600, 2, 101);
    expect(s._seats[2].uid).toBe(10007);
    expect(s._mySeatIndex).toBe(2);
    expect(shown).not.toContain('This seat is already taken.');
    // Announced again (to a newcomer), the seat carries its first claim's place.
    s._announceOwnSeat();
    await flush();
    expect(sent(e).at(-1)).toMatchObject({ type: 'take_seat', data: { seatIndex: 2, claimSeq: 100 } });

    // Leaving first means the claim on seat 3 is a new one that must not inherit place 100 from
    // seat 2.
    await s._leaveSeat(2);
    await s._takeSeat(3);
    await flush();
    // Not placed yet: a claim that reaches us first was placed before ours.
    takeSeatAt(e, 601, 3, 205);
    expect(s._seats[3].uid).toBe(601);
    expect(s._mySeatIndex).toBeNull();
    // Losing the seat must also stop the microphone: muted state, unpublished track and a notice
    // go together, or the member would keep talking from the audience.
    expect(s._isMuted).toBe(true);
    expect(e.callsTo('updateChannelMediaOptions').at(-1)).toEqual({ publishMicrophoneTrack: false });
    expect(shown).toContain('This seat is already taken.');
  });

  // The lowest place wins, and a `claimSeq` lets a re-announced seat keep its first one. That
  // number is not taken on trust: in the fourth row 601 claims place 10 in a message at 70, but
  // this phone saw 10 come from 600, so 600 stays. In the last row a message at 30 claims the
  // later place 40, which cannot be true, and 601 at 20 keeps the seat.
  test.each([
    ['the earlier of two claims keeps the seat', [[600, 10, {}], [601, 11, {}]], 600],
    ['a claim with no place does not take a placed one', [[600, 10, {}], [601, undefined, {}]], 600],
    ['a seat announced to a newcomer keeps its first place', [[600, 60, { claimSeq: 10 }], [601, 61, {}]], 600],
    ['a place claimed that this phone saw belong to another is not taken', [[600, 10, {}], [601, 70, { claimSeq: 10 }]], 600],
    ['a place claimed that this phone saw belong to the same member is kept', [[600, 10, {}], [600, 70, { claimSeq: 10 }], [601, 71, {}]], 600],
    ['a re-announce cannot claim a place after its own message', [[601, 20, {}], [600, 30, { claimSeq: 40 }]], 601],
  ] as [string, [number, number | undefined, Record<string, unknown>][], number][])('another phone: %s', async (_n, claims, holder) => {
    const e = await openJoined();
    // The claims are applied at once and in this order; no flush is needed before reading the
    // seat.
    for (const [from, seq, extra] of claims) takeSeatAt(e, from, 4, seq, extra);
    expect(s._seats[4].uid).toBe(holder);
  });

  test('a SIT confirmed after another claim reached us does not take the seat', async () => {
    const e = await openJoined();
    let release!: () => void;
    // The promise runs its callback immediately, so `release` is assigned before it is used below.
    const gate = new Promise<void>((r) => (release = r));
    const orig = e.updateChannelMediaOptions.bind(e);
    // Holds the publish call open so that a foreign claim can arrive between the tap and its
    // confirmation.
    e.updateChannelMediaOptions = async (o) => {
      await gate;
      return orig(o);
    };
    const sitting = s._takeSeat(5);
    // Seat 5 was free when tapped but is taken by the time publishing succeeds, so `_takeSeat` has
    // to look again after waiting. It then gives up with a notice and sends no claim of its own.
    takeSeatAt(e, 600, 5, 10);
    release();
    await sitting;
    expect(s._seats[5].uid).toBe(600);
    expect(s._mySeatIndex).toBeNull();
    expect(shown).toContain('This seat is already taken.');
    expect(sent(e).some((m) => m.type === 'take_seat')).toBe(false);
  });
});

describe('seats and microphones', () => {
  test('SIT publishes first and a refused publish changes nothing', async () => {
    const e = await openJoined();
    // Only the next publish fails. The first attempt must leave the member in the audience without
    // throwing, and the second one, on the same seat, must still work.
    e.failNext('updateChannelMediaOptions');
    await s._takeSeat(4);
    expect(s._mySeatIndex).toBeNull();
    await s._takeSeat(4);
    expect(s._mySeatIndex).toBe(4);
    expect(s._seats[4]).toMatchObject({ uid: 10007, name: 'Member Seven', isMuted: false });
    expect(e.callsTo('muteLocalAudioStream').at(-1)).toBe(false);
    s._toggleMic();
    expect(s._seats[4].isMuted).toBe(true);
    await flush();
    expect(sent(e).at(-1)).toEqual({ type: 'mute_sync', data: { uid: 10007, isMuted: true } });
    // A newcomer missed the earlier signals, so the own seat is announced again, including the
    // current mute state rather than the one from sitting down.
    e.fire('onUserJoined', {}, 900, 0);
    await flush();
    expect(sent(e).at(-1)).toMatchObject({ type: 'take_seat', data: { seatIndex: 4, isMuted: true } });
    // Leaving the seat also stops publishing, which returns the member to listening.
    await s._leaveSeat(4);
    expect(s._seats[4].isEmpty).toBe(true);
    expect(s._mySeatIndex).toBeNull();
    expect(e.callsTo('updateChannelMediaOptions').at(-1)).toEqual({ publishMicrophoneTrack: false });
  });

  test('the mic toggle in the audience only tells to sit', async () => {
    await openJoined();
    s._toggleMic();
    expect(s._isMuted).toBe(true);
    expect(shown.at(-1)).toBe('Take a seat first!');
  });

  test('volume reports ring seats above 5, the local user as uid 0', async () => {
    const e = await openJoined();
    await s._takeSeat(0);
    signal(e, 600, 'take_seat', { uid: 600, seatIndex: 1 });
    // The engine reports the local user as uid 0, so that entry must be matched to the own seat.
    // Volume 6 passes the limit, 5 does not.
    e.fire('onAudioVolumeIndication', {}, [{ uid: 0, volume: 6, vad: 1 }, { uid: 600, volume: 5, vad: 0 }], 2, 11);
    expect([s._seats[0].isSpeaking, s._seats[1].isSpeaking]).toEqual([true, false]);
    // A report replaces the former one: the own user is missing here, so seat 0 stops ringing.
    e.fire('onAudioVolumeIndication', {}, [{ uid: 600, volume: 80, vad: 0 }], 1, 80);
    expect([s._seats[0].isSpeaking, s._seats[1].isSpeaking]).toEqual([false, true]);
  });

  test('a member who drops from the channel loses the seat, also a hidden one', async () => {
    const e = await openJoined();
    // Index 10 lies beyond the 8 seats shown. Clearing only visible seats would bring the departed
    // member back once the room is enlarged.
    signal(e, 600, 'take_seat', { uid: 600, seatIndex: 10 });
    signal(e, 600, 'user_entry', { uid: 600, name: 'Ann' });
    e.fire('onUserOffline', {}, 600, 0);
    expect(s._seats[10].isEmpty).toBe(true);
    expect(s._viewers.some((v) => v.uid === 600)).toBe(false);
  });
});

describe('the viewer list', () => {
  test('members the engine reports are listed from their backend record, without an arrival; they go when they leave', async () => {
    // Member 600 has a record and 601 has none; a uid the backend does not know is left out of the
    // list instead of being shown without a name.
    f.http.on('search_user.php', (r) => (r.body.search_id === 600 ? { json: { status: 'success', data: { username: 'Ann', profile_pic: 'ann.png', total_game_played: 250000, tags: { agent: true } } } } : { json: { status: 'error', message: 'User not found' } }));
    const e = await openJoined();
    // The own arrival would otherwise still be showing and spoil the check that being listed
    // starts no arrival.
    await vi.advanceTimersByTimeAsync(5000); // the own arrival is over
    const conn = { channelId: ROOM.channelId, localUid: 10007 };
    e.fire('onUserJoined', conn, 600, 0);
    e.fire('onUserJoined', conn, 601, 0);
    await flush();
    expect(s._viewers.map((v) => v.uid)).toEqual([10007, 600]);
    expect(s._viewers[1]).toMatchObject({ name: 'Ann', dp: 'http://localhost:8080/api/uploads/profiles/ann.png', tags: { agent: true } });
    expect(s._isEntryShowing).toBe(false);
    // The arrival signal of a listed member still shows its arrival, and lists it once.
    signal(e, 600, 'user_entry', { uid: 600, name: 'Ann' });
    expect(s._viewers.filter((v) => v.uid === 600)).toHaveLength(1);
    await flush();
    expect(s._currentEntry?.uid).toBe(600);
    e.fire('onUserOffline', conn, 600, 0);
    expect(s._viewers.map((v) => v.uid)).toEqual([10007]);
  });

  test('a member who left before its record arrived is not listed', async () => {
    let answer!: () => void;
    f.http.on('search_user.php', (r) =>
      r.body.search_id === 600 ? new Promise((res) => (answer = () => res({ json: { status: 'success', data: { username: 'Ann' } } }))) : { json: { status: 'success', data: { username: 'Host' } } },
    );
    const e = await openJoined();
    const conn = { channelId: ROOM.channelId, localUid: 10007 };
    e.fire('onUserJoined', conn, 600, 0);
    // Needed so that the request has been made; `answer` is unset until the handler has run.
    await flush();
    e.fire('onUserOffline', conn, 600, 0);
    // The record arrives after the member has gone, so the screen must check presence again before
    // listing, or the entry would stay for good.
    answer();
    await flush();
    expect(s._viewers.some((v) => v.uid === 600)).toBe(false);
  });
});

describe('arrivals', () => {
  test('three arrivals show one after another, 4 s each, 500 ms apart, with their chat lines', async () => {
    const e = await openJoined();
    // The own arrival takes 4000 ms plus the 500 ms gap; after that the queue is idle and 601 can
    // start at once.
    await vi.advanceTimersByTimeAsync(4500); // the own arrival
    for (const uid of [601, 602, 603]) signal(e, uid, 'user_entry', { uid, name: `U${uid}` });
    const shown: (number | null)[] = [];
    // Samples the display every 250 ms, reading before advancing, which gives 56 samples over 14
    // s.
    for (let t = 0; t < 14_000; t += 250) {
      shown.push(s._isEntryShowing ? s._currentEntry!.uid : null);
      await vi.advanceTimersByTimeAsync(250);
    }
    // Joins equal neighbours into runs of value and length. Sixteen samples make 4 s and two make
    // the 500 ms gap; the closing run of four is simply the rest of the 56.
    const runs = shown.reduce<[number | null, number][]>((acc, v) => {
      if (acc.length && acc[acc.length - 1][0] === v) acc[acc.length - 1][1]++;
      else acc.push([v, 1]);
      return acc;
    }, []);
    expect(runs).toEqual([
      [601, 16],
      [null, 2],
      [602, 16],
      [null, 2],
      [603, 16],
      [null, 4],
    ]);
    expect(s._messages.filter((m) => m.isEntry).map((m) => m.sender)).toEqual(['Member Seven', 'U601', 'U602', 'U603']);
  });

  test('an arrival during the gap waits for the gap; an effect that never loads ends after 5 s', async () => {
    const e = await openJoined();
    // At 4100 ms the own arrival has ended and 100 ms of the gap have passed. Another 400 ms
    // complete it, so 601 appears then and not on receipt.
    await vi.advanceTimersByTimeAsync(4100);
    expect(s._isEntryShowing).toBe(false);
    signal(e, 601, 'user_entry', { uid: 601, name: 'Lottie', entry_effect: 'http://127.0.0.1:9/never.json' });
    expect(s._isEntryShowing).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(s._currentEntry?.uid).toBe(601);
    // An arrival with an effect is not ended by the usual 4 s. The limit of 5 s ends it when the
    // effect never loads: still visible at 4900 ms, gone at 5100 ms. Without that limit the queue
    // would stop here.
    await vi.advanceTimersByTimeAsync(4900);
    expect(s._isEntryShowing).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s._isEntryShowing).toBe(false);
  });

  test('entrance sounds play as local effects and never touch the room music', async () => {
    const e = await openJoined();
    await vi.advanceTimersByTimeAsync(4500);
    signal(e, 601, 'user_entry', { uid: 601, name: 'Ding', entry_sound: 'https://s/chime.mp3' });
    signal(e, 602, 'user_entry', { uid: 602, name: 'Bare', entry_sound: 'chime.mp3' });
    // Covers both arrivals, 4500 ms each including the gap.
    await vi.advanceTimersByTimeAsync(9000);
    // The one recorded call belongs to 601; the bare name of 602 was discarded on receipt.
    // `publish: false` keeps the sound on this phone, since the others play it for themselves.
    expect(e.callsTo('playEffect')).toEqual([{ soundId: ENTRY_SOUND_ID, filePath: 'https://s/chime.mp3', publish: false }]);
    expect(e.callsTo('stopEffect')).toEqual([ENTRY_SOUND_ID]);
    expect(e.callsTo('startAudioMixing')).toHaveLength(0);
    expect(e.callsTo('stopAudioMixing')).toHaveLength(0);
  });
});

describe('follow', () => {
  test.each([
    ['a success keeps the button away', { json: { status: 'success', message: 'ok' } }, true],
    ['a refusal brings it back', { json: { status: 'error', message: 'Nope' } }, false],
    ['no connection brings it back', new Error('offline'), false],
  ])('%s', async (_n, answer, following) => {
    f.http.on('follow_action.php', answer as never);
    await openJoined();
    // Deliberately not awaited: the button has to change at the tap, before the answer, and is put
    // back only if the request is refused or fails.
    const p = s._toggleFollow();
    expect(s._isFollowing).toBe(true);
    await p;
    expect(s._isFollowing).toBe(following);
    expect(f.http.of('follow_action.php')[0].body).toEqual({ user_id: 10007, target_id: 10001, action: 'follow' });
  });

  test('no follow request for the host itself or a room without a host', async () => {
    // Two rooms are opened on the same fakes, first one without a host and then one where the
    // member is the host, so the final counts cover both.
    open({ hostId: 0 });
    await flush();
    await s._toggleFollow();
    s.unmount();
    void f.prefs.setInt('user_id', 10001);
    open();
    await flush();
    await s._toggleFollow();
    expect(f.http.of('follow_action.php')).toHaveLength(0);
    expect(f.http.of('search_user.php')).toHaveLength(0);
  });
});

describe('chat', () => {
  test('keeps the last 80 lines', async () => {
    await openJoined();
    // Ninety lines exceed the limit of 80, so m0 to m9 are dropped from the front and m89 stays
    // last.
    for (let i = 0; i < 90; i++) {
      s._chatController.text = `m${i}`;
      s._sendChatMessage();
    }
    expect(s._messages).toHaveLength(80);
    expect(s._messages.at(-1)?.text).toBe('m89');
  });
});

describe('who is heard', () => {
  /** Whether this phone plays `uid` now, by the last per-member mute it gave the engine (never given: played). */
  const plays = (e: FakeRtcEngine, uid: number) => {
    const last = (e.callsTo('muteRemoteAudioStream') as [number, boolean][]).filter((c) => c[0] === uid).at(-1);
    return last ? last[1] === false : true;
  };

  // Being heard depends on what this phone knows about seats and admin mutes, not on whether a
  // member publishes. The steps build on each other: each starts from the state the one before
  // left behind, so their order matters.
  test('only members on a seat that no admin muted are played, whatever they publish', async () => {
    const e = await openJoined();
    const conn = { channelId: ROOM.channelId, localUid: 10007 };
    e.fire('onUserJoined', conn, 600, 0);
    e.fire('onUserJoined', conn, 601, 0);
    await flush();
    const steps: [string, () => void, Record<number, boolean>][] = [
      ['in the audience, publishing or not', () => e.fire('onUserMuteAudio', conn, 601, false), { 600: false, 601: false }],
      ['600 takes a seat', () => signal(e, 600, 'take_seat', { uid: 600, name: 'Ann', seatIndex: 2, isMuted: false }), { 600: true, 601: false }],
      ['seated beyond the seats shown, still seated', () => {
          // Enlarges the room so that 600 can move to seat 10, then shrinks it to 8. The seat is
          // hidden but still held, so the member must stay audible.
          signal(e, 10001, 'change_seats', { count: 12 });
          signal(e, 600, 'take_seat', { uid: 600, name: 'Ann', seatIndex: 10, isMuted: false });
          signal(e, 10001, 'change_seats', { count: 8 });
        }, { 600: true, 601: false }],
      ['a member without rights mutes 600', () => signal(e, 601, 'admin_action', { action: 'mute', targetUid: 600, duration: 0 }), { 600: true, 601: false }],
      ['the owner mutes 600', () => signal(e, 10001, 'admin_action', { action: 'mute', targetUid: 600, duration: 0 }), { 600: false, 601: false }],
      ['600 says it unmuted itself', () => signal(e, 600, 'mute_sync', { uid: 600, isMuted: false }), { 600: false, 601: false }],
      ['the owner unmutes 600', () => signal(e, 10001, 'admin_action', { action: 'unmute', targetUid: 600, duration: 0 }), { 600: true, 601: false }],
      ['600 leaves its seat', () => signal(e, 600, 'leave_seat', { seatIndex: 10 }), { 600: false, 601: false }],
      ['601 sits down', () => signal(e, 601, 'take_seat', { uid: 601, name: 'Bo', seatIndex: 0, isMuted: false }), { 600: false, 601: true }],
    ];
    for (const [label, act, want] of steps) {
      act();
      await flush();
      // The label is part of both values so that a failing comparison names its step.
      expect({ label, plays: { 600: plays(e, 600), 601: plays(e, 601) } }).toEqual({ label, plays: want });
    }
    // The own seat is never muted on the own phone.
    await s._takeSeat(4);
    await flush();
    expect((e.callsTo('muteRemoteAudioStream') as [number, boolean][]).some((c) => c[0] === 10007)).toBe(false);
  });
});
