/*
 * Drives a real `PkBattle` with three in-memory doubles: a socket that delivers server events, a
 * room that holds the state fields, and a UI whose dialogs the test answers. Events go in through
 * `fire`, the battle writes its transitions to the room, and what it sends or shows is recorded
 * for the assertions. Fake timers move the countdown, the grace period and the link's settling
 * time. Before each test the socket factory is replaced, then the battle is initialised and its
 * first connection reported. The last group checks the pure functions for shares, verdict and
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PeriodicTimer } from '../../framework';
import { pkSockets, readPkMatchInfo, type PkInvite, type PkSocket } from '../../api/pk';
import { roomServices } from '../voice_room/test_support';
import { PK_LEFT_GRACE_MS, PK_LINK_SETTLE_MS, PkBattle, pkClock, pkShares, pkVerdict, type PkRoom, type PkUi } from './pk';

/** A socket the test drives: `fire` delivers a server event, `sent` lists what the room emitted. */
class FakeSocket implements PkSocket {
  handlers = new Map<string, ((...a: any[]) => void)[]>();
  sent: { event: string; data: any }[] = [];
  connected = true;
  on(event: string, fn: (...a: any[]) => void) {
    // Stores a new array instead of pushing, so a handler registered while `fire` is looping does
    // not join the event being delivered.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  emit(event: string, data?: unknown) {
    this.sent.push({ event, data });
    return this;
  }
  /**
   * Handlers run synchronously, in the order they were registered, so the room can be checked
   * right after the call unless the result waits on a promise. An event without handlers does
   * nothing.
   */
  fire(event: string, data?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }
  disconnect() {
    this.connected = false;
    return this;
  }
  /**
   * `connect` is merely counted: it neither sets `connected` nor fires the `connect` event, so a
   * test that wants the link back has to fire that itself.
   */
  connects = 0;
  connect() {
    this.connects++;
    return this;
  }
  events(): string[] {
    return this.sent.map((s) => s.event);
  }
}

/**
 * Starts as an idle host, uid 10007 in `live_10007_9`; the expected payloads below repeat these
 * values.
 */
class FakeRoom implements PkRoom {
  mounted = true;
  isHost = true;
  relay: unknown[] = [];
  stopped = 0;
  signals: { kind: string; data: any }[] = [];
  /**
   * Both calls are async because `_stopMediaRelay` chains `.catch` on what it gets back; a plain
   * function returning undefined would throw there.
   */
  pkEngine = {
    startOrUpdateChannelMediaRelay: async (c: unknown) => void this.relay.push(c),
    stopChannelMediaRelay: async () => void this.stopped++,
  } as any;
  _channelId: string | null = 'live_10007_9';
  _myUid: number | null = 10007;
  _myName = 'Me';
  _myDp = 'me.png';
  _isSearchingPk = false;
  _isPkActive = false;
  _opponentUid: number | null = null;
  _opponentChannel = '';
  _opponentName = 'Opponent';
  _opponentDp = '';
  _myPkPoints = 0;
  _opponentPkPoints = 0;
  _pkSecondsLeft = 300;
  /**
   * Goes out with a search or an invite and is the fallback when a match brings no readable
   * duration; `_pkSecondsLeft` is overwritten from the match when a battle starts.
   */
  _pkDuration = 300;
  _pkTimer: PeriodicTimer | null = null;
  /**
   * Applies the change at once with no rendering, so the fields are current as soon as the
   * battle's call returns.
   */
  setState(fn?: () => void) {
    fn?.();
  }
  periodic(ms: number, fn: (t: PeriodicTimer) => void): PeriodicTimer {
    let ticks = 0;
    const t: PeriodicTimer = {
      get tick() {
        return ticks;
      },
      // Reads `id`, which is declared further down; this works because the getter runs after
      // `periodic` has initialised it.
      get isActive() {
        return id !== null;
      },
      cancel() {
        if (id !== null) clearInterval(id);
        // Clearing `id` turns `isActive` false and makes a second cancel harmless.
        id = null;
      },
    } as unknown as PeriodicTimer;
    let id: ReturnType<typeof setInterval> | null = setInterval(() => {
      ticks++;
      fn(t);
    }, ms);
    return t;
  }
  /**
   * The battle never cancels these timers; their callbacks check for themselves whether they still
   * matter. The plain timeout handle is therefore enough.
   */
  timer(ms: number, fn: () => void) {
    return setTimeout(fn, ms);
  }
  _broadcastData(kind: string, data: any) {
    this.signals.push({ kind, data });
  }
}

