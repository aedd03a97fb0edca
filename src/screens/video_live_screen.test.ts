/*
 * Tests the state class of the video live screen without drawing it, together with two helpers for
 * the look of arrivals. Each test gets fake timers, fake services and a list of the notices shown;
 * open() then mounts a state by hand, and openJoined() also takes it through a successful join.
 * From there a test fires engine events or room signals and checks the state's fields, the
 * requests, the engine calls and the routes. The services, state and navigator are shared
 * variables that open() and beforeEach overwrite, so a test that opens a second room unmounts the
 * first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, rootNavigator } from '../framework';
import type { FakeRtcEngine } from '../platform/rtc/fake';
import type { HttpRequest } from '../platform/http';
import { RemoteVideoState } from '../platform/rtc/engine';
import { _VideoLiveScreenState, entryEffectFit, videoBannerLook, type VideoLiveScreenProps } from './video_live_screen';
import { ENTRY_DEFAULT_MS, ENTRY_GAP_MS, HOST_ENDED_TEXT, KICKED_TEXT, SENDER_LOOKUP_MS, USER_ENTRY_DELAY_MS, banKey, banUntilKey } from './video_room/state';
import { pkSockets, type PkSocket } from '../api/pk';
import { roomServices, type RoomFakes } from './voice_room/test_support';

// The member is 10007 (see roomServices); the host of the watched live is 10001.
const VIEWER: VideoLiveScreenProps = { isHost: false, channelId: 'live_10001_5', hostId: 10001, hostName: 'Host One', hostDp: 'cover.png' };
/**
 * No channel and a host id of 0: the live does not exist yet, so the screen starts in its preview.
 */
const NEW_LIVE: VideoLiveScreenProps = { isHost: true, channelId: null, hostId: 0, hostName: 'Me', hostDp: '' };
/**
 * Here the host id equals the member's own id, which is what lets the screen join as host; isHost
 * alone is not enough, as the last row of the opening table shows.
 */
const OWN_LIVE: VideoLiveScreenProps = { isHost: true, channelId: 'live_10007_9', hostId: 10007, hostName: 'Me', hostDp: '' };

let f: RoomFakes;
let s: _VideoLiveScreenState;
let shown: string[] = [];
let nav: NavigatorState;
let multiparts: NonNullable<HttpRequest['multipart']>[] = [];

/**
 * Lets chained promises and zero-delay timers finish without moving the clock. Each round settles
 * only part of a chain, so a longer chain may need a larger n.
 */
const flush = async (n = 8) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};

function open(props: VideoLiveScreenProps): _VideoLiveScreenState {
  s = new _VideoLiveScreenState(props);
  nav = new NavigatorState();
  // A route below the room, so that closing the room leaves the navigator with something to show.
  nav.push(() => null, { name: 'main' });
  void nav.push(() => null, { name: 'video-live' });
  // The navigator and route are set before mount, so start-up code that closes the room has a
  // route to close. The work put off until after the first frame is then run by hand, as nothing
  // is drawn here.
  s.navigator = nav;
  s.route = nav.top!;
  s.mount();
  s.runPostFrame();
  return s;
}

async function openJoined(props: VideoLiveScreenProps = VIEWER): Promise<FakeRtcEngine> {
  open(props);
  await flush();
  // The engine is read after the flush because the screen obtains it asynchronously while opening.
  const e = f.rtc.last!;
  e.fire('onJoinChannelSuccess', { channelId: props.channelId ?? '', localUid: 10007 }, 0);
  await flush();
  // Waits past the delayed user_entry, so callers start with the join's own messages already sent.
  // It also means that 600 ms have passed since the join.
  await vi.advanceTimersByTimeAsync(USER_ENTRY_DELAY_MS);
  return e;
}

/**
 * `from` is the uid the engine reports as sender, separate from any uid written inside data. The
 * signal tests depend on being able to make the two differ.
 */
const signal = (e: FakeRtcEngine, from: number, type: string, data?: unknown) => e.fireStreamMessage(from, JSON.stringify(data === undefined ? { type } : { type, data }));
const sent = (e: FakeRtcEngine) => e.sentTexts.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown> });
/**
 * Looks the room up by name, so a dialog or another route on the navigator does not affect the
 * answer.
 */
const roomClosed = () => !nav.routes.some((r) => r.options.name === 'video-live');

