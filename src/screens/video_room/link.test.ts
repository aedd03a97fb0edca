/*
 * Drives a real room state object against fake services and a fake engine, to check what a member
 * sees when the link drops, recovers or fails for good, and what happens to chat lines meanwhile.
 * Before each test the fakes are rebuilt and fake timers installed; openJoined then mounts a room
 * and completes its join. The tests fire engine events by hand and read the room's fields, the
 * recorded notices and the recorded requests. The room, engine and navigator are shared variables,
 * so the helpers act on the room opened last.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, rootNavigator } from '../../framework';
import { ConnectionChangedReasonType as Reason, ConnectionStateType as Conn } from '../../platform/rtc/engine';
import type { FakeRtcEngine } from '../../platform/rtc/fake';
import { CHAT_DELIVERY_BOUND_MS } from '../voice_room/room_link';
import { roomServices, type RoomFakes } from '../voice_room/test_support';
import { USER_ENTRY_DELAY_MS, _VideoLiveScreenState, type VideoLiveScreenProps } from './state';

// A video live whose link to the relay drops, comes back, or is taken over by
// another screen of the same user. The member is 10007.
const VIEWER: VideoLiveScreenProps = { isHost: false, channelId: 'live_10001_5', hostId: 10001, hostName: 'Host One', hostDp: 'cover.png' };
const OWN_LIVE: VideoLiveScreenProps = { isHost: true, channelId: 'live_10007_9', hostId: 10007, hostName: 'Me', hostDp: '' };

let f: RoomFakes;
let s: _VideoLiveScreenState;
let e: FakeRtcEngine;
let nav: NavigatorState;
let shown: string[] = [];

/**
 * Advances the clock by 0 ms several times, so chained promises settle while no delivery bound
 * runs out.
 */
const flush = async (n = 8) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * Reads what was handed to the engine, not what the room displays; messages of other types are
 * dropped.
 */
const chatsSent = () => e.sentTexts.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown> }).filter((m) => m.type === 'chat').map((m) => m.data.text);
/**
 * Looks the line up afresh on each call and returns the first match, so each line in a test needs
 * its own text.
 */
const lineOf = (text: string) => s._messages.find((m) => m.text === text);
const say = (text: string) => {
  s._chatController.text = text;
  s._sendChatMessage();
};
const link = (state: Conn, reason: Reason) => e.fire('onConnectionStateChanged', { channelId: s._channelId ?? '', localUid: 10007 }, state, reason);
const roomClosed = () => !nav.routes.some((r) => r.options.name === 'video-live');
/**
 * Filters on the action, so other requests to the same endpoint don't count as leaving.
 */
const leaves = () => f.http.of('update_viewers.php').filter((r) => (r.body as Record<string, unknown>)?.action === 'leave').length;

/**
 * Opens a room up to the point where it has joined. The route and navigator are set before
 * mounting, with "main" underneath so that closing the room leaves a route. The engine is picked
 * up only after the flush, once the room's start has created it, and the last wait lets the
 * delayed entry step run.
 */