/** Dialogs answered by the test. */
class FakeUi implements PkUi {
  notices: string[] = [];
  /**
   * `close` resolves the promise the battle waits on. Until a test calls it, `_isPkActive` stays
   * true although the battle has ended.
   */
  results: { verdict: string; mine: number; theirs: number; close: () => void }[] = [];
  invites: { invite: PkInvite; answer: (yes: boolean) => void; closed: boolean }[] = [];
  settingsOpened = 0;
  /**
   * The answer to the surrender question; set it to false before the tap to keep the battle going.
   */
  confirm = true;
  notice(text: string) {
    this.notices.push(text);
  }
  invite(invite: PkInvite) {
    let answer!: (v: boolean | undefined) => void;
    // The promise executor runs synchronously, so `answer` is assigned before `rec` and `close`
    // can use it; the `!` above tells the compiler so.
    const p = new Promise<boolean | undefined>((r) => (answer = r));
    const rec = { invite, answer: (yes: boolean) => answer(yes), closed: false };
    this.invites.push(rec);
    return {
      answer: p,
      // Resolving with undefined is what separates a withdrawn invite from a rejected one: the
      // battle then sends neither accept nor reject.
      close: () => {
        rec.closed = true;
        answer(undefined);
      },
    };
  }
  result(verdict: string, mine: number, theirs: number) {
    return new Promise<void>((r) => this.results.push({ verdict, mine, theirs, close: r }));
  }
  async confirmEnd() {
    return this.confirm;
  }
  settings() {
    this.settingsOpened++;
  }
}

let room: FakeRoom;
let ui: FakeUi;
let sock: FakeSocket;
let pk: PkBattle;
/**
 * Lets promise chains and zero-delay timers finish without moving the clock, so no countdown tick
 * or grace period passes. Several rounds are run because one callback may queue the next.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
const MATCH = { opponent_id: 10003, opponent_name: 'Rival', opponent_dp: 'r.png', opponent_channel: 'live_10003_4', duration: 300 };

// The order matters: fake timers come first so that intervals and `Date.now` are under control,
// and the factory is mocked before `_initSocket` asks it for a socket.
beforeEach(() => {
  vi.useFakeTimers();
  roomServices();
  room = new FakeRoom();
  ui = new FakeUi();
  sock = new FakeSocket();
  vi.spyOn(pkSockets, 'create').mockImplementation(() => sock);
  pk = new PkBattle(room, ui);
  pk._initSocket();
  // The first connection does not count as link trouble, but a later `connect` does. Firing it
  // here gives the tests a steady link to start from.
  sock.fire('connect');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The search has to come first, because `pk_match_found` is ignored while the host is not
 * searching.
 */
async function startRandom(match: Record<string, unknown> = MATCH) {
  pk._startPkMatch();
  sock.fire('pk_match_found', match);
  await flush();
}

describe('the connection', () => {
  test('joins the own room on every connection, with the session, and only on the host', () => {
    expect(pkSockets.create).toHaveBeenCalledWith(expect.stringMatching(/\/$/), expect.objectContaining({ transports: ['websocket'], autoConnect: true }));
    // This is the second connection, after the one in the setup, hence two identical joins below.
    sock.fire('connect');
    expect(sock.sent.filter((x) => x.event === 'join_host_room').map((x) => x.data)).toEqual([
      { channelId: 'live_10007_9', uid: 10007, name: 'Me', dp: 'me.png' },
      { channelId: 'live_10007_9', uid: 10007, name: 'Me', dp: 'me.png' },
    ]);
    const viewerRoom = new FakeRoom();
    viewerRoom.isHost = false;
    new PkBattle(viewerRoom, ui)._initSocket();
    // Still one call, the host's: a viewer's `_initSocket` returns before it reaches the factory.
    expect(pkSockets.create).toHaveBeenCalledTimes(1);
  });
});