beforeEach(() => {
  // Comes before anything is opened, so that each timer the screen starts is a fake one that the
  // tests can advance.
  vi.useFakeTimers();
  f = roomServices();
  f.http.on('create_video_room.php', { json: { status: 'success', channel_id: 'live_10007_77' } }).on('close_video_room.php', { json: { status: 'success' } });
  // The answer depends on the id asked for: 10001 is 'Host One', 10002 is 'Real Two' with the
  // official tag, and others are 'Member Seven'. Amounts come as text, one with a thousands
  // separator, to exercise the reading of numbers.
  f.http.on('get_profile_data.php', (r) => ({
    json: { status: 'success', username: r.query.user_id === '10001' ? 'Host One' : r.query.user_id === '10002' ? 'Real Two' : 'Member Seven', profile_pic: 'p.png', tags: r.query.user_id === '10002' ? { official: true } : {}, total_game_played: '149999999', balance: '1,250.5', total_beans: '1234.6', entry_effect: '' },
  }));
  multiparts = [];
  // The original is taken and bound before it is replaced: the wrapper calls it, and calling
  // f.http.send there instead would call the wrapper itself without end.
  const send = f.http.send.bind(f.http);
  f.http.send = (req: HttpRequest) => {
    if (req.multipart) multiparts.push(req.multipart);
    return send(req);
  };
  shown = [];
  // Collects notices as plain text, in the order shown, in place of displaying them.
  vi.spyOn(notices, 'show').mockImplementation((o) => {
    shown.push(String(o.content));
    return { ...o, id: 0 };
  });
});
afterEach(() => {
  // Tests that unmounted their own state reach this too, and one that opened nothing still finds
  // the state of the test before it, so a repeated unmount has to do no harm.
  s?.unmount();
  // The root navigator is shared by the whole file, so dialogs a test left open are popped down to
  // the base route.
  while (rootNavigator.routes.length > 1) rootNavigator.pop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening', () => {
  test.each([
    ['a new live: the preview with the encoder settings, no join', NEW_LIVE, { preLive: true, joins: false, publishes: false, encoder: true }],
    ['the own live again: straight in as its host', OWN_LIVE, { preLive: false, joins: true, publishes: true, encoder: true }],
    ['a viewer', VIEWER, { preLive: false, joins: true, publishes: false, encoder: true }],
    ["someone else's live opened as host: watched, not hosted", { ...OWN_LIVE, channelId: 'live_10001_5', hostId: 10001 }, { preLive: false, joins: true, publishes: false, encoder: true }],
  ])('%s', async (_what, props, want) => {
    open(props);
    await flush();
    const e = f.rtc.last!;
    expect(s._isPreLive).toBe(want.preLive);
    // Only the first three calls are compared in order; what follows them differs between the
    // preview and a join.
    expect(e.methods().slice(0, 3)).toEqual(['initialize', 'enableVideo', 'enableAudio']);
    expect(e.methods().includes('setVideoEncoderConfiguration')).toBe(want.encoder);
    if (want.encoder) expect(e.callsTo('setVideoEncoderConfiguration')[0]).toEqual({ dimensions: { width: 720, height: 1280 }, frameRate: 30, bitrate: 1710, orientationMode: 2 });
    const join = e.callsTo('joinChannel')[0] as { uid: number; options: Record<string, unknown> } | undefined;
    expect(!!join).toBe(want.joins);
    // Viewers join with the same clientRoleType as hosts. What sets them apart is that neither
    // their camera nor their microphone is published.
    if (join) expect(join.options).toMatchObject({ publishCameraTrack: want.publishes, publishMicrophoneTrack: want.publishes, clientRoleType: 1 });
    expect(f.permissions.asked[0]).toEqual(['camera', 'microphone']);
    expect(s._messages.map((m) => m.text)).toEqual(want.preLive ? [] : ['Welcome to zuvolive Live! Play nice.']);
    // The preview counts as hosting although nothing is published yet, hence the two conditions.
    expect(s.isHost).toBe(want.publishes || want.preLive);
  });

  test('the own profile is applied whole, the balance read without separators, the host beans rounded', async () => {
    open(VIEWER);
    await flush();
    expect(s._myName).toBe('Member Seven');
    expect(s._myLevel).toBe(2);
    // Follows from the faked texts: '1,250.5' loses its comma and reads 1250.5, while the host's
    // '1234.6' beans are rounded to the text '1235'.
    expect(s._myBalance).toBe(1250.5);
    expect(s.hostBeansText).toBe('1235');
    expect(f.http.of('agora_token.php')[0].query).toEqual({ channel: 'live_10001_5', uid: '10007' });
  });

  test('without a stored id the member watches as uid 0 and takes on no profile', async () => {
    // Replaces the services made in beforeEach, along with the answers registered on them. It has
    // to happen before open(), which uses the services in force at that moment.
    f = roomServices({ userId: null });
    open(VIEWER);
    await flush();
    expect(s._myUid).toBe(0);
    // Only the host's profile is asked for. A request for uid 0 would appear in this list as a
    // second entry.
    expect(f.http.of('get_profile_data.php').map((r) => r.query.user_id)).toEqual(['10001']);
    expect(f.http.of('agora_token.php')[0].query.uid).toBe('0');
    expect((f.rtc.last!.callsTo('joinChannel')[0] as { uid: number }).uid).toBe(0);
    expect(f.http.of('update_viewers.php')).toHaveLength(0);
  });

  test('a banned room opens nothing; a ban whose kick ended is forgotten', async () => {
    await f.prefs.setBool(banKey('live_10001_5'), true);
    open(VIEWER);
    await flush();
    expect(shown).toContain('You have been banned from this room!');
    // Neither an engine nor a single request: the ban has to be found in the stored preferences
    // before the room starts anything.
    expect(f.rtc.leases).toHaveLength(0);
    expect(f.http.seen).toHaveLength(0);
    expect(roomClosed()).toBe(true);
    // The second open() overwrites s, and afterEach unmounts only the latest state, so the first
    // is let go here.
    s.unmount();

    // The flag set above is still stored; only an end time 1 ms in the past is added. The second
    // opening has to join and also remove the flag.
    await f.prefs.setInt(banUntilKey('live_10001_5'), Date.now() - 1);
    open(VIEWER);
    await flush();
    expect(f.rtc.last!.methods()).toContain('joinChannel');
    expect(f.prefs.containsKey(banKey('live_10001_5'))).toBe(false);
  });

  test('a refused token shows the reason and closes the room instead of joining', async () => {
    // Registered before open(), because the token is asked for while the room opens.
    f.http.on('agora_token.php', { json: { status: 'error', message: 'You have been removed from this room for a while' } });
    open(VIEWER);
    await flush();
    expect(f.rtc.last!.methods()).not.toContain('joinChannel');
    expect(shown).toContain('You have been removed from this room for a while');
    expect(roomClosed()).toBe(true);
  });

  test('a pager record without a channel shows that it cannot be shown', async () => {
    open({ ...VIEWER, channelId: null });
    await flush();
    expect(s._unshowable).toBe(true);
    expect(f.rtc.leases).toHaveLength(0);
  });
});

