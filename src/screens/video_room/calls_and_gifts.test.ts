/*
 * Checks how a video room handles co-host calls and gifts, by running the real functions against a
 * plain `Room` object and reading its fields afterwards. Broadcasts, notices, dialogs and engine
 * calls are recorded in arrays, and the backend's answers come from the fake HTTP service. Time is
 * faked, so waits, retries and expiring effects move on only when a test advances the clock. The
 * setup before each test makes a new room, UI and set of services, and the groups then add their
 * own role, answers or catalogue.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, type OneShotTimer } from '../../framework';
import { roomServices, type RoomFakes } from '../voice_room/test_support';
import { CallBook, acceptCoHostRole, coHostAnnounced, endCoHostRole, hostEndsCall, showCallRequestDialog, tileLabel, type CallUi, type CoHostRoom } from './cohost';
import { _processIncomingGift, _sendDirectGiftApi, type VideoGiftRoom } from './gifts';
import type { VideoEntryRecord } from './records';

/**
 * Lets chained promises settle without moving the clock: each round fires what is due now and
 * gives waiting code a turn. It is for work whose promise the test did not keep.
 */
const flush = async (n = 8) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(0);
};

/** An engine that records its calls and fails the one named in `failOn`. */
function fakeEngine(failOn: string | null = null) {
  const calls: string[] = [];
  // Notes the call before it may throw, so a failing step still appears in `calls`; the expected
  // lists for failed hang-ups count on that. Just the first argument is noted:
  // `enableLocalVideo(false)` becomes `video(false)`, and a call without one leaves the bare name.
  const step = (name: string) => async (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name}(${JSON.stringify(arg)})`);
    if (name === failOn) throw new Error('engine step failed');
  };
  return {
    calls,
    engine: {
      updateChannelMediaOptions: step('media'),
      enableLocalVideo: step('video'),
      enableLocalAudio: step('audio'),
      stopPreview: step('stopPreview'),
      muteLocalAudioStream: step('muteAudio'),
      muteLocalVideoStream: step('muteVideo'),
    } as any,
  };
}

/**
 * Stands in for the room in both the call and the gift functions. By default it is a viewer's
 * phone, uid 10007, in the room of host 10001; tests about the host switch `isHost` on.
 */
class Room implements CoHostRoom, VideoGiftRoom {
  mounted = true;
  isHost = false;
  callEngine: any = null;
  _hostId = 10001;
  _channelId: string | null = 'live_10001_5';
  _myUid: number | null = 10007;
  _myName = 'Me';
  _myDp = 'me.png';
  _myBalance = 100;
  _hostBeans = 0;
  _isCoHost = false;
  /**
   * Starts as true, unlike the value an accepted call sets, so a test can tell whether a failed
   * attempt really put it back.
   */
  _isMuted = true;
  _isCameraOff = false;
  _cohosts: number[] = [];
  _viewers: VideoEntryRecord[] = [];
  _currentGiftAnim: Record<string, unknown> | null = null;
  _giftBanners: Record<string, unknown>[] = [];
  sent: { kind: string; data: any }[] = [];
  /**
   * Applies the change at once, so a test can read the fields right after the call.
   */
  setState(fn?: () => void) {
    fn?.();
  }
  /**
   * Runs on `setTimeout`, which is faked, so the test's clock drives it. The timer counts as spent
   * before `fn` runs, so a callback that looks at `isActive` already sees false.
   */
  timer(ms: number, fn: () => void): OneShotTimer {
    let active = true;
    const id = setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel: () => {
        active = false;
        clearTimeout(id);
      },
      // A getter, because the value has to be read at the moment of asking; a plain property would
      // stay at true.
      get isActive() {
        return active;
      },
    };
  }
  _broadcastData(kind: string, data: any) {
    this.sent.push({ kind, data });
  }
  /** What the backend holds for the host, read by `_fetchHostData`. */
  backendHostBeans = 0;
  hostReads = 0;
  /**
   * Replaces the counter instead of adding to it, and counts the reads so a test can see that a
   * burst of gifts causes one.
   */
  async _fetchHostData() {
    this.hostReads++;
    this._hostBeans = this.backendHostBeans;
  }
}

class Ui implements CallUi {
  notes: string[] = [];
  dialogs: { name: string; answer: (v: boolean | undefined) => void }[] = [];
  notice(text: string) {
    this.notes.push(text);
  }
  /**
   * The promise stays open until the test calls `answer`: true accepts, false rejects, and
   * undefined means closed without a choice.
   */
  request(name: string) {
    return new Promise<boolean | undefined>((r) => this.dialogs.push({ name, answer: r }));
  }
}

let f: RoomFakes;
let room: Room;
let ui: Ui;

// Timers are faked first, so whatever is set up afterwards already runs on the test's clock.
// `notices` is shared between tests and has to be emptied, or an earlier notice could be taken for
// a new one.
beforeEach(() => {
  vi.useFakeTimers();
  f = roomServices();
  notices.clear();
  room = new Room();
  ui = new Ui();
});

describe('co-host requests on the host', () => {
  beforeEach(() => {
    room.isHost = true;
  });

  test('with 3 co-hosts a request is rejected at once, with no dialog', async () => {
    room._cohosts = [1, 2, 3];
    await showCallRequestDialog(room, new CallBook(), ui, { uid: 10009, name: 'Nine' });
    expect(ui.dialogs).toHaveLength(0);
    expect(room.sent).toEqual([{ kind: 'reject_call', data: { targetUid: 10009 } }]);
  });

  // The dialogs are counted with no await in between, so the request has to reach the UI before
  // the function first waits. Three requests give two dialogs: the repeat from 10009 adds none,
  // and the empty name of 10010 is shown as Guest.
  test('repeats from one member open one dialog; the answer goes to that member', async () => {
    const book = new CallBook();
    const first = showCallRequestDialog(room, book, ui, { uid: 10009, name: 'Nine' });
    void showCallRequestDialog(room, book, ui, { uid: 10009, name: 'Nine' });
    void showCallRequestDialog(room, book, ui, { uid: 10010, name: '' });
    expect(ui.dialogs.map((d) => d.name)).toEqual(['Nine', 'Guest']);
    ui.dialogs[0].answer(true);
    await first;
    expect(room.sent).toEqual([{ kind: 'accept_call', data: { targetUid: 10009 } }]);
    // Closed without an answer: nothing is sent, and a new request may open a dialog again.
    ui.dialogs[1].answer(undefined);
    await flush();
    expect(room.sent).toHaveLength(1);
    void showCallRequestDialog(room, book, ui, { uid: 10010, name: 'Ten' });
    expect(ui.dialogs).toHaveLength(3);
  });

  // The number of co-hosts is looked at twice, on the request and again on the answer. Here the
  // list is empty when the dialog opens and holds three when the host says yes, so a rejection
  // goes out.
  test('accepting when the call filled up meanwhile rejects instead: the limit counts accepted co-hosts', async () => {
    const p = showCallRequestDialog(room, new CallBook(), ui, { uid: 10009, name: 'Nine' });
    room._cohosts = [1, 2, 3];
    ui.dialogs[0].answer(true);
    await p;
    expect(room.sent).toEqual([{ kind: 'reject_call', data: { targetUid: 10009 } }]);
  });

  test('only a viewer the host accepted becomes a co-host when it announces itself, and only until its call ends', async () => {
    const book = new CallBook();
    const asked = showCallRequestDialog(room, book, ui, { uid: 10009, name: 'Nine' });
    void showCallRequestDialog(room, book, ui, { uid: 10010, name: 'Ten' });
    ui.dialogs[0].answer(true);
    ui.dialogs[1].answer(false);
    await asked;
    // The promise of the second request was not kept, so its refusal needs these extra turns to be
    // settled before the cases run.
    await flush();
    // The rows share one book and one room, so their order matters: the third adds 10009, and the
    // fourth gets false because it is already on the list.
    const cases: [string, number, boolean, number[]][] = [
      ['a viewer that was never asked about', 10011, false, []],
      ['a rejected viewer', 10010, false, []],
      ['the accepted viewer', 10009, true, [10009]],
      ['the accepted viewer again', 10009, false, [10009]],
    ];
    // `added` is worked out before `cohosts` in the object, so the list compared is the one after
    // the announcement.
    for (const [what, uid, added, cohosts] of cases) expect({ what, added: coHostAnnounced(room, book, uid), cohosts: room._cohosts }).toEqual({ what, added, cohosts });
    // Ending the call also withdraws the acceptance; otherwise the next announcement would put
    // 10009 straight back.
    hostEndsCall(room, book, 10009);
    expect(coHostAnnounced(room, book, 10009)).toBe(false);
    expect(room._cohosts).toEqual([]);
    // A viewer's phone never takes a co-host's own word.
    room.isHost = false;
    // The book holds uids as strings, while announcements come with numbers. Even with the entry
    // present, a phone that is not the host answers false.
    book.accepted.add('10012');
    expect(coHostAnnounced(room, book, 10012)).toBe(false);
  });

  test('the host\'s end removes the tile on the host too', () => {
    room._cohosts = [10009, 10010];
    hostEndsCall(room, new CallBook(), 10009);
    expect(room.sent).toEqual([{ kind: 'end_call', data: { uid: 10009, targetUid: 10009 } }]);
    expect(room._cohosts).toEqual([10010]);
  });
});

describe('going on and off the call', () => {
  test('accepted: mic on, camera off, the engine steps in order, then the announcement and notice', async () => {
    const e = fakeEngine();
    room.callEngine = e.engine;
    expect(await acceptCoHostRole(room, ui)).toBe(true);
    expect([room._isCoHost, room._isMuted, room._isCameraOff]).toEqual([true, false, true]);
    expect(e.calls).toEqual(['media({"publishMicrophoneTrack":true,"publishCameraTrack":false})', 'video(false)', 'audio(true)']);
    expect(room.sent).toEqual([{ kind: 'cohost_active', data: { uid: 10007 } }]);
    expect(ui.notes).toEqual(['Connected! Camera is OFF by default.']);
  });

  // Whichever of the three steps fails, the flags must return to their values before the attempt,
  // and the room must not hear of a co-host who is not connected.
  test.each(['media', 'video', 'audio'])('a failed %s step puts the flags back and announces nothing', async (step) => {
    room.callEngine = fakeEngine(step).engine;
    expect(await acceptCoHostRole(room, ui)).toBe(false);
    expect([room._isCoHost, room._isMuted, room._isCameraOff]).toEqual([false, true, false]);
    expect(room.sent).toEqual([]);
  });

  test('ending: publishes nothing, steps in order, keeps the mute and camera flags', async () => {
    const e = fakeEngine();
    room.callEngine = e.engine;
    room._isCoHost = true;
    expect(await endCoHostRole(room)).toBe(true);
    expect(e.calls).toEqual(['media({"publishMicrophoneTrack":false,"publishCameraTrack":false})', 'video(false)', 'audio(false)', 'stopPreview']);
    expect([room._isCoHost, room._isMuted]).toEqual([false, true]);
  });

  // The room drops the co-host as soon as end_call goes out, so the phone never flips back onto the call.
  test.each([
    ['media', ['media(', 'muteAudio(true)', 'muteVideo(true)']],
    ['video', ['media(', 'video(false)', 'muteAudio(true)', 'muteVideo(true)']],
    ['audio', ['media(', 'video(false)', 'audio(false)', 'muteAudio(true)', 'muteVideo(true)']],
    ['stopPreview', ['media(', 'video(false)', 'audio(false)', 'stopPreview', 'muteAudio(true)', 'muteVideo(true)']],
  ])('a failed %s step on hanging up leaves the phone off the call, muted', async (step, want) => {
    // A failed step skips the ones after it, but both streams are still muted as a fallback. When
    // `video` fails, for example, `audio(false)` and `stopPreview` are missing and the two mutes
    // follow directly.
    const e = fakeEngine(step);
    room.callEngine = e.engine;
    room._isCoHost = true;
    expect(await endCoHostRole(room)).toBe(false);
    expect(room._isCoHost).toBe(false);
    expect(e.calls.map((c) => (c.startsWith('media(') ? 'media(' : c))).toEqual(want);
  });

  // An empty name ends in Guest just as an unlisted uid does, and the own tile reads Me without
  // needing an entry in the list.
  test.each([
    [10009, false, [{ uid: 10009, name: 'Nine' }], 'Nine'],
    [10009, false, [{ uid: '10009', name: '' }], 'Guest'],
    [10011, false, [], 'Guest'],
    [10007, true, [], 'Me'],
  ])('tile %i (own %s) reads its label', (uid, own, viewers, want) => {
    expect(tileLabel({ _viewers: viewers as VideoEntryRecord[] }, uid, own)).toBe(want);
  });
});

/**
 * The gifts differ in what the tests need: Star alone has an animation address, Clover is lucky by
 * its category, and LuckyRose is lucky by name although its category says otherwise.
 */
const CATALOGUE = {
  status: 'success',
  data: {
    for_you: [
      { id: 1, name: 'Rose', price: 20, icon: 'https://cdn/rose.png', animUrl: '' },
      { id: 2, name: 'Star', price: 30, icon: 'https://cdn/star.png', animUrl: 'https://cdn/star.json' },
      { id: 3, name: 'Odd', price: '12.5', icon: 'https://cdn/odd.png' },
      { id: 4, name: 'Clover', price: 500, icon: 'https://cdn/c.png', category: 'lucky' },
      { id: 5, name: 'LuckyRose', price: 30, icon: 'https://cdn/lr.png', category: 'for_you' },
    ],
  },
};

describe('sending video gifts', () => {
  // Answers are used up one per request, retries included. Once the queue is empty, a unit
  // succeeds with a balance of 0.
  let answers: ((r: any) => any)[];
  beforeEach(() => {
    answers = [];
    f.http.on('get_gifts.php', { json: CATALOGUE });
    f.http.on('send_gift.php', (r) => (answers.shift() ?? (() => ({ json: { status: 'success', balance: 0 } })))(r));
  });
  const units = () => f.http.of('send_gift.php');

  // The whole run is weighed against the balance beforehand: 5 × 20 = 100 just fits, 5 × 30 = 150
  // sends nothing, not even the three units that 100 would pay for. The default answer reports a
  // balance of 0 after the first unit and still all five go out, so the balance is not checked
  // again between units.
  test.each([
    [20, 5, 5],
    [30, 5, 0],
  ])('balance 100, price %i, quantity %i: %i units go out', async (price, n, want) => {
    // The promise is kept, the timers are run, and only then is it awaited. Awaiting it first
    // could hang, because the faked clock does not move by itself.
    const p = _sendDirectGiftApi(room, { id: 9, name: 'G', price }, n);
    expect(notices.current?.content ?? null).toBe(want === 0 ? 'Insufficient Diamonds! 💎' : null);
    await vi.runAllTimersAsync();
    await p;
    expect(units()).toHaveLength(want);
  });

  test('each unit names the host and the room, carries its own request id, and a retry reuses it', async () => {
    let calls = 0;
    // The first request is lost, so two units take three requests: the first unit, its retry with
    // the same id, and the second unit with a new one. The stable id is what lets a receiver
    // recognise a repeat.
    f.http.on('send_gift.php', () => (++calls === 1 ? new Error('socket hang up') : { json: { status: 'success', balance: 80 } }));
    const p = _sendDirectGiftApi(room, { id: 1, name: 'Rose', price: 20 }, 2);
    await vi.runAllTimersAsync();
    await p;
    const seen = units().map((u) => u.body);
    expect(seen).toHaveLength(3);
    expect(seen[0]).toMatchObject({ sender_id: '10007', receiver_id: '10001', gift_id: '1', channel_id: 'live_10001_5' });
    expect(seen[1].request_id).toBe(seen[0].request_id);
    expect(seen[2].request_id).not.toBe(seen[0].request_id);
  });

  test('the balance and beans follow the backend; a refused unit is skipped, a lost one ends the run', async () => {
    // Five units are asked for and four requests go out: one paid, one refused, then a third that
    // fails along with its retry. That ends the run before the remaining units. Only the paid unit
    // counts, hence 20 beans and a balance of 80.
    answers = [() => ({ json: { status: 'success', balance: 80, is_lucky: false } }), () => ({ json: { status: 'error', message: 'nope' } }), () => new Error('down'), () => new Error('down')];
    const p = _sendDirectGiftApi(room, { id: 1, name: 'Rose', price: 20 }, 5);
    await vi.runAllTimersAsync();
    await p;
    expect(units()).toHaveLength(4);
    expect(room._myBalance).toBe(80);
    // The sender's own phone shows the effect; it is not the host, so the host's beans rise.
    expect(room._hostBeans).toBe(20);
  });

  // The host gets 500 / 10 = 50 beans. The balance is 1000 - 500 + 1000 = 1500, taken from the
  // answer as it stands; adding `sender_return` on top would count the return twice.
  test('a lucky unit credits a tenth, and the lucky return shows in the balance the backend tells', async () => {
    room._myBalance = 1000;
    answers = [() => ({ json: { status: 'success', is_lucky: true, sender_return: 1000, balance: 1500 } })];
    const p = _sendDirectGiftApi(room, { id: 4, name: 'Clover', price: 500 }, 1);
    await vi.runAllTimersAsync();
    await p;
    expect([room._myBalance, room._hostBeans]).toEqual([1500, 50]);
  });

  test("the host's own gift: the backend's refusal is said once and the run stops", async () => {
    room.isHost = true;
    room._myUid = 10001;
    const said: string[] = [];
    // Collects every notice in order, since `notices.current` would show just one and could not
    // prove that the refusal was said once.
    vi.spyOn(notices, 'show').mockImplementation((o) => {
      said.push(String(o.content));
      return { ...o, id: 0 };
    });
    f.http.on('send_gift.php', { json: { status: 'error', message: 'You cannot send a gift to yourself' } });
    const p = _sendDirectGiftApi(room, { id: 1, name: 'Rose', price: 20 }, 5);
    await vi.runAllTimersAsync();
    await p;
    expect(units()).toHaveLength(1);
    expect(said).toEqual(['You cannot send a gift to yourself']);
    expect([room._myBalance, room._giftBanners.length]).toEqual([100, 0]);
    vi.restoreAllMocks();
  });

  // The balance of 100 would cover 12.5, so it is the fraction that holds the gift back, not a
  // lack of diamonds.
  test('a price that is not a whole number is not sent', async () => {
    await _sendDirectGiftApi(room, { id: 3, name: 'Odd', price: '12.5' }, 1);
    expect(units()).toHaveLength(0);
  });
});

describe('receiving video gifts', () => {
  beforeEach(() => {
    f.http.on('get_gifts.php', { json: CATALOGUE });
    room._viewers = [{ uid: 10004, name: 'Four' } as VideoEntryRecord];
  });

  test('effects, banner and beans come from the catalogue\'s gift and the reported sender, not from the signal', async () => {
    // Apart from the gift's name and the receiver, the signal's values are false on purpose. The
    // beans must be Star's price of 30, the animation the catalogue's, and the sender's name the
    // one listed for uid 10004.
    await _processIncomingGift(room, 10004, { giftName: 'Star', beans: 99999, animUrl: 'javascript:alert(1)', senderName: 'Forged', receiverId: 10001 });
    expect(room._hostBeans).toBe(30);
    expect(room._giftBanners).toEqual([{ sender: 'Four', gift: 'Star' }]);
    expect(room._currentGiftAnim?.animUrl).toBe('https://cdn/star.json');
    // Banner and animation end separately: after 3 seconds the banner is gone while the animation
    // still plays, and by 4 seconds that is gone too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(room._giftBanners).toEqual([]);
    expect(room._currentGiftAnim).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(room._currentGiftAnim).toBeNull();
  });

  // Each row is dropped for a different reason. The last comes from the phone's own uid, whose
  // effect was already shown on sending, so counting the echo would credit the gift twice. A
  // signal without `receiverId`, as in other tests here, is taken as meant for the host.
  test.each([
    ['a gift the catalogue does not have', 10004, { giftName: 'Gold Bar', beans: 500 }],
    ['a gift to someone else', 10004, { giftName: 'Rose', receiverId: 10002 }],
    ['the own unit echoed back', 10007, { giftName: 'Rose' }],
  ])('%s shows nothing', async (_l, from, data) => {
    await _processIncomingGift(room, from, data);
    expect([room._hostBeans, room._giftBanners.length, room._currentGiftAnim]).toEqual([0, 0, null]);
  });

  // A lucky gift credits a tenth of its price: Clover 500 gives 50 and LuckyRose 30 gives 3, while
  // Rose gives its full 20. Either the category or the name is enough, and the comparison allows
  // for floating-point remainders.
  test.each([
    ['category lucky', 'Clover', 50],
    ['a name holding lucky in another case', 'LuckyRose', 3],
    ['neither', 'Rose', 20],
  ])('received: %s credits its share', async (_what, giftName, beans) => {
    await _processIncomingGift(room, 10004, { giftName });
    expect(room._hostBeans).toBeCloseTo(beans);
  });

  // The counter stays at 0 until the delayed read, then takes the backend's 1234, so the claimed
  // 99999 never enters it. Two gifts close together share one read, and a gift after that read
  // starts another.
  test('the host\'s own counter is read again from the backend after gifts (once for a burst), never raised by the signal; a sender it does not know shows as User_ and its uid', async () => {
    room.isHost = true;
    room.backendHostBeans = 1234;
    await _processIncomingGift(room, 10042, { giftName: 'Rose', beans: 99999 });
    await _processIncomingGift(room, 10042, { giftName: 'Rose', beans: 99999 });
    expect(room._hostBeans).toBe(0);
    expect(room._giftBanners).toEqual([
      { sender: 'User_10042', gift: 'Rose' },
      { sender: 'User_10042', gift: 'Rose' },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([room._hostBeans, room.hostReads]).toEqual([1234, 1]);
    // A later gift is read again.
    room.backendHostBeans = 1254;
    await _processIncomingGift(room, 10004, { giftName: 'Rose' });
    await vi.advanceTimersByTimeAsync(1000);
    expect([room._hostBeans, room.hostReads]).toEqual([1254, 2]);
  });

  test('a viewer\'s phone raises the counter itself and never reads it again', async () => {
    await _processIncomingGift(room, 10004, { giftName: 'Rose' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(room.hostReads).toBe(0);
  });

  // The second animation starts at 2000 ms and the check comes at 4500 ms, past the end of the
  // first one's 4 seconds but before the end of its own. A timer that cleared whatever is showing
  // would cut the second one short.
  test('a newer gift replaces the animation, and the first one\'s timer does not clear it', async () => {
    await _processIncomingGift(room, 10004, { giftName: 'Star' });
    await vi.advanceTimersByTimeAsync(2000);
    await _processIncomingGift(room, 10004, { giftName: 'Star' });
    const second = room._currentGiftAnim;
    await vi.advanceTimersByTimeAsync(2500);
    expect(room._currentGiftAnim).toBe(second);
  });
});
