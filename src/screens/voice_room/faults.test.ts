/*
 * Checks how a voice room copes when its link drops, recovers or fails for good. The room's state
 * object is driven directly, without rendering: a test fires engine callbacks or member messages
 * at it, then looks at its fields, the texts it sent, the notices shown and the HTTP calls made.
 * Every test starts from a freshly mounted room that has already joined its channel. The clock is
 * faked, so delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConnectionChangedReasonType as Reason, ConnectionStateType as State } from '../../platform/rtc/engine';
import type { FakeRtcEngine } from '../../platform/rtc/fake';
import { _AgoraVoiceRoomScreenState, CHAT_DELIVERY_BOUND_MS, SEAT_CONFIRM_MS, type AgoraVoiceRoomScreenProps } from '../agora_voice_room_screen';
import { captureNotices, roomServices, type RoomFakes } from './test_support';

// A voice room whose link to the relay drops, comes back, or ends for good.
const ROOM: AgoraVoiceRoomScreenProps = { roomName: 'Night Talk', channelId: '42_10001', hostId: 10001, hostName: 'Host', hostDp: 'http://x/cover.png' };
/**
 * Passed along with the connection events. The local uid 10007 differs from the hostId 10001 in
 * ROOM.
 */
const conn = { channelId: ROOM.channelId, localUid: 10007 };

let f: RoomFakes;
let s: _AgoraVoiceRoomScreenState;
let e: FakeRtcEngine;
let shown: string[] = [];

/**
 * Advancing by 0 ms runs timers that are due and lets pending promises continue. Several rounds
 * are needed because one awaited step may queue the next.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};
const sent = () => e.sentTexts.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown> });
/**
 * Plays a message from another member. The optional seq is its place in the relay's order, which
 * the seat tests compare with claimSeq.
 */
const signal = (from: number, type: string, data: unknown, seq?: number) => e.fireStreamMessage(from, JSON.stringify({ type, data }), 1, seq);
/**
 * Returns the first line with that text, so a test should give its lines distinct texts.
 */
const lineOf = (text: string) => s._messages.find((m) => m.text === text);