describe('going live', () => {
  test('GO LIVE NOW creates the live for the own id with the cover, then joins it as host', async () => {
    open(NEW_LIVE);
    await flush();
    s._coverFile = { name: 'c.png', type: 'image/png', size: 3, data: new Blob(['abc']) };
    await s._startLiveStream();
    await flush();
    // The id and name come from the loaded profile and not from the props, which say 0 and 'Me'.
    // The bare 'p.png' has become a full address by the time it is sent.
    expect(multiparts[0].fields).toEqual({ host_id: '10007', host_name: 'Member Seven', host_dp: 'http://localhost:8080/api/uploads/profiles/p.png', is_locked: '0' });
    expect(multiparts[0].file?.field).toBe('cover_photo');
    expect(s._isPreLive).toBe(false);
    expect(s._channelId).toBe('live_10007_77');
    expect(s._messages[0].text).toBe('Welcome to your Live Stream!');
    const join = f.rtc.last!.callsTo('joinChannel')[0] as { channelId: string; options: Record<string, unknown> };
    expect(join.channelId).toBe('live_10007_77');
    expect(join.options.publishCameraTrack).toBe(true);
    expect(f.rtc.last!.callsTo('setBeautyEffectOptions').length).toBeGreaterThanOrEqual(2);
  });

  test('a refused create shows the backend message and keeps the preview usable', async () => {
    f.http.on('create_video_room.php', { json: { status: 'error', message: 'The cover is not a picture' } });
    open(NEW_LIVE);
    await flush();
    await s._startLiveStream();
    expect(shown).toContain('The cover is not a picture');
    // Both flags matter: the preview is still there, and the attempt is no longer running, so the
    // host can try again.
    expect(s._isPreLive).toBe(true);
    expect(s._isGoingLive).toBe(false);
    expect(f.rtc.last!.methods()).not.toContain('joinChannel');
  });

  test('without an own id GO LIVE NOW sends nothing', async () => {
    f = roomServices({ userId: null });
    // The backend would accept the request, so an empty list of requests shows that the screen
    // itself held it back.
    f.http.on('create_video_room.php', { json: { status: 'success', channel_id: 'x' } });
    open(NEW_LIVE);
    await flush();
    await s._startLiveStream();
    expect(f.http.of('create_video_room.php')).toHaveLength(0);
  });
});

describe('clock', () => {
  // The hour part appears from 3600 seconds on. It is padded to two digits but not cut: 360000 /
  // 3600 gives 100 hours, shown in full.
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('%i s shows %s', (secs, text) => {
    // This state is never mounted, so no timer runs and the getter depends only on the seconds set
    // here.
    const st = new _VideoLiveScreenState(VIEWER);
    st._liveSeconds = secs;
    expect(st._formattedTime).toBe(text);
  });

  test("the host's clock runs from the join; a viewer's stays at 00:00", async () => {
    await openJoined(OWN_LIVE);
    await vi.advanceTimersByTimeAsync(3000);
    // A lower bound, since openJoined had already moved the clock 600 ms past the join.
    expect(s._liveSeconds).toBeGreaterThanOrEqual(3);
    // Each tick redraws the clock alone, never the whole room (past the join's own answers and the first sync).
    await vi.advanceTimersByTimeAsync(8000);
    const ticks: number[] = [];
    s._clockShown.addListener(() => ticks.push(s._liveSeconds));
    const builds = s.buildCount;
    const from = s._liveSeconds;
    // Five seconds must give five ticks, each one second after the last, while the build count
    // stays where it was.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual([1, 2, 3, 4, 5].map((k) => from + k));
    expect(s.buildCount).toBe(builds);
    s.unmount();
    await openJoined(VIEWER);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._formattedTime).toBe('00:00');
  });
});

describe('viewer count', () => {
  test("the 10 s sync redraws the host's room only when it brings a new count", async () => {
    await openJoined(OWN_LIVE);
    expect(s._totalViewers).toBe(3);
    await vi.advanceTimersByTimeAsync(5000); // the own arrival's banner comes and goes
    const builds = s.buildCount;
    await vi.advanceTimersByTimeAsync(10_000);
    // By now 0.6 + 5 + 10 = 15.6 seconds have passed since the join, so one 10 s sync has run. It
    // brought the same count of 3 and must not cause a redraw.
    expect(f.http.of('update_viewers.php').filter((r) => r.body.action === 'sync')).toHaveLength(1);
    expect(s.buildCount).toBe(builds);
    f.http.on('update_viewers.php', { json: { status: 'success', total_viewers: 5 } });
    // Reaches 25.6 seconds, so the second sync falls in this step. Its count of 5 accounts for the
    // single extra build.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s._totalViewers).toBe(5);
    expect(s.buildCount).toBe(builds + 1);
  });
});