async function openJoined(props: VideoLiveScreenProps): Promise<void> {
  s = new _VideoLiveScreenState(props);
  nav = new NavigatorState();
  nav.push(() => null, { name: 'main' });
  void nav.push(() => null, { name: 'video-live' });
  s.navigator = nav;
  s.route = nav.top!;
  s.mount();
  s.runPostFrame();
  await flush();
  e = f.rtc.last!;
  e.fire('onJoinChannelSuccess', { channelId: props.channelId ?? '', localUid: 10007 }, 0);
  await flush();
  await vi.advanceTimersByTimeAsync(USER_ENTRY_DELAY_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  f = roomServices();
  f.http.on('close_video_room.php', { json: { status: 'success' } });
  shown = [];
  // Notices are recorded instead of shown, so tests can compare their text.
  vi.spyOn(notices, 'show').mockImplementation((o) => {
    shown.push(String(o.content));
    return { ...o, id: 0 };
  });
});
// Some tests have already unmounted their room, so unmounting has to tolerate a second call.
// rootNavigator outlives a test and is popped back to its base route.
afterEach(() => {
  s?.unmount();
  while (rootNavigator.routes.length > 1) rootNavigator.pop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the link of a video live', () => {
  test('a dropped link shows the room reconnecting until the engine is back, for the host as for a viewer', async () => {
    for (const props of [VIEWER, OWN_LIVE]) {
      await openJoined(props);
      expect(s._connection).toBe('connected');
      link(Conn.connectionStateReconnecting, Reason.connectionChangedInterrupted);
      expect(s._connection).toBe('reconnecting');
      expect(roomClosed()).toBe(false);
      link(Conn.connectionStateConnected, Reason.connectionChangedRejoinSuccess);
      e.fire('onRejoinChannelSuccess', { channelId: props.channelId ?? '', localUid: 10007 }, 0);
      expect(s._connection).toBe('connected');
      // The first room must be unmounted here: the next pass overwrites the shared variable, and
      // the cleanup reaches only the last room.
      s.unmount();
    }
  });

  // The last column is the number of leave requests expected: 0 when the same user took the room
  // over, 1 for the other reasons.
  test.each([
    ['another screen took the room over', VIEWER, Reason.connectionChangedSameUidLogin, 'This room was opened on another screen.', 0],
    ['another screen of the host took its live over', OWN_LIVE, Reason.connectionChangedSameUidLogin, 'This room was opened on another screen.', 0],
    ['the member was shut out', VIEWER, Reason.connectionChangedBannedByServer, 'You have been KICKED by Admin.', 1],
    ['the token was refused on rejoining', VIEWER, Reason.connectionChangedInvalidToken, 'Connection to the room was lost.', 1],
    ["the host's token expired", OWN_LIVE, Reason.connectionChangedTokenExpired, 'Connection to the room was lost.', 1],
  ])('a link that fails for good because %s ends in the notice and the exit', async (_n, props, reason, text, leaveReports) => {
    await openJoined(props);
    link(Conn.connectionStateFailed, reason);
    await flush();
    // Unmounting before the counts includes requests made while the room is torn down.
    s.unmount();
    await flush();
    expect(shown).toContain(text);
    expect(roomClosed()).toBe(true);
    // A live is never ended from here: the other screen (or the host's return) keeps it.
    expect(f.http.of('close_video_room.php')).toHaveLength(0);
    // The screen that took over is the same user, still in the room: no leave is reported for it.
    expect(leaves()).toBe(leaveReports);
  });
});

describe('own chat lines of a video live', () => {
  beforeEach(async () => {
    await openJoined(VIEWER);
  });

  test('a line shows as sent only once the relay took it; without that word in time it is marked not sent', async () => {
    say('one');
    await flush();
    expect(lineOf('one')?.delivery).toBe('sending');
    // Confirms the latest send by its index among the sendStreamMessage calls; an undefined
    // delivery then means sent.
    e.orderSent(e.callsTo('sendStreamMessage').length - 1, 500);
    expect(lineOf('one')?.delivery).toBeUndefined();
    say('two');
    // No confirmation is fired for this line, so only the elapsed bound can change its state.
    await vi.advanceTimersByTimeAsync(CHAT_DELIVERY_BOUND_MS);
    expect(lineOf('two')?.delivery).toBe('failed');
  });

  test('a line written while reconnecting is not sent; one retry once back sends it once, a second tap sends nothing more', async () => {
    link(Conn.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    say('while down');
    await flush();
    expect(lineOf('while down')?.delivery).toBe('failed');
    expect(chatsSent()).toEqual([]);
    e.fire('onRejoinChannelSuccess', { channelId: 'live_10001_5', localUid: 10007 }, 0);
    // Both taps get the same line object, taken before the first retry, as in a quick double tap.
    const stale = lineOf('while down')!;
    s._chatRetryHandler(stale);
    s._chatRetryHandler(stale);
    await flush();
    expect(chatsSent()).toEqual(['while down']);
    e.orderSent(e.callsTo('sendStreamMessage').length - 1, 900);
    expect(lineOf('while down')?.delivery).toBeUndefined();
    // The retry reuses the line already in the list instead of adding a second one.
    expect(s._messages.filter((m) => m.text === 'while down')).toHaveLength(1);
  });

  test('lines on their way when the link drops are marked not sent; lines of others are never marked', async () => {
    e.fireStreamMessage(10001, JSON.stringify({ type: 'chat', data: { name: 'Host One', text: 'hello all' } }));
    await flush();
    say('in flight');
    // There is no flush after writing the line, so the link drops while its delivery is still
    // open.
    link(Conn.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    expect(lineOf('in flight')?.delivery).toBe('failed');
    expect(lineOf('hello all')?.delivery).toBeUndefined();
  });

  test('a line the engine refuses is marked not sent at once', async () => {
    // The clock stays still in this test, so the failed mark comes from the refusal and not from
    // the delivery bound.
    e.failNext('sendStreamMessage');
    say('refused');
    await flush();
    expect(lineOf('refused')?.delivery).toBe('failed');
  });
});
