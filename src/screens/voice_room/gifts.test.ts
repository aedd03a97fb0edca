/*
 * Drives the gift functions against a real room state whose HTTP and RTC services are fakes, on a
 * fake clock. Before each test the outer hook installs the fakes and opens a joined room, and the
 * hooks inside the groups then seat people in it. A test calls a gift function, moves the clock so
 * that requests, unit gaps and expiry timers run, and then reads the outcome. Outcomes are read
 * from the recorded HTTP requests, the texts sent through the engine, the captured notices and the
 * fields of the room state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeRtcEngine } from '../../platform/rtc/fake';
import { _AgoraVoiceRoomScreenState, type AgoraVoiceRoomScreenProps } from '../agora_voice_room_screen';
import { emptySeat, type SeatRecord } from './records';
import {
  JACKPOT_SOUND_ID,
  _playGiftAnimation,
  _processIncomingGift,
  _receiveLuckyWin,
  _sendSingleGiftApi,
  fixReceivers,
  flightPath,
  giftPrice,
  jackpotAmountText,
  openingChoice,
  receiverSeats,
  tapAll,
  tapSeat,
  triggerSendGift,
  type PanelChoice,
} from './gifts';
import { captureNotices, roomServices, type RoomFakes } from './test_support';

const ROOM: AgoraVoiceRoomScreenProps = { roomName: 'Night Talk', channelId: '42_10001', hostId: 10001, hostName: 'Host', hostDp: 'http://x/cover.png' };
/**
 * The price equals the 100 the fake backend takes per unit. Beans are reckoned from this price but
 * the balance from the reply, so changing one alone upsets only part of the expected numbers.
 */
const ROSE = { id: 3, name: 'Rose', icon: 'http://x/rose.svg', price: 100, animUrl: 'http://x/rose.svga' };

let f: RoomFakes;
let s: _AgoraVoiceRoomScreenState;
let e: FakeRtcEngine;
let shown: string[] = [];

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks settle without reaching
 * any later timer. Several rounds are needed because one settled step can start the next.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};

function seat(uid: number, name: string): SeatRecord {
  return { ...emptySeat(), isEmpty: false, uid, name, dp: null, isMuted: false };
}

/**
 * The order matters: the engine is picked up only after mounting and the post-frame work have
 * settled, and the join event must go to that engine. Its uid, 10007, is the sender the later
 * requests are expected to carry.
 */
async function openJoined(): Promise<void> {
  s = new _AgoraVoiceRoomScreenState(ROOM);
  s.mount();
  s.runPostFrame();
  await flush();
  e = f.rtc.last!;
  e.fire('onJoinChannelSuccess', { channelId: ROOM.channelId, localUid: 10007 }, 0);
  await flush();
  // Set after the last flush, so that joining work already settled cannot overwrite it.
  s._myName = 'Seven';
}

/**
 * Keeps the order of sending but drops other kinds of signal, so tests can compare whole lists. It
 * reads `e` at each call, because every test gets a new engine.
 */
const sent = () => e.sentTexts.map((t) => JSON.parse(t) as { type: string; data: Record<string, unknown> }).filter((m) => m.type === 'send_gift' || m.type === 'lucky_win');