describe('leaving', () => {
  const leaves = () => f.http.of('update_viewers.php').filter((r) => r.body.action === 'leave');

  test('the preview closes without a report', async () => {
    open(NEW_LIVE);
    await flush();
    expect(await s._onWillPop()).toBe(true);
    s.unmount();
    await flush();
    // Not even a 'leave' is sent, because the preview joined no live. The engine was in use for
    // the picture, though, and still has to be released.
    expect(f.http.of('update_viewers.php')).toHaveLength(0);
    expect(f.rtc.last!.methods()).toContain('release');
  });

  test('a viewer leaves at once and reports "leave" once, also when the screen then closes', async () => {
    await openJoined(VIEWER);
    expect(await s._onWillPop()).toBe(true);
    // Leaving and unmounting can both report, so closing the screen after the back action checks
    // that the report goes out once.
    s.unmount();
    await flush();
    expect(leaves()).toHaveLength(1);
  });

  test('the host: Cancel keeps the live with nothing sent; END closes it on the backend once', async () => {
    const e = await openJoined(OWN_LIVE);
    // Returns the promise without waiting for it: _onWillPop settles only when the dialog is
    // answered, and the test has to do that itself in between.
    const ask = () => {
      const p = s._onWillPop();
      return p;
    };
    // The shared navigator may be empty if no earlier test pushed to it. The base route stays
    // under the dialog and is left in place by afterEach.
    if (rootNavigator.routes.length === 0) void rootNavigator.push(() => null, { name: 'base' });
    let p = ask();
    await flush();
    expect(rootNavigator.top?.options.name).toBe('end-live');
    rootNavigator.pop(false);
    expect(await p).toBe(false);
    expect(leaves()).toHaveLength(0);
    expect(f.http.of('close_video_room.php')).toHaveLength(0);
    p = ask();
    await flush();
    rootNavigator.pop(true);
    expect(await p).toBe(true);
    s.unmount();
    await flush();
    expect(leaves()).toHaveLength(1);
    expect(f.http.of('close_video_room.php').map((r) => r.body)).toEqual([{ channel_id: 'live_10007_9' }]);
    // Checks both count and order: the channel is left once, and the engine is released once,
    // after that.
    expect(e.methods().filter((m) => m === 'leaveChannel' || m === 'release')).toEqual(['leaveChannel', 'release']);
  });

  test("the host's leaving closes a viewer's room with the notice", async () => {
    const e = await openJoined(VIEWER);
    // The host has to be seen arriving first; the uid recorded here is the one whose departure
    // ends the live.
    e.fire('onUserJoined', { channelId: 'live_10001_5' }, 10001, 0);
    expect(s._remoteHostUid).toBe(10001);
    e.fire('onUserOffline', { channelId: 'live_10001_5' }, 10001, 0);
    expect(shown).toContain(HOST_ENDED_TEXT);
    expect(roomClosed()).toBe(true);
  });

  test('a viewer whose host never comes and whose live is no longer listed sees it end', async () => {
    // The list answers properly but names only another live, so the watched one is gone from it.
    // No onUserJoined is fired for the host in this test.
    f.http.on('get_video_rooms.php', { json: { status: 'success', rooms: [{ channel_id: 'live_10002_1' }] } });
    await openJoined(VIEWER);
    await vi.advanceTimersByTimeAsync(8000);
    await flush();
    expect(shown).toContain(HOST_ENDED_TEXT);
    expect(roomClosed()).toBe(true);
  });
});

