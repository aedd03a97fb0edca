/*
 * Takes the betting games through lost connections, restarted servers and late balance reads,
 * checking that no bet goes out unseen and that the shown balance follows the backend. `mountGame`
 * supplies the game state `s` and a fake socket `sock`; a test fires server events on the socket
 * by hand, then compares what the game sent and what its fields hold. Timers are faked, so walks,
 * delays and pending reads move on only when a test advances the clock. The first group runs for
 * six games, the later ones for chosen games.
 */
import { describe, expect, test, vi } from 'vitest';
import { BET_OFFLINE_TEXT, OFFLINE_PHASE, type BettingGameState } from '../widgets/games/betting_shell';
import { mountGame, sync, useFakeTimersAndNotices } from '../widgets/games/betting_test_kit';
import { _GreedyGameScreen2State } from './greedy_game_screen2';
import { _GreedyProScreen2State } from './greedy_pro_screen2';
import { _TekuLionScreenState } from './tekulion';
import { _FruitGreedyScreen2State } from './fruit_greedy_screen2';
import { _FootballGreedyScreen2State } from './football_greedy_screen2';
import { _Teku77ScreenState } from './teku77_screen';

// The betting games when their server goes away and comes back (a lost
// connection, or a restarted server that begins new rounds).
type Game = BettingGameState<any, any>;
/**
 * Factories and not instances: each test builds its own state, so bets, balance and round number
 * cannot leak from one case to the next.
 */
const GAMES: [string, () => Game][] = [
  ['Greedy', () => new _GreedyGameScreen2State({})],
  ['Vederi Zez', () => new _GreedyProScreen2State({})],
  ['Teku Lion', () => new _TekuLionScreenState({})],
  ['Rezir Azadaz', () => new _FruitGreedyScreen2State({})],
  ['Dazodora Riridi', () => new _FootballGreedyScreen2State({})],
  ['Teku 77', () => new _Teku77ScreenState({})],
];

const noticeSpy = useFakeTimersAndNotices();
const texts = (): string[] => noticeSpy().mock.calls.map((c: unknown[]) => String((c[0] as { content: unknown }).content));
const firstItem = (s: Game) => s._items[0].id;


describe.each(GAMES)('%s without its server', (_name, make) => {
  test('taps while disconnected place nothing, now or later, and say so; the board shows the outage, not an open round', async () => {
    const { s, sock } = await mountGame(make);
    // The arguments of `sync` are the phase, the seconds left and the round number. The number is
    // what lets a game tell the same round from a new one after a reconnect.
    sock.fire('game_sync', sync('betting', 10, 7));
    s._placeBet(firstItem(s));
    expect(sock.sent('place_bet')).toHaveLength(1);
    // A copy, because a reference to `_myBets` would still equal itself if the game changed the
    // object in place.
    const before = { ...s._myBets };

    sock.fire('disconnect');
    expect(s._connection).toBe('reconnecting');
    expect(s._gameState).toBe(OFFLINE_PHASE);
    expect(s._timeLeft).toBe(0);
    expect(s.bettingOpen).toBe(false);
    s._placeBet(firstItem(s));
    s._repeatBet();
    expect(sock.sent('place_bet')).toHaveLength(1);
    expect(s._myBets).toEqual(before);
    // Two notices for two refused actions: the tap and the repeat each report the outage.
    expect(texts().filter((t) => t === BET_OFFLINE_TEXT)).toHaveLength(2);
    // No round runs meanwhile: the game can be left.
    expect(() => s.closeGame()).not.toThrow();

    // Back: nothing tapped meanwhile goes out.
    sock.fire('connect');
    expect(s._connection).toBe('connected');
    expect(sock.sent('place_bet')).toHaveLength(1);
    // One join comes from mounting and one from the reconnect: the server has to be told about the
    // player again on the new connection.
    expect(sock.sent('join_game')).toHaveLength(2);
    s.unmount();
  });

  test('a restarted server begins a round of a new number: the old TOTAL BET goes, and the balance is read again', async () => {
    const m = await mountGame(make);
    const { s, sock } = m;
    sock.fire('game_sync', sync('betting', 10, 41));
    s._placeBet(firstItem(s));
    sock.fire('bet_success', { new_balance: 99_000, bet_id: 1 });
    expect(s.totalBet).toBeGreaterThan(0);
    sock.fire('disconnect');
    // The restart gave the open stake back.
    m.backendBalance = 100_000;
    sock.fire('connect');
    // The reconnect starts an asynchronous balance read; advancing by 0 ms lets it finish without
    // moving the clock. The balance goes from 99,000 back to 100,000 before any sync arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(s._balance).toBe(100_000);
    // Round 42 after 41 marks a new round, so the old stake is dropped. The next test sends number
    // 5 twice and keeps its bets.
    sock.fire('game_sync', sync('betting', 14, 42));
    expect(s.totalBet).toBe(0);
    expect(s.bettingOpen).toBe(true);
    s.unmount();
  });

  test('a connection that drops and comes back to the same round keeps that round and its bets', async () => {
    const { s, sock } = await mountGame(make);
    sock.fire('game_sync', sync('betting', 10, 5));
    s._placeBet(firstItem(s));
    const bets = { ...s._myBets };
    sock.fire('disconnect');
    sock.fire('connect');
    sock.fire('game_sync', sync('betting', 8, 5));
    expect(s._myBets).toEqual(bets);
    s.unmount();
  });
});