describe('reading a match', () => {
  test.each([
    [{}, { opponentId: 9999, opponentName: 'Challenger', opponentDp: '', opponentChannel: '', duration: 300 }],
    [{ opponent_id: '10003', duration: '600' }, { opponentId: 10003, duration: 600 }],
    [{ opponent_id: 'abc', duration: 'x' }, { opponentId: 9999, duration: 300 }],
    [{ opponent_id: 12.5, opponent_name: '' }, { opponentId: 9999, opponentName: 'Challenger' }],
  ])('%j', (raw, want) => {
    // The 300 passed here is the fallback for a missing or unreadable duration. Numeric text is
    // accepted ('600' gives 600), while 'abc' and 12.5 as an id both fall back to 9999.
    expect(readPkMatchInfo(raw, 300)).toMatchObject(want);
  });
});

describe('the battle over socket events', () => {
  test('a random match starts the battle, relays into the opponent\'s channel and tells the room', async () => {
    await startRandom();
    expect(sock.sent.find((x) => x.event === 'search_random_pk')?.data).toEqual({ channelId: 'live_10007_9', uid: 10007, name: 'Me', dp: 'me.png', duration: 300 });
    expect(room).toMatchObject({ _isSearchingPk: false, _isPkActive: true, _opponentUid: 10003, _opponentChannel: 'live_10003_4', _pkSecondsLeft: 300 });
    expect(room.relay).toEqual([{ srcInfo: { channelName: 'live_10007_9', uid: 0, token: null }, destInfos: [{ channelName: 'live_10003_4', uid: 0, token: null }] }]);
    expect(room.signals.map((x) => x.kind)).toEqual(['pk_started']);
  });

  // The match and accept cases stop at the `_isSearchingPk` check, which a cancel clears; the end
  // and the points stop because no battle is active.
  test.each([
    ['a match found after CANCEL', () => {
      pk._startPkMatch();
      pk._cancelPkSearch();
      sock.fire('pk_match_found', MATCH);
    }],
    ['an accept that arrives after the invite was cancelled', () => {
      pk._startPkMatch({ targetChannelId: 'live_10003_4', targetHostId: 10003 });
      pk._cancelPkSearch();
      sock.fire('pk_invite_accepted', MATCH);
    }],
    ['a match nobody searched for', () => sock.fire('pk_match_found', MATCH)],
    ['an end by the opponent outside a battle', () => sock.fire('pk_ended_by_opponent')],
    ['points outside a battle', () => sock.fire('pk_points_updated', { opponent_points: 50 })],
  ])('%s starts nothing', async (_l, act) => {
    act();
    await flush();
    expect(room._isPkActive).toBe(false);
    expect(room._opponentPkPoints).toBe(0);
    expect(ui.results).toHaveLength(0);
    expect(room.relay).toHaveLength(0);
  });

  test('an invite sends the target\'s channel, a rejection ends the wait with its message', () => {
    pk._startPkMatch({ targetChannelId: 'live_10003_4', targetHostId: 10003 });
    expect(sock.sent.at(-1)).toEqual({ event: 'invite_pk', data: { targetChannelId: 'live_10003_4', channelId: 'live_10007_9', uid: 10007, name: 'Me', dp: 'me.png', duration: 300 } });
    expect(ui.notices).toContain('Invite sent! Waiting for reply...');
    sock.fire('pk_invite_rejected', { message: 'Rival rejected your PK invite.' });
    expect(room._isSearchingPk).toBe(false);
    expect(ui.notices.at(-1)).toBe('Rival rejected your PK invite.');
    // A rejection without a message adds no notice, so the count stays at two: the sent invite and
    // the first rejection.
    sock.fire('pk_invite_rejected', {});
    expect(ui.notices).toHaveLength(2);
  });

  test('an accepted invite of ours starts the battle with the acceptor', async () => {
    pk._startPkMatch({ targetChannelId: 'live_10003_4', targetHostId: 10003 });
    // The match's duration, sent as text, wins over the room's own 300.
    sock.fire('pk_invite_accepted', { ...MATCH, duration: '600' });
    await flush();
    expect(room).toMatchObject({ _isPkActive: true, _pkSecondsLeft: 600 });
    expect(ui.notices).toContain('Invite Accepted! Connectting...');
  });

  test('an invite received: accept answers with the own room and starts the battle; reject only answers; a withdrawn one closes unanswered', async () => {
    const inv = { inviter_id: 10003, inviter_name: 'Rival', inviter_dp: 'r.png', inviter_channel: 'live_10003_4', duration: 600 };
    // Three invites are open at once, told apart by the inviter's channel; `ui.invites` keeps them
    // in order of arrival.
    sock.fire('pk_invite_received', inv);
    sock.fire('pk_invite_received', { ...inv, inviter_channel: 'live_10005_1', inviter_id: 10005 });
    sock.fire('pk_invite_received', { ...inv, inviter_channel: 'live_10006_1', inviter_id: 10006 });
    ui.invites[1].answer(false);
    sock.fire('pk_invite_cancelled', { inviter_channel: 'live_10006_1' });
    await flush();
    expect(ui.invites[2].closed).toBe(true);
    expect(sock.sent.filter((x) => x.event === 'reject_pk').map((x) => x.data)).toEqual([{ inviterChannel: 'live_10005_1' }]);
    ui.invites[0].answer(true);
    await flush();
    // The accept repeats the invite's 600, not the room's 300, so both sides count down the same
    // length.
    expect(sock.sent.find((x) => x.event === 'accept_pk')?.data).toEqual({ inviterChannel: 'live_10003_4', myChannelId: 'live_10007_9', myUid: 10007, myName: 'Me', myDp: 'me.png', duration: 600 });
    expect(room).toMatchObject({ _isPkActive: true, _opponentUid: 10003, _pkSecondsLeft: 600, _opponentName: 'Rival' });
    expect(sock.sent.some((x) => x.event === 'accept_pk' && x.data.inviterChannel === 'live_10006_1')).toBe(false);
  });

  test('points come from the server; unreadable values change nothing; a host\'s own report is never the other\'s score', async () => {
    await startRandom();
    // The rows build on one another: a side that is absent or unreadable keeps its previous score,
    // so 'abc' leaves 30 and the last row leaves 45.
    for (const [data, want] of [
      [{ opponent_points: 30, my_points: 10 }, [10, 30]],
      [{ opponent_points: 'abc' }, [10, 30]],
      [{ opponent_points: '45' }, [10, 45]],
      [{ my_points: 12 }, [12, 45]],
    ] as const) {
      sock.fire('pk_points_updated', data);
      expect([room._myPkPoints, room._opponentPkPoints]).toEqual(want);
    }
  });

  // With a duration of 3, the first three ticks show 2, 1 and 0. The fourth finds less than 1
  // second left and ends the battle, so 0 stays visible for a full second.
  test('the countdown shows the length down to 0 and the battle ends on the tick after, once, with end_pk and the verdict by points', async () => {
    await startRandom({ ...MATCH, duration: 3 });
    sock.fire('pk_points_updated', { opponent_points: 10, my_points: 30 });
    const seen: number[] = [room._pkSecondsLeft];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(room._pkSecondsLeft);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(ui.results).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.results.map((r) => [r.verdict, r.mine, r.theirs])).toEqual([['You Won! 🎉', 30, 10]]);
    // Ending a battle also cancels any search, and does so before `end_pk` is sent.
    expect(sock.events().filter((e) => e === 'end_pk' || e === 'cancel_search')).toEqual(['cancel_search', 'end_pk']);
    expect(sock.sent.find((x) => x.event === 'end_pk')?.data).toEqual({ targetChannelId: 'live_10003_4' });
    expect(room.stopped).toBe(1);
    // Late events: a late end by the opponent, the relayed picture leaving, late points.
    sock.fire('pk_ended_by_opponent');
    pk._endPkBattle({ forceMessage: 'Opponent left the room.' });
    sock.fire('pk_points_updated', { opponent_points: 99 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.results).toHaveLength(1);
    // Points are refused once the battle has ended, even with the result dialog still open, so the
    // score shown there stays put.
    expect(room._opponentPkPoints).toBe(10);
    ui.results[0].close();
    await flush();
    expect(room).toMatchObject({ _isPkActive: false, _myPkPoints: 0, _opponentPkPoints: 0 });
  });

  // `end_pk` is skipped whenever a forced message is given, as in the first two cases. The
  // surrender has none, and its verdict is chosen before the scores are compared, so 50 to 0 does
  // not win.
  test.each([
    ['the opponent ends it', () => sock.fire('pk_ended_by_opponent'), 'Opponent ended the match.', false],
    ['the opponent\'s picture leaves', () => pk.opponentLeft(10003), 'Opponent left the room.', false],
    ['the host surrenders though it leads', () => void pk._onPkTap(), 'You Surrendered! 🏳️', true],
  ])('%s: one result, end_pk only from this side\'s own end', async (_l, act, verdict, sendsEnd) => {
    await startRandom();
    sock.fire('pk_points_updated', { opponent_points: 0, my_points: 50 });
    act();
    // Longer than the 2500 ms grace, which the case of the leaving picture has to sit out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.results.map((r) => r.verdict)).toEqual([verdict]);
    expect(sock.events().includes('end_pk')).toBe(sendsEnd);
  });

  // Uid 10042 is not the opponent and starts no wait. Uid 10003 starts one of 2500 ms; the end
  // arrives at 1000 ms, so the timer later finds the battle over and adds no second result.
  test('the opponent\'s end that arrives just after its picture left wins; a viewer leaving ends nothing', async () => {
    await startRandom();
    pk.opponentLeft(10042);
    pk.opponentLeft(10003);
    await vi.advanceTimersByTimeAsync(1000);
    sock.fire('pk_ended_by_opponent');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.results.map((r) => r.verdict)).toEqual(['Opponent ended the match.']);
  });

  test('only the matched opponent is the opponent\'s picture, and only while the battle runs', async () => {
    expect(pk.isOpponent(10003)).toBe(false);
    await startRandom();
    expect([pk.isOpponent(10003), pk.isOpponent(10042), pk.isOpponent(10007)]).toEqual([true, false, false]);
    sock.fire('pk_ended_by_opponent');
    // False although the result dialog is still open and `_isPkActive` still true: the ended
    // battle no longer claims a picture.
    expect(pk.isOpponent(10003)).toBe(false);
  });

  // The first result remembers battle number 1. By the time it is closed the count is 2, so its
  // cleanup is skipped and the new battle stays active.
  test('a new invite accepted during a battle starts the new one; the old result\'s CLOSE does not clear it', async () => {
    await startRandom();
    sock.fire('pk_ended_by_opponent');
    sock.fire('pk_invite_received', { inviter_id: 10005, inviter_name: 'New', inviter_channel: 'live_10005_1', duration: 300 });
    ui.invites[0].answer(true);
    await flush();
    ui.results[0].close();
    await flush();
    expect(room).toMatchObject({ _isPkActive: true, _opponentChannel: 'live_10005_1' });
  });

  test('the PK button: surrender question in a battle, a notice while searching, else the settings', async () => {
    pk._onPkTap();
    expect(ui.settingsOpened).toBe(1);
    pk._startPkMatch();
    pk._onPkTap();
    expect(ui.notices).toContain('Already searching for an opponent!');
    sock.fire('pk_match_found', MATCH);
    ui.confirm = false;
    pk._onPkTap();
    await flush();
    expect(ui.results).toHaveLength(0);
  });
});