describe('signals act for their sender only', () => {
  const HOST = 10001;
  const OTHER = 10002;

  // Each row gives the real sender, the signal and the lists expected afterwards. Several rows put
  // someone else's uid in the data, and those must change nothing.
  test.each([
    ['user_entry of the sender', OTHER, 'user_entry', { uid: OTHER, name: 'Two', dp: 'two.png', entry_effect: 'javascript:alert(1)' }, { viewers: [OTHER] }],
    ['user_entry without uid: the sender', OTHER, 'user_entry', { name: 'Two' }, { viewers: [OTHER] }],
    ['user_entry naming another uid', OTHER, 'user_entry', { uid: 10003, name: 'Fake' }, { viewers: [] }],
    ['sync_viewers from the host', HOST, 'sync_viewers', { users: [{ uid: HOST, name: 'Host One' }, { uid: 10004, name: 'Four' }], cohosts: [10004] }, { viewers: [HOST, 10004], cohosts: [10004] }],
    ['sync_viewers from a viewer', OTHER, 'sync_viewers', { users: [{ uid: 10004 }], cohosts: [10004] }, { viewers: [], cohosts: [] }],
    ['sync_viewers with cohosts not a list', HOST, 'sync_viewers', { users: [{ uid: 10004 }], cohosts: 'x' }, { viewers: [], cohosts: [] }],
    ['cohost_active of the sender: a viewer follows the host\'s list', OTHER, 'cohost_active', { uid: OTHER }, { cohosts: [] }],
    ['cohost_active naming another', OTHER, 'cohost_active', { uid: 10003 }, { cohosts: [] }],
    ['cohost_active of the host', HOST, 'cohost_active', { uid: HOST }, { cohosts: [] }],
    ['end_call by someone else about a third', OTHER, 'end_call', { uid: 10004, targetUid: 10004 }, { cohosts: [10004] }],
    ['end_call by the co-host itself', 10004, 'end_call', { uid: 10004, targetUid: 10004 }, { cohosts: [] }],
    ['an unknown kind', HOST, 'Chat', { name: 'x', text: 'y' }, { viewers: [], cohosts: [10004] }],
  ])('%s', async (_what, from, kind, data, want: { viewers?: number[]; cohosts?: number[] }) => {
    const e = await openJoined(VIEWER);
    // These rows start with a co-host in the list. Without it, an end_call that was wrongly obeyed
    // would look the same as one that was ignored.
    if (kind === 'end_call' || kind === 'Chat') s._cohosts = [10004];
    signal(e, from, kind, data);
    await flush();
    // A list that a row leaves out is not compared, so a row states only what its signal could
    // affect.
    if (want.viewers) expect(s._viewers.map((v) => v.uid)).toEqual(want.viewers);
    if (want.cohosts) expect(s._cohosts).toEqual(want.cohosts);
    // Matters for the first row, whose effect address starts with 'javascript:'. The member is
    // still added, but the address must not be kept.
    for (const v of s._viewers) expect(v.entry_effect).not.toMatch(/^javascript/);
  });

  test("a chat line's name, level and badge come from the sender's profile; only the host's System line reads System", async () => {
    const e = await openJoined(VIEWER);
    signal(e, OTHER, 'chat', { name: 'Host One', text: 'I am the host', tags: { official: false }, level: 99 });
    signal(e, OTHER, 'chat', { name: 'System', text: 'fake system line' });
    await flush();
    signal(e, HOST, 'chat', { name: 'System', text: 'Two was kicked from the room.' });
    await flush();
    // The newest line comes first, so the names run against the order of sending: the host's line,
    // then the false System line, then the first one.
    const [mod, fake, forged] = s._messages;
    expect(forged).toMatchObject({ sender: 'Real Two', text: 'I am the host', level: 2, tags: { official: true }, isSystem: false });
    expect(fake).toMatchObject({ sender: 'Real Two', text: 'fake system line' });
    // The host's line shows System as its sender but is not marked isSystem, so it counts as a
    // chat line and not as one made by the room itself.
    expect(mod).toMatchObject({ sender: 'System', text: 'Two was kicked from the room.', isSystem: false });
  });

  test('chat lines keep their arrival order and show at once; the profile fills them in when it comes', async () => {
    const e = await openJoined(VIEWER);
    // 10002's lookup is slow, 10003's fast: "first" still stays under "second".
    const answer = (id: string) => ({ json: { status: 'success', username: `Real ${id}`, tags: {}, total_game_played: '0' } });
    // The first sender's profile takes 3 seconds of fake time and the other's comes at once, so
    // the answers arrive in the reverse order of the lines.
    f.http.on('get_profile_data.php', (r) => (r.query.user_id === '10002' ? new Promise((ok) => setTimeout(() => ok(answer('10002')), 3000)) : answer(r.query.user_id)));
    signal(e, OTHER, 'chat', { name: 'x', text: 'first' });
    signal(e, 10003, 'chat', { name: 'y', text: 'second' });
    await flush();
    // 'User_10002' is the name used until the profile is known. The slow lookup neither holds the
    // line back nor moves it above a later one.
    expect(s._messages.slice(0, 2).map((m) => [m.text, m.sender])).toEqual([
      ['second', 'Real 10003'],
      ['first', 'User_10002'],
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._messages.slice(0, 2).map((m) => [m.text, m.sender])).toEqual([
      ['second', 'Real 10003'],
      ['first', 'Real 10002'],
    ]);
  });

  test.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['fails', () => new Error('down')],
    ['is refused', () => ({ json: { status: 'error' } })],
  ])('a sender lookup that %s holds no line and is asked again on the next line', async (_what, failure) => {
    const e = await openJoined(VIEWER);
    let lookups = 0;
    // Installed after the join, so the counter sees only lookups made for the chat. The first
    // fails in the row's way and later ones succeed.
    f.http.on('get_profile_data.php', () => (++lookups === 1 ? failure() : { json: { status: 'success', username: 'Real Two', tags: {}, total_game_played: '0' } }));
    signal(e, OTHER, 'chat', { name: 'x', text: 'one' });
    await flush();
    expect(s._messages[0]).toMatchObject({ text: 'one', sender: 'User_10002' });
    // Needed for the lookup that never answers: it counts as over only once this time has passed,
    // and the next line may then ask again.
    await vi.advanceTimersByTimeAsync(SENDER_LOOKUP_MS);
    signal(e, OTHER, 'chat', { name: 'x', text: 'two' });
    await flush();
    expect(lookups).toBe(2);
    // The second answer names the new line alone; the line whose lookup failed keeps its
    // placeholder name.
    expect(s._messages.slice(0, 2).map((m) => [m.text, m.sender])).toEqual([
      ['two', 'Real Two'],
      ['one', 'User_10002'],
    ]);
  });

  test('the chat list keeps the newest 50 lines', async () => {
    const e = await openJoined(VIEWER);
    for (let i = 0; i < 55; i++) signal(e, HOST, 'chat', { name: 'System', text: `line ${i}` });
    await flush();
    expect(s._messages).toHaveLength(50);
    expect(s._messages[0].text).toBe('line 54');
  });

  // A kick takes effect only if it comes from the host, names this member and has the action
  // 'kick'. Each of the other rows breaks one of these conditions.
  test.each([
    ['a kick from the host', HOST, { action: 'kick', targetUid: 10007, duration: 30 }, true],
    ['a kick from a viewer', OTHER, { action: 'kick', targetUid: 10007, duration: 30 }, false],
    ['a kick of someone else', HOST, { action: 'kick', targetUid: 10003, duration: 30 }, false],
    ['a mute', HOST, { action: 'mute', targetUid: 10007 }, false],
  ])('admin_action: %s', async (_what, from, data, kicked) => {
    const e = await openJoined(VIEWER);
    signal(e, from, 'admin_action', data);
    await flush();
    expect(shown.includes(KICKED_TEXT)).toBe(kicked);
    expect(f.prefs.getBool(banKey('live_10001_5')) === true).toBe(kicked);
    if (kicked) {
      expect(roomClosed()).toBe(true);
      // Shows that the duration is taken as minutes: 30 must store an end more than 29 minutes
      // ahead. Read as seconds, it would fall far short.
      expect(f.prefs.getInt(banUntilKey('live_10001_5'))).toBeGreaterThan(Date.now() + 29 * 60_000);
    }
  });

  test.each([
    ['from the host, for me', HOST, 10007, true],
    ['from a viewer, for me', OTHER, 10007, false],
    ['from the host, for another', HOST, 10003, false],
  ])('reject_call %s', async (_what, from, target, showsNotice) => {
    const e = await openJoined(VIEWER);
    signal(e, from, 'reject_call', { targetUid: target });
    await flush();
    expect(shown.includes('Host rejected request.')).toBe(showsNotice);
  });

  test('the host answers request_sync with its list (itself in it) and a viewer does not', async () => {
    const host = await openJoined(OWN_LIVE);
    signal(host, OTHER, 'request_sync', { uid: OTHER });
    await flush();
    const sync = sent(host).find((m) => m.type === 'sync_viewers')!;
    // The host is in its own list although no other member was added, so a viewer who joins late
    // learns of the host from this signal.
    expect((sync.data.users as { uid: number }[]).map((u) => u.uid)).toEqual([10007]);
    expect(s.viewerSubtitle(s._viewers[0]).text).toBe('Broadcaster 🎙️');
    s.unmount();
    const viewer = await openJoined(VIEWER);
    signal(viewer, OTHER, 'request_sync', { uid: OTHER });
    await flush();
    expect(sent(viewer).some((m) => m.type === 'sync_viewers')).toBe(false);
  });

  test('garbage and a data that is not a map change nothing', async () => {
    const e = await openJoined(VIEWER);
    e.fireStreamMessage(OTHER, 'not json');
    // Valid JSON with a known type, but the data is an array. It must be dropped just like text
    // that does not parse.
    e.fireStreamMessage(OTHER, JSON.stringify({ type: 'user_entry', data: [1, 2] }));
    await flush();
    expect(s._viewers).toEqual([]);
  });

  test('join success: own arrival at once, user_entry 600 ms later, then request_sync from a viewer', async () => {
    // Uses open() and fires the join itself, because openJoined would already have waited past the
    // 600 ms that this test looks into.
    open(VIEWER);
    await flush();
    const e = f.rtc.last!;
    e.fire('onJoinChannelSuccess', { channelId: 'live_10001_5', localUid: 10007 }, 0);
    await flush();
    expect(s._currentEntry?.uid).toBe(10007);
    expect(sent(e)).toEqual([]);
    await vi.advanceTimersByTimeAsync(USER_ENTRY_DELAY_MS);
    // The order counts as well: the viewer announces itself first and asks for the host's list
    // after that.
    expect(sent(e).map((m) => m.type)).toEqual(['user_entry', 'request_sync']);
    expect(sent(e)[0].data).toMatchObject({ uid: 10007, name: 'Member Seven', level: 2 });
  });

  test("the host's camera going off shows the viewer 'Camera is off'; other members' video makes nobody a co-host", async () => {
    const e = await openJoined(VIEWER);
    e.fire('onRemoteVideoStateChanged', { channelId: 'live_10001_5' }, HOST, RemoteVideoState.remoteVideoStateStopped, 0, 0);
    expect(s._hostVideoOff).toBe(true);
    e.fire('onRemoteVideoStateChanged', { channelId: 'live_10001_5' }, HOST, RemoteVideoState.remoteVideoStateDecoding, 0, 0);
    expect(s._hostVideoOff).toBe(false);
    expect(s._cohosts).toEqual([]);
    // Another member's decoded video must not create a co-host. Only the host's own signals may do
    // so, as the next test goes through in detail.
    e.fire('onRemoteVideoStateChanged', { channelId: 'live_10001_5' }, OTHER, RemoteVideoState.remoteVideoStateDecoding, 0, 0);
    expect(s._cohosts).toEqual([]);
    expect(s.coHostBoxes).toEqual([]);
  });

  test('a viewer plays and draws only the host, the co-hosts the host announced and the opponent it announced', async () => {
    const e = await openJoined(VIEWER);
    const conn = { channelId: 'live_10001_5' };
    for (const uid of [HOST, OTHER, 10003, 10004]) e.fire('onUserJoined', conn, uid, 0);
    await flush();
    // Reads the last mute call made for a uid; a uid that was never muted counts as shown. Sound
    // and picture must agree, so a member cannot be heard without being seen. Inside this test the
    // name hides the list of notices.
    const shown = (uid: number) => {
      const last = (m: string) => (e.callsTo(m) as [number, boolean][]).filter((c) => c[0] === uid).at(-1)?.[1] ?? false;
      const a = !last('muteRemoteAudioStream');
      expect(!last('muteRemoteVideoStream')).toBe(a);
      return a;
    };
    const gone = new Set<number>();
    // The steps build on one another: each starts from the state the previous one left, and its
    // list names those shown afterwards. Reordering or removing one changes what the later steps
    // expect.
    const steps: [string, () => void, number[]][] = [
      ['members publishing on their own', () => {
        for (const uid of [OTHER, 10003]) e.fire('onRemoteVideoStateChanged', conn, uid, RemoteVideoState.remoteVideoStateDecoding, 0, 0);
        signal(e, OTHER, 'cohost_active', { uid: OTHER });
      }, [HOST]],
      ['a viewer sends a co-host list', () => signal(e, OTHER, 'sync_viewers', { users: [], cohosts: [OTHER] }), [HOST]],
      ['the host announces 10003 on the call', () => signal(e, HOST, 'sync_viewers', { users: [], cohosts: [10003] }), [HOST, 10003]],
      ['a viewer announces a battle', () => signal(e, OTHER, 'pk_started', { opponent_id: 10004 }), [HOST, 10003]],
      ['the host announces its opponent', () => signal(e, HOST, 'pk_started', { opponent_id: 10004 }), [HOST, 10003, 10004]],
      ['the opponent\'s picture leaves', () => (gone.add(10004), e.fire('onUserOffline', conn, 10004, 0)), [HOST, 10003]],
      ['the host\'s list names its opponent, for those who came late', () => (gone.delete(10004), e.fire('onUserJoined', conn, 10004, 0), signal(e, HOST, 'sync_viewers', { users: [], cohosts: [10003], pk_opponent: 10004 })), [HOST, 10003, 10004]],
      ['a viewer\'s list naming another opponent', () => signal(e, OTHER, 'sync_viewers', { users: [], cohosts: [], pk_opponent: OTHER }), [HOST, 10003, 10004]],
      ['the co-host hangs up', () => signal(e, 10003, 'end_call', { uid: 10003, targetUid: 10003 }), [HOST, 10004]],
    ];
    for (const [what, act, want] of steps) {
      act();
      await flush();
      // Members that left are no longer looked at.
      const present = [HOST, OTHER, 10003, 10004].filter((uid) => !gone.has(uid));
      // The step's text is part of both sides only so that a failure says which step went wrong.
      expect({ what, shown: present.filter(shown) }).toEqual({ what, shown: want });
      // The tiles must be the same members without the host, whose picture is not a co-host tile,
      // and in the same order.
      expect(s.coHostBoxes).toEqual(want.filter((u) => u !== HOST));
    }
  });
});