beforeEach(async () => {
  // Must come before the room is created, so that the timers it starts run on the fake clock.
  vi.useFakeTimers();
  f = roomServices();
  shown = captureNotices();
  s = new _AgoraVoiceRoomScreenState(ROOM);
  s.mount();
  // Called by hand because no frame is ever drawn here.
  s.runPostFrame();
  await flush();
  // Read after the flush, once the mounted room has had its turns to create an engine.
  e = f.rtc.last!;
  e.fire('onJoinChannelSuccess', conn, 0);
  await flush();
});
afterEach(() => {
  // The optional call covers a setup that failed before s was assigned. Unmounting comes before
  // the real clock returns.
  s?.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the link to the room', () => {
  test('a dropped link shows that the room is reconnecting until the engine is back', async () => {
    expect(s._connection).toBe('connected');
    e.fire('onConnectionStateChanged', conn, State.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    expect(s._connection).toBe('reconnecting');
    expect(s._isExiting).toBe(false);
    e.fire('onConnectionStateChanged', conn, State.connectionStateConnected, Reason.connectionChangedRejoinSuccess);
    e.fire('onRejoinChannelSuccess', conn, 0);
    expect(s._connection).toBe('connected');
  });

  test.each([
    ['another screen took the room over', Reason.connectionChangedSameUidLogin, 'This room was opened on another screen.'],
    ['the member was shut out', Reason.connectionChangedBannedByServer, 'You have been KICKED by Admin.'],
    ['the token was refused on rejoining', Reason.connectionChangedInvalidToken, 'Connection to the room was lost.'],
    ['the token expired', Reason.connectionChangedTokenExpired, 'Connection to the room was lost.'],
  ])('a link that fails for good because %s ends in a notice and the exit', async (_n, reason, text) => {
    // The failure arrives while the member holds seat 3, so the exit is tested from an occupied
    // seat.
    await s._takeSeat(3);
    await flush();
    e.fire('onConnectionStateChanged', conn, State.connectionStateFailed, reason);
    await flush();
    expect(shown).toContain(text);
    expect(s._isExiting).toBe(true);
    // Leaving must reach the server as well: the latest viewers call has to carry the leave
    // action.
    expect(f.http.of('update_viewers.php').at(-1)?.body).toMatchObject({ action: 'leave' });
  });
});

describe('chat while the link is down', () => {
  test('a line shows as sent only once the relay took it; without that word in time it is not sent', async () => {
    s._chatController.text = 'one';
    s._sendChatMessage();
    await flush();
    expect(lineOf('one')?.delivery).toBe('sending');
    // Reports the latest send as taken by the relay, with 500 as its place; the sending mark then
    // disappears.
    e.orderSent(e.callsTo('sendStreamMessage').length - 1, 500);
    expect(lineOf('one')?.delivery).toBeUndefined();
    s._chatController.text = 'two';
    s._sendChatMessage();
    // Nothing confirms 'two', so letting the whole bound pass turns it from sending to failed.
    await vi.advanceTimersByTimeAsync(CHAT_DELIVERY_BOUND_MS);
    expect(lineOf('two')?.delivery).toBe('failed');
  });

  test('a line written while reconnecting is not sent and offers a retry that sends it once the room is back', async () => {
    e.fire('onConnectionStateChanged', conn, State.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    const before = sent().length;
    s._chatController.text = 'while down';
    s._sendChatMessage();
    await flush();
    expect(lineOf('while down')?.delivery).toBe('failed');
    // An unchanged count shows that the line was held back and not handed to the engine.
    expect(sent().length).toBe(before);
    e.fire('onRejoinChannelSuccess', conn, 0);
    s._retryChat(lineOf('while down')!);
    await flush();
    // Exactly one chat text went out, so neither the rejoin nor the retry produced a duplicate.
    expect(sent().filter((m) => m.type === 'chat').map((m) => m.data.text)).toEqual(['while down']);
    e.orderSent(e.callsTo('sendStreamMessage').length - 1, 900);
    expect(lineOf('while down')?.delivery).toBeUndefined();
    // The retry reuses the existing line and does not add a second one.
    expect(s._messages.filter((m) => m.text === 'while down')).toHaveLength(1);
  });

  test('lines on their way when the link drops are marked not sent', async () => {
    s._chatController.text = 'in flight';
    s._sendChatMessage();
    // No time passes between sending and the drop, so the failed mark comes from the drop and not
    // from the delivery bound.
    e.fire('onConnectionStateChanged', conn, State.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    expect(lineOf('in flight')?.delivery).toBe('failed');
  });
});

describe('seats after a rejoin', () => {
  type Seat = [seat: number, uid: number];
  // The columns are the case name, the seats held before the drop, the uids that announce
  // themselves again, and the seats expected afterwards.
  test.each<[string, Seat[], number[], Seat[]]>([
    ['members who announce again keep their seats', [[1, 600], [2, 601]], [600, 601], [[1, 600], [2, 601]]],
    ['a seat nobody announces again is freed', [[1, 600], [2, 601]], [600], [[1, 600]]],
    ['with nobody answering every other seat is freed', [[0, 600], [5, 602]], [], []],
  ])('%s', async (_n, before, answering, after) => {
    // Raised before each use, so the first claims get 101 and 102.
    let seq = 100;
    for (const [seat, uid] of before) signal(uid, 'take_seat', { uid, name: `U${uid}`, seatIndex: seat }, ++seq);
    e.fire('onConnectionStateChanged', conn, State.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    e.fire('onRejoinChannelSuccess', conn, 0);
    await flush();
    expect(sent().at(-1)?.type).toBe('request_sync');
    // The new message gets a new place, but claimSeq repeats the first one: uid 601 at index 1
    // sends 100 + 1 + 1 = 102 inside message 104.
    for (const [seat, uid] of before) if (answering.includes(uid)) signal(uid, 'take_seat', { uid, name: `U${uid}`, seatIndex: seat, claimSeq: 100 + before.findIndex((b) => b[1] === uid) + 1 }, ++seq);
    // Seats that were not announced again are freed once this wait has passed.
    await vi.advanceTimersByTimeAsync(SEAT_CONFIRM_MS);
    // Object keys are text, so the seat index is turned back into a number. Integer keys come in
    // ascending order, which is why the expected lists are sorted by seat.
    const held = Object.entries(s._seats).filter(([, r]) => !r.isEmpty).map(([i, r]) => [Number(i), r.uid]);
    expect(held).toEqual(after);
  });

  test('the own seat is announced again, and a seat left while the link was down is left for the others once back', async () => {
    await s._takeSeat(2);
    await flush();
    e.orderSent(e.callsTo('sendStreamMessage').length - 1, 300);
    e.fire('onConnectionStateChanged', conn, State.connectionStateReconnecting, Reason.connectionChangedInterrupted);
    await s._leaveSeat(2);
    await s._takeSeat(4);
    await flush();
    e.fire('onRejoinChannelSuccess', conn, 0);
    await flush();
    // Takes the last three texts because earlier ones include the first claim. The leave of seat 2
    // must come before the claim of seat 4, and the question to the others comes last.
    const after = sent().slice(-3);
    expect(after.map((m) => m.type)).toEqual(['leave_seat', 'take_seat', 'request_sync']);
    expect(after[0].data).toEqual({ seatIndex: 2 });
    expect(after[1].data).toMatchObject({ seatIndex: 4 });
  });

  test('a member asking where everyone sits hears the own seat again, with its first claim\'s place', async () => {
    await s._takeSeat(6);
    await flush();
    e.orderSent(e.callsTo('sendStreamMessage').length - 1, 700);
    signal(600, 'request_sync', {}, 800);
    await flush();
    // The answer carries 700, the place of the original claim, although the question came at 800;
    // repeating a claim does not make it newer.
    expect(sent().at(-1)).toMatchObject({ type: 'take_seat', data: { seatIndex: 6, claimSeq: 700 } });
  });

  test('a fresh arrival of a member frees the seat an older page of theirs still shows', async () => {
    signal(600, 'take_seat', { uid: 600, name: 'Ann', seatIndex: 1 }, 10);
    // The entry at place 11 follows the claim at 10, so it counts as a new arrival and empties
    // seat 1.
    signal(600, 'user_entry', { uid: 600, name: 'Ann' }, 11);
    expect(s._seats[1].isEmpty).toBe(true);
  });
});