describe('a battle across a lost link', () => {
  test.each([
    ['the PK server ended the connection (it stopped)', 'io server disconnect', 1],
    ['the connection broke (the library reconnects by itself)', 'transport close', 0],
  ])('%s: the socket connects again %i time(s) by itself', async (_n, reason, again) => {
    // Set by hand, since firing `disconnect` on the fake does not change it.
    sock.connected = false;
    sock.fire('disconnect', reason);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sock.connects).toBe(again);
  });

  type Trouble = [string, () => void];
  // Two ways to record link trouble. In the first, the `connect` counts as a return because the
  // setup has already connected once.
  const troubles: Trouble[] = [
    ['the PK server went away and came back', () => (sock.fire('disconnect'), sock.fire('connect'))],
    ["the room's channel was rejoined", () => pk.linkTrouble()],
  ];

  // The absence is checked every 2500 ms. The checks up to 12.5 s fall within the 15 s settling
  // time and wait again; the picture returns at 14 s, so the check at 15 s finds it back and the
  // waiting stops.
  test.each(troubles)('%s: the opponent\'s picture gone for a while is no leaving; it comes back and the battle goes on', async (_n, trouble) => {
    await startRandom();
    trouble();
    pk.opponentLeft(10003);
    await vi.advanceTimersByTimeAsync(PK_LINK_SETTLE_MS - 1000);
    expect(ui.results).toEqual([]);
    pk.opponentJoined();
    await vi.advanceTimersByTimeAsync(PK_LINK_SETTLE_MS * 2);
    expect(ui.results).toEqual([]);
    expect(room._isPkActive).toBe(true);
    // The server's scores after the restart are taken as they come.
    sock.fire('pk_points_updated', { opponent_points: 40, my_points: 70 });
    expect([room._myPkPoints, room._opponentPkPoints]).toEqual([70, 40]);
  });

  // The sixth check falls at exactly 15 s, which no longer counts as settling, so the battle ends
  // there. The extra 5 s show that no second result follows.
  test.each(troubles)('%s: a picture that does not come back once the link settled ends the battle as left, once', async (_n, trouble) => {
    await startRandom();
    trouble();
    pk.opponentLeft(10003);
    await vi.advanceTimersByTimeAsync(PK_LINK_SETTLE_MS + PK_LEFT_GRACE_MS * 2);
    expect(ui.results.map((r) => r.verdict)).toEqual(['Opponent left the room.']);
  });

  // No trouble was ever recorded here, so the first check at 2500 ms already ends the battle.
  test('with a steady link the opponent\'s picture leaving ends the battle after the short grace', async () => {
    await startRandom();
    pk.opponentLeft(10003);
    await vi.advanceTimersByTimeAsync(PK_LEFT_GRACE_MS);
    expect(ui.results.map((r) => r.verdict)).toEqual(['Opponent left the room.']);
  });
});