describe('arrivals', () => {
  const entry = (uid: number, effect = '') => ({ uid, name: `U${uid}`, dp: '', level: 1, tags: {}, entry_effect: effect });

  test('three arrivals show one after the other, each 4 s, with 500 ms between', async () => {
    // Opened without a join, because a join would put the member's own arrival at the front of the
    // queue.
    open(VIEWER);
    await flush();
    for (const u of [1, 2, 3]) s._triggerEntryAnimation(entry(u));
    const seen: (number | null)[] = [];
    // Each turn covers one arrival: 4000 ms on screen, then 500 ms of gap, after which the next
    // must already be showing. The third turn ends with an empty queue.
    for (let i = 0; i < 3; i++) {
      expect(s._isEntryShowing).toBe(true);
      seen.push(s._currentEntry?.uid ?? null);
      await vi.advanceTimersByTimeAsync(ENTRY_DEFAULT_MS);
      expect(s._isEntryShowing).toBe(false);
      await vi.advanceTimersByTimeAsync(ENTRY_GAP_MS);
    }
    expect(seen).toEqual([1, 2, 3]);
    expect(s._isEntryShowing).toBe(false);
  });

  test('an arrival during the 500 ms gap starts at once, and the end of the gap starts no second one', async () => {
    open(VIEWER);
    await flush();
    s._triggerEntryAnimation(entry(1));
    // Stops 100 ms into the gap, with the first arrival gone and the gap's timer still running.
    await vi.advanceTimersByTimeAsync(ENTRY_DEFAULT_MS + 100);
    expect(s._isEntryShowing).toBe(false);
    s._triggerEntryAnimation(entry(2));
    s._triggerEntryAnimation(entry(3));
    expect([s._isEntryShowing, s._currentEntry?.uid]).toEqual([true, 2]);
    await vi.advanceTimersByTimeAsync(ENTRY_GAP_MS);
    // The old gap ended 400 ms after the second arrival started. It must not push that one aside,
    // so the third is still waiting in the queue.
    expect([s._isEntryShowing, s._currentEntry?.uid, s._entryQueue.length]).toEqual([true, 2, 1]);
    // 500 ms of the second arrival's time has already gone, so 4000 - 500 = 3500 ms remain until
    // it ends.
    await vi.advanceTimersByTimeAsync(ENTRY_DEFAULT_MS - ENTRY_GAP_MS);
    expect(s._isEntryShowing).toBe(false);
    await vi.advanceTimersByTimeAsync(ENTRY_GAP_MS);
    expect(s._currentEntry?.uid).toBe(3);
  });

  test('an animation that never loads ends after 4 s; an effect that is not http(s) is not played', async () => {
    // The download stays pending for good, so only the time limit can end this arrival and let the
    // queue go on.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    open(VIEWER);
    await flush();
    s._triggerEntryAnimation(entry(1, 'https://cdn.example/never.svga'));
    s._triggerEntryAnimation(entry(2, 'javascript:alert(1)'));
    expect(s.entryEffectOf(s._currentEntry)).toBe('https://cdn.example/never.svga');
    await vi.advanceTimersByTimeAsync(ENTRY_DEFAULT_MS + 10);
    await flush();
    expect(s._isEntryShowing).toBe(false);
    await vi.advanceTimersByTimeAsync(ENTRY_GAP_MS);
    expect(s._currentEntry?.uid).toBe(2);
    // The arrival itself is still shown; only its effect is left out, because the address is not
    // http or https.
    expect(s.entryEffectOf(s._currentEntry)).toBe('');
    // restoreAllMocks in afterEach does not undo a stubbed global, so fetch is put back here.
    vi.unstubAllGlobals();
  });
});