beforeEach(async () => {
  // Must come before the room is created, so that the room's own timers land on the fake clock.
  vi.useFakeTimers();
  f = roomServices();
  shown = captureNotices();
  // Starts again for each test; six accepted units bring it from 1000 to 400.
  let balance = 1000;
  f.http.on('send_gift.php', (r) => {
    // A missing uid turned into text would arrive as "null"; refusing it makes such a send fail
    // visibly.
    if (r.body.receiver_id === 'null') return { json: { status: 'error', message: 'Receiver not found' } };
    balance -= 100;
    return { json: { status: 'success', is_lucky: false, sender_return: 0, balance } };
  });
  await openJoined();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, while the room's timers still belong to the
  // fake one. The `?.` covers a setup that failed before any room existed.
  s?.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('receivers of the gift panel', () => {
  // Builds only the three fields the receiver functions read. All 20 records exist, while
  // `seatCount` decides how many are visible: with 8, seats 8 to 19 are hidden.
  const room = (occupied: Record<number, number>, seatCount = 8, myUid = 10007) => {
    const seats: Record<number, SeatRecord> = {};
    for (let i = 0; i < 20; i++) seats[i] = occupied[i] ? seat(occupied[i], `U${occupied[i]}`) : emptySeat();
    return { _seats: seats, _seatCount: seatCount, _myUid: myUid };
  };
  const choice = (c: Partial<PanelChoice>): PanelChoice => ({ chosen: [], all: false, gift: ROSE, quantity: 1, ...c });

  // "All" goes through `receiverSeats`, which walks the visible seats upwards and leaves out uid
  // 10007. Chosen seats keep their tap order and are only checked again for being occupied, which
  // is why seat 4, empty in the records, drops out of [3, 4].
  test.each([
    ['one chosen seat', { 2: 20 }, choice({ chosen: [2] }), [2]],
    ['several, in the order chosen', { 1: 21, 4: 24, 6: 26 }, choice({ chosen: [6, 1] }), [6, 1]],
    ['"All": every visible occupied seat, ascending', { 5: 25, 0: 20, 3: 23 }, choice({ all: true }), [0, 3, 5]],
    ['"All" leaves hidden seats out', { 1: 21, 12: 32 }, choice({ all: true }), [1]],
    ['"All" leaves the sender\'s own seat out', { 0: 10007, 2: 22 }, choice({ all: true }), [2]],
    ['a chosen seat emptied before the tap', { 3: 23 }, choice({ chosen: [3, 4] }), [3]],
  ])('%s', (_n, occupied, c, seats) => {
    expect(fixReceivers(room(occupied), c).map((r) => r.seat)).toEqual(seats);
  });

  // The two functions look at different ranges: the opening checks every record, the receiver list
  // stops at the seat count. Seat 15 therefore turns "All" on while the list stays empty.
  test('the opening sets "All" when any of the 20 records is occupied, also a hidden one', () => {
    expect(openingChoice(room({})).all).toBe(false);
    expect(openingChoice(room({ 15: 35 })).all).toBe(true);
    expect(receiverSeats(room({ 15: 35 }))).toEqual([]);
  });

  test('tapping seats and "All"', () => {
    let c = choice({ all: true });
    c = tapSeat(c, 2);
    expect(c).toMatchObject({ all: false, chosen: [2] });
    c = tapSeat(c, 5);
    c = tapSeat(c, 2);
    expect(c).toMatchObject({ all: false, chosen: [5] });
    // Seat 5 is the last one chosen, so tapping it off empties the list, and an empty list means
    // "All" again.
    c = tapSeat(c, 5);
    expect(c).toMatchObject({ all: true, chosen: [] });
    c = tapAll(tapSeat(c, 1));
    expect(c).toMatchObject({ all: true, chosen: [] });
  });

  // A fractional price is not rounded: "12.5" is no whole number, so it counts as 0, as do
  // unreadable and absent prices.
  test.each([
    [100, 100],
    ['250', 250],
    [12.5, 0],
    ['abc', 0],
    [undefined, 0],
  ])('price %s reads as %s', (p, n) => expect(giftPrice({ price: p })).toBe(n));
});

describe('sending', () => {
  // Seat 1 stays empty, so the expected seat lists show the gap being passed over. The balance
  // matches the one the fake backend starts from.
  beforeEach(() => {
    s._seats[0] = seat(21, 'Ann');
    s._seats[2] = seat(22, 'Bob');
    s._seats[3] = seat(23, 'Cid');
    s._myBalance = 1000;
  });

  test('"All" with three seats and quantity 2 sends six units, lowest seat first, one signal each, and the balance follows the backend', async () => {
    // The run is not awaited here, since its 100 ms gaps pass only when the clock is moved. Six
    // units need about 600 ms, well within the 2000 advanced.
    const run = triggerSendGift(s, { chosen: [], all: true, gift: ROSE, quantity: 2 }, () => {});
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    const units = f.http.of('send_gift.php').map((r) => r.body);
    expect(units.map((b) => b.receiver_id)).toEqual(['21', '21', '22', '22', '23', '23']);
    expect(units[0]).toMatchObject({ sender_id: '10007', gift_id: '3', channel_id: '42_10001' });
    // Each unit carries its own request key; only a repeat of the same unit reuses one.
    expect(new Set(units.map((b) => b.request_id)).size).toBe(6);
    const sigs = sent();
    expect(sigs.map((m) => m.data.targetSeats)).toEqual([[0], [0], [2], [2], [3], [3]]);
    expect(sigs[0].data).toMatchObject({ giftName: 'Rose', iconUrl: 'http://x/rose.svg', beans: 100, senderName: 'Seven', is_lucky: false });
    expect(s._myBalance).toBe(400);
    expect(s._seats[2].beans).toBe(200);
  });

  test.each([
    ['a balance that does not cover it', { json: { status: 'error', code: 'insufficient_balance', message: 'Insufficient Diamond Balance', balance: 40 } }, 'Stopped! Insufficient Diamond Balance 💎.', 40],
    ['another refusal, told as the backend said it', { json: { status: 'error', message: 'Receiver not found' } }, 'Receiver not found', 1000],
    ['a lost answer, as a network error', new Error('timed out'), 'Network error: timed out', 1000],
  ])('%s ends the run', async (_n, answer, notice, balance) => {
    // Takes the place of the accepting handler. Effects, signals and the balance change come only
    // after an accepted reply, so nothing is sent, and the balance moves only where the refusal
    // itself reports one (40).
    f.http.on('send_gift.php', () => answer);
    const run = triggerSendGift(s, { chosen: [0, 2], all: false, gift: ROSE, quantity: 3 }, () => {});
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(shown).toContain(notice);
    expect(sent()).toEqual([]);
    expect(s._myBalance).toBe(balance);
    // A lost answer is asked again once under the same key; a refusal is not.
    const reqs = f.http.of('send_gift.php');
    expect(reqs.length).toBe(answer instanceof Error ? 2 : 1);
    expect(new Set(reqs.map((r) => r.body.request_id)).size).toBe(1);
  });

  test('a seat emptied during the run is skipped and the run goes on', async () => {
    const run = triggerSendGift(s, { chosen: [0, 2], all: false, gift: ROSE, quantity: 3 }, () => {});
    // Lets the first unit go out and leaves the run waiting in its 100 ms gap. Emptying seat 0
    // then makes the second unit a skip, which ends only that receiver's units; seat 2 still gets
    // all three.
    await flush();
    s._seats[0] = emptySeat();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(f.http.of('send_gift.php').map((r) => r.body.receiver_id)).toEqual(['21', '22', '22', '22']);
    expect(shown.some((t) => t.startsWith('Stopped'))).toBe(false);
  });

  test('a seat taken over by someone else during the run sends them nothing', async () => {
    const run = triggerSendGift(s, { chosen: [0], all: false, gift: ROSE, quantity: 3 }, () => {});
    await flush();
    // The run holds uid 21 from the moment of the tap, so finding 99 in the seat counts as a skip
    // although the seat is occupied.
    s._seats[0] = seat(99, 'Zed');
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(f.http.of('send_gift.php').map((r) => r.body.receiver_id)).toEqual(['21']);
  });

  test('runs of quick taps do not interleave their units', async () => {
    const a = triggerSendGift(s, { chosen: [0], all: false, gift: ROSE, quantity: 3 }, () => {});
    // 50 ms falls inside the first run's gap, where a second run could slip in if it did not wait
    // in the room's queue.
    await vi.advanceTimersByTimeAsync(50);
    const b = triggerSendGift(s, { chosen: [2], all: false, gift: ROSE, quantity: 3 }, () => {});
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([a, b]);
    expect(f.http.of('send_gift.php').map((r) => r.body.receiver_id)).toEqual(['21', '21', '21', '22', '22', '22']);
  });

  // On the clock: taps at 0 and 2900 ms, the second cancelling the timer due at 3000. At 5800 the
  // count is still 2; the new timer fires at 5900, so at 6000 it is 0.
  test('the combo counts taps within 3 s of each other and falls back to Send 3 s after the last', async () => {
    const tap = () => triggerSendGift(s, { chosen: [0], all: false, gift: ROSE, quantity: 1 }, () => {});
    void tap();
    expect(s._comboCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2900);
    void tap();
    expect(s._comboCount).toBe(2);
    await vi.advanceTimersByTimeAsync(2900);
    expect(s._comboCount).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(s._comboCount).toBe(0);
  });

  test.each([
    ['no gift', { chosen: [0], all: false, gift: null, quantity: 1 }, 'Please select a gift!'],
    ['no receiver', { chosen: [], all: false, gift: ROSE, quantity: 1 }, 'Select users to send!'],
    ['"All" with only the sender seated', { chosen: [], all: true, gift: ROSE, quantity: 1 }, 'Select users to send!'],
  ])('%s: a notice and nothing sent', async (_n, c, notice) => {
    // This case needs the sender as the only person seated, so the three others leave and seat 5
    // takes the sender's uid.
    if ((c as PanelChoice).all) {
      for (const i of [0, 2, 3]) s._seats[i] = emptySeat();
      s._seats[5] = seat(s._myUid!, 'Seven');
    }
    await triggerSendGift(s, c as PanelChoice, () => {});
    expect(shown).toEqual([notice]);
    // The combo is counted only after all checks pass, so a rejected tap leaves it at 0.
    expect(s._comboCount).toBe(0);
    expect(f.http.of('send_gift.php')).toHaveLength(0);
  });

  test('a lucky unit with a return: the win is announced first, the popup plays its sound as a local effect, no animation', async () => {
    f.http.on('send_gift.php', { json: { status: 'success', is_lucky: true, sender_return: 250, balance: 1150 } });
    const out = await _sendSingleGiftApi(s, { ...ROSE, name: 'Lucky Rose' }, 2, () => {});
    expect(out.ok).toBe(true);
    expect(sent().map((m) => m.type)).toEqual(['lucky_win', 'send_gift']);
    expect(sent()[0].data).toMatchObject({ name: 'Seven', amount: 250, giftIcon: 'http://x/rose.svg' });
    // A lucky unit credits a tenth of the price: 100 × 0.1 = 10.
    expect(s._seats[2].beans).toBe(10);
    // The reported balance already holds the return (1000 − 100 + 250), so the 250 must not be
    // added a second time.
    expect(s._myBalance).toBe(1150);
    expect(s._currentGiftAnim).toBeNull();
    expect(s._luckyWinPopup).toMatchObject({ amount: 250 });
    expect(e.callsTo('playEffect')[0]).toMatchObject({ soundId: JACKPOT_SOUND_ID, publish: false });
    expect(String((e.callsTo('playEffect')[0] as { filePath: string }).filePath)).toMatch(/\/api\/uploads\/sounds\/jackpot_win\.mp3$/);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s._luckyWinPopup).toBeNull();
    expect(e.callsTo('stopEffect')).toEqual([JACKPOT_SOUND_ID]);
    expect(e.callsTo('stopAudioMixing')).toEqual([]);
  });
});

describe('receiving', () => {
  beforeEach(() => {
    s._seats[1] = seat(21, 'Ann');
    // With Ann known to the room her name resolves at once, so banners can be checked right after
    // the call, without a flush.
    s._viewers = [...s._viewers, { uid: 21, name: 'Ann', dp: null, tags: {}, level: 0, avatar_frame: '', entry_effect: '', entry_sound: '' }];
  });

  test('a gift is shown as coming from its sender, whatever name the signal claims; peer addresses must be http(s)', () => {
    _processIncomingGift(s, 21, { giftName: 'Rose', iconUrl: 'javascript:alert(1)', animUrl: 'data:x', targetSeats: [1], beans: 100, senderName: 'Official Admin', is_lucky: false });
    expect(s._giftBanners[s._giftBanners.length - 1]).toEqual({ sender: 'Ann', gift: 'Rose' });
    expect(s._flyingGifts).toEqual([]);
    expect(s._seats[1].beans).toBe(100);
    expect(s._currentGiftAnim).toBeNull();
  });

  test('an unknown sender goes by the backend\'s name, or User_ and its uid; hidden seats are not credited; the banner goes after 4 s', async () => {
    f.http.on('search_user.php', (r) => ({ json: r.body.search_id === 78 ? { status: 'success', data: { username: 'Real Name' } } : { status: 'error' } }));
    _processIncomingGift(s, 78, { giftName: 'Rose', senderName: 'Fake', targetSeats: [] });
    await flush();
    expect(s._giftBanners).toEqual([{ sender: 'Real Name', gift: 'Rose' }]);
    // Outlasts the 4000 ms banner, so the next gift starts from an empty list.
    await vi.advanceTimersByTimeAsync(4100);
    _processIncomingGift(s, 77, { giftName: 'Star', iconUrl: 'http://x/s.svg', targetSeats: [12], beans: '50' });
    await flush();
    expect(s._giftBanners).toEqual([{ sender: 'User_77', gift: 'Star' }]);
    expect(s._flyingGifts).toHaveLength(1);
    // Seat 12 lies beyond the visible seats and gets no beans, yet its icon flight is still
    // started.
    expect(s._seats[12].beans).toBe(0);
    await vi.advanceTimersByTimeAsync(3900);
    expect(s._giftBanners).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(s._giftBanners).toHaveLength(0);
    expect(s._flyingGifts).toHaveLength(0);
  });

  test('a lucky gift adds a chat line and plays no animation; a lucky win shows the popup under the sender\'s name', async () => {
    _processIncomingGift(s, 21, { giftName: 'Lucky Star', iconUrl: 'http://x/s.svg', targetSeats: [1], beans: 10, is_lucky: true, animUrl: 'http://x/a.svga' });
    expect(s._messages[s._messages.length - 1]).toMatchObject({ isLuckyGift: true, sender: 'Ann', giftName: 'Lucky Star', icon: 'http://x/s.svg' });
    expect(s._currentGiftAnim).toBeNull();
    _receiveLuckyWin(s, 21, { name: 'Someone Else', amount: 50, giftIcon: 'http://x/s.svg' });
    await flush();
    expect(s._luckyWinPopup).toMatchObject({ name: 'Ann', amount: 50 });
    expect(jackpotAmountText(50)).toBe('50.0');
  });

  test('an SVGA animation ends after its length, unless a newer gift replaced it', async () => {
    // The ending still counts as SVGA, because the address is trimmed and lowercased before the
    // check.
    const first = { animUrl: 'http://x/unreadable.SVGA  ' };
    _playGiftAnimation(s, first);
    expect(s._currentGiftAnim).toBe(first);
    const second = { animUrl: 'http://x/b.json' };
    await vi.advanceTimersByTimeAsync(1000);
    _playGiftAnimation(s, second);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first gift's timer has run out by now, but it clears only its own data object. The
    // second is no SVGA and sets no timer; the overlay would end it.
    expect(s._currentGiftAnim).toBe(second);
    _playGiftAnimation(s, first);
    // Reading the length may take up to 5000 ms and the fallback length is another 5000, so 10,001
    // passes the longest case.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(s._currentGiftAnim).toBeNull();
    _playGiftAnimation(s, { giftName: 'no animation' });
    expect(s._currentGiftAnim).toBeNull();
  });

  test('the flight of seat 5 with 8 seats on a 400 x 800 screen', () => {
    // Below 15 seats there are 4 columns of 100. Seat 5 is column 1, row 1: 100 + 50 − 25 = 125
    // across and 110 + 160 = 270 down.
    expect(flightPath(5, 8, 400, 800)).toEqual({ startX: 320, startY: 720, endX: 125, endY: 270 });
    // From 15 seats on there are 5 columns of 80, so seat 7 is column 2, row 1: 160 + 40 − 25 =
    // 175.
    expect(flightPath(7, 15, 400, 800)).toMatchObject({ endX: 175, endY: 270 });
  });
});