describe('the score bar and the verdict', () => {
  // Both sides are rounded down and raised to at least 1, so they are weights and need not add up
  // to 100: 1 to 2 gives 33 and 66, 10 to 0 gives 100 and 1.
  test.each([
    [0, 0, 50, 50],
    [30, 10, 75, 25],
    [10, 0, 100, 1],
    [0, 7, 1, 100],
    [1, 2, 33, 66],
  ])('%i to %i: weights %i and %i', (mine, theirs, left, right) => {
    expect(pkShares(mine, theirs)).toEqual({ left, right });
  });

  // The last two rows fix the precedence: a forced message beats a surrender, and a surrender
  // beats the score.
  test.each([
    [5, 3, {}, 'You Won! 🎉'],
    [3, 5, {}, 'Opponent Won! 😢'],
    [4, 4, {}, 'Match Draw! 🤝'],
    [9, 1, { isSurrender: true }, 'You Surrendered! 🏳️'],
    [9, 1, { forceMessage: 'Opponent left the room.', isSurrender: true }, 'Opponent left the room.'],
  ])('%i to %i with %j: %s', (mine, theirs, opts, want) => {
    expect(pkVerdict(mine, theirs, opts)).toBe(want);
  });

  // Seconds are padded to two digits and minutes are not: 65 is 1 minute and 5 seconds, shown as
  // 1:05.
  test.each([
    [300, 'PK: 5:00'],
    [65, 'PK: 1:05'],
    [0, 'PK: 0:00'],
  ])('%i s reads %s', (sec, want) => {
    expect(pkClock(sec)).toBe(want);
  });
});