describe('camera, microphone, beauty', () => {
  test('toggles act on the engine at once; the camera toggle tells the room; beauty is clamped', async () => {
    const e = await openJoined(OWN_LIVE);
    s._toggleMute();
    s._toggleMute();
    // Two toggles give [true, false]: muted, then heard again. The exact list also rules out extra
    // calls.
    expect(e.callsTo('muteLocalAudioStream')).toEqual([true, false]);
    s._toggleCamera();
    expect(s._isCameraOff).toBe(true);
    expect(e.callsTo('muteLocalVideoStream')).toEqual([true]);
    expect(e.callsTo('enableLocalVideo')).toEqual([false]);
    await flush();
    // Sent once, for the one camera toggle; the two microphone toggles sent no such signal.
    expect(sent(e).filter((m) => m.type === 'cohost_active')).toEqual([{ type: 'cohost_active', data: { uid: 10007 } }]);
    s._onFiltersChanged(1.5, -1, 0.25, 0.5);
    await flush();
    const last = e.callsTo('setBeautyEffectOptions').at(-1) as [boolean, Record<string, number>];
    // The arguments are smoothness, lightening, redness and sharpness, while the options list
    // lightening first. 1.5 is held to 1 and -1 to 0; the other two pass unchanged.
    expect(last).toEqual([true, { lighteningContrastLevel: 1, lighteningLevel: 0, smoothnessLevel: 1, rednessLevel: 0.25, sharpnessLevel: 0.5 }]);
  });

  test('a refused follow reverts and shows the message', async () => {
    f.http.on('follow_action.php', { json: { status: 'error', message: 'You cannot follow this user' } });
    await openJoined(VIEWER);
    await s._toggleFollow();
    // The button must be back where it was, so a refused request leaves no follow on screen.
    expect(s._isFollowing).toBe(false);
    expect(shown).toContain('You cannot follow this user');
  });
});