describe('a server that says goodbye', () => {
  test.each([
    ['the server ended the connection (it stopped)', 'io server disconnect', 1],
    ['the connection broke (the library reconnects by itself)', 'transport close', 0],
  ])('%s: connects again %i time(s) by itself', async (_n, reason, again) => {
    const { s, sock } = await mountGame(() => new _TekuLionScreenState({}));
    // Mounting may already have counted a connect, so the test measures the difference from here.
    const before = sock.connects;
    sock.fire('disconnect', reason);
    // socket.io does not reconnect after 'io server disconnect', so the game must connect itself,
    // once. After 'transport close' the library does it, and a call by the game would be a second
    // attempt.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sock.connects - before).toBe(again);
    s.unmount();
  });
});

describe('the balance read again', () => {
  test('before the first connection a tap places nothing and is not kept to be sent', async () => {
    const { s, sock } = await mountGame(() => new _GreedyGameScreen2State({}), { connected: false });
    s._placeBet('tomato');
    expect(s._myBets).toEqual({});
    sock.fire('connect');
    // socket.io buffers what is emitted while disconnected and sends it on connect, so the game
    // must refuse the tap before it emits.
    expect(sock.sent('place_bet')).toEqual([]);
    expect(texts()).toContain(BET_OFFLINE_TEXT);
    s.unmount();
  });

  test.each<[string, () => Game, Record<string, unknown>]>([
    ['Greedy', () => new _GreedyGameScreen2State({}), { winning_slot: 'tomato', is_jackpot: false }],
    ['Teku Lion', () => new _TekuLionScreenState({}), { winning_slot: 'chicken' }],
    ['Teku 77', () => new _Teku77ScreenState({}), { winning_slot: 'plum' }],
  ])('%s: after a round ends the shown balance is the backend\'s', async (_name, make, result) => {
    const m = await mountGame(make);
    const { s, sock } = m;
    sock.fire('game_sync', sync('betting', 10, 3));
    s._placeBet(firstItem(s));
    sock.fire('game_sync', sync('spinning', 3, 3));
    sock.fire('game_sync', sync('result', 5, 3, result));
    // The backend settled the round differently from what the screen counted.
    m.backendBalance = 123_456;
    // Eight seconds cover the walk to the winner and the balance read that follows it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s._balance).toBe(123_456);
    s.unmount();
  });

  test('a read overtaken by a bet is dropped: the bet\'s own answer holds', async () => {
    const m = await mountGame(() => new _GreedyGameScreen2State({}));
    const { s, sock } = m;
    sock.fire('game_sync', sync('betting', 10, 3));
    sock.fire('disconnect');
    m.backendBalance = 100_000;
    // The slow answer keeps the read open while the bet is placed and confirmed at 99,000. At 500
    // ms the read brings 100,000, from before the bet; advancing 600 ms lets it arrive, and it
    // must not overwrite the newer figure.
    m.backendDelayMs = 500;
    sock.fire('connect');
    sock.fire('game_sync', sync('betting', 9, 3));
    s._placeBet('tomato');
    sock.fire('bet_success', { new_balance: 99_000, bet_id: 1 });
    await vi.advanceTimersByTimeAsync(600);
    expect(s._balance).toBe(99_000);
    s.unmount();
  });
});