describe('a picture that does not come', () => {
  const HOST = 10001;
  const video = (e: FakeRtcEngine, uid: number, state: RemoteVideoState) => e.fire('onRemoteVideoStateChanged', { channelId: 'live_10001_5' }, uid, state, 0, 0);
  const { remoteVideoStateStarting: STARTING, remoteVideoStateDecoding: DECODING, remoteVideoStateStopped: STOPPED } = RemoteVideoState;

  // The wait starts with the picture's 'starting' state. It ends early when the picture arrives,
  // and also when the camera is switched off, as no picture is due then.
  test.each([
    ['the host is there and its picture never arrives', [STARTING], true],
    ['the picture arrives in time', [STARTING, DECODING], false],
    ['the host turns the camera off (nothing to wait for)', [STARTING, STOPPED], false],
  ])('%s: said after the wait = %s', async (_n, states, said) => {
    const e = await openJoined(VIEWER);
    e.fire('onUserJoined', { channelId: 'live_10001_5' }, HOST, 0);
    for (const st of states) video(e, HOST, st);
    await vi.advanceTimersByTimeAsync(9_000);
    // Two checks bracket the limit: nothing is said after 9 seconds, and the verdict is there
    // after 10.5.
    expect(s._pictures.failed(HOST)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(s._pictures.failed(HOST)).toBe(said);
  });

  test('trying again starts the peer link afresh and waits anew; a picture that comes late clears the word', async () => {
    const e = await openJoined(VIEWER);
    e.fire('onUserJoined', { channelId: 'live_10001_5' }, HOST, 0);
    video(e, HOST, STARTING);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(s._pictures.failed(HOST)).toBe(true);
    s._retryPicture(HOST);
    await flush();
    expect(e.callsTo('reconnectRemote')).toEqual([[HOST, undefined]]);
    // The retry clears the word at once, and the next 10.5 seconds show that it gets a full wait
    // of its own.
    expect(s._pictures.failed(HOST)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(s._pictures.failed(HOST)).toBe(true);
    video(e, HOST, DECODING);
    expect(s._pictures.failed(HOST)).toBe(false);
  });

  test('a co-host tile and a member who leaves: each uid is watched on its own', async () => {
    const e = await openJoined(VIEWER);
    e.fire('onUserJoined', { channelId: 'live_10001_5' }, HOST, 0);
    video(e, HOST, STARTING);
    video(e, HOST, DECODING);
    video(e, 10004, STARTING);
    video(e, 10005, STARTING);
    // This member left while its picture was still awaited. The wait must end with it, or the tile
    // of someone absent would be reported as failed.
    e.fire('onUserOffline', { channelId: 'live_10001_5' }, 10005, 0);
    await vi.advanceTimersByTimeAsync(10_500);
    expect([s._pictures.failed(HOST), s._pictures.failed(10004), s._pictures.failed(10005)]).toEqual([false, true, false]);
  });
});

describe("the host's PK socket", () => {
  // Each row is a different way out of a hosted live, and all of them also unmount. The socket may
  // thus be let go from two places, but must be disconnected once.
  test.each([
    ['END, then the screen closes', async () => {
      s._endLive();
      s.unmount();
    }],
    ['the screen removed (the route closed under it)', async () => s.unmount()],
    ['the exit after a join that could not be made', async () => {
      await s._safeExit(false);
      s.unmount();
    }],
  ])('is let go: %s', async (_how, close) => {
    // on() and emit() return the socket itself, so chained calls work on the fake as well.
    const sock = { on: vi.fn().mockReturnThis(), emit: vi.fn().mockReturnThis(), disconnect: vi.fn(), removeAllListeners: vi.fn() };
    // Put in place before the join, since the host's screen has created its socket by the time
    // openJoined returns.
    vi.spyOn(pkSockets, 'create').mockImplementation(() => sock as unknown as PkSocket);
    await openJoined(OWN_LIVE);
    expect(pkSockets.create).toHaveBeenCalledTimes(1);
    await close();
    await flush();
    expect(sock.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('arrival looks', () => {
  // #RRGGBB, #RRGGBBAA or rgba() with an alpha in 0..1: anything else draws no glow at all.
  const validColour = /^(#[0-9a-f]{6}([0-9a-f]{2})?|rgba\((\d{1,3},\s*){3}(0|1|0?\.\d+)\))$/i;
  // Missing tags must look the same as empty ones. The staff glows are written as eight hex
  // digits, of which the last two are the alpha.
  test.each([
    ['official', { official: true }, '#00E5FF66'],
    ['manager', { manager: true }, '#FFD70066'],
    ['super admin', { super_admin: true }, '#FF525266'],
    ['plain', {}, 'rgba(255,255,255,0.096)'],
    ['no tags', null, 'rgba(255,255,255,0.096)'],
  ])('%s: the glow is a colour that draws', (_who, tags, glow) => {
    const look = videoBannerLook(tags);
    expect(look.glow).toBe(glow);
    for (const c of [look.from, look.to, look.accent, look.glow]) expect(c).toMatch(validColour);
  });

  // The ending decides, whatever its case: .svga is fitted inside the screen, and anything else,
  // even an address without an ending, covers it.
  test.each([
    ['https://cdn/x.svga', 'contain'],
    ['https://cdn/x.SVGA', 'contain'],
    ['https://cdn/x.json', 'cover'],
    ['https://cdn/lottie', 'cover'],
  ])('the entrance %s is scaled to %s', (url, fit) => {
    expect(entryEffectFit(url)).toBe(fit);
  });
});
