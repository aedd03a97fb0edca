/*
 * Drives the Greedy screen's state class without drawing it, using a fake socket, HTTP client,
 * audio player and clock. `setup` mounts the screen and leaves the current socket and navigator in
 * shared variables; the tests then fire server events, advance the clock and read the screen's
 * fields, sent messages and open dialogs. Time moves only when a test advances it, so the order of
 * events and waits is part of what is tested. A new round is announced by a sync with another
 * `round_number`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient } from '../platform/http';
import { FakeAudioPlayer, fakeAudio } from '../platform/audio_player';
import { roundSockets } from '../widgets/games/round_protocol';
import { FakeSocket } from '../widgets/games/betting_test_kit';
import { _GreedyGameScreen2State, greedyAmountLabel, readGreedyResult } from './greedy_game_screen2';

/**
 * Set when the screen creates its socket, so it belongs to the latest `setup` and must not be used
 * before that.
 */
let sock: FakeSocket;
let nav: NavigatorState;
let http: FakeHttpClient;

/** The screen, its balance read, connected to its server (unless `connected` is false). */
async function setup(opts: { balance?: unknown; connected?: boolean } = {}) {
  const prefs = memoryPreferences();
  prefs.setInt('user_id', 10003);
  prefs.setString('session_token', 'tok-3');
  http = new FakeHttpClient();
  // Stays null until the first balance read is over. That read gets the test's balance, and later
  // ones get whatever the screen holds, so a refresh cannot undo an expected amount. The default
  // has a comma in it, which the screen must parse to 100000.
  let screen: _GreedyGameScreen2State | null = null;
  // Read again later, the backend agrees with the screen (every bet and win known).
  http.on('get_profile_data.php', () => ({ json: { status: 'success', balance: screen ? screen._balance : (opts.balance ?? '100,000') } }));
  resetServices({ prefs, http, audio: fakeAudio });
  // Replaced before `mount`, since the screen asks for its socket while starting up.
  roundSockets.create = (url, o) => (sock = new FakeSocket(url, o));
  nav = new NavigatorState();
  const s = new _GreedyGameScreen2State({});
  s.navigator = nav;
  s.mount();
  s.runPostFrame();
  // Moving the clock by 0 ms lets the pending balance request finish. The socket is made only
  // after that, and firing "connect" below needs it.
  await vi.advanceTimersByTimeAsync(0);
  screen = s;
  if (opts.connected !== false) sock.fire('connect');
  return s;
}

/**
 * Builds a well-formed sync. `online_players` is included because a sync without it is ignored,
 * and `extra` is spread last so a result can add its winning fields.
 */
const sync = (state: string, time_left: number, round_number: number, extra: Record<string, unknown> = {}) => ({ state, time_left, online_players: 3, round_number, ...extra });
let shown: ReturnType<typeof vi.spyOn>;
/**
 * The newest notice, or undefined when none has been shown: the index is then -1 and the optional
 * chaining stops there.
 */
const lastNotice = () => shown.mock.calls[shown.mock.calls.length - 1]?.[0] as { content: unknown; background?: string } | undefined;

beforeEach(() => {
  // The fake clock must be in place before `setup` mounts the screen, so that the screen's timers
  // run on it.
  vi.useFakeTimers();
  notices.clear();
  shown = vi.spyOn(notices, 'show');
  // The list of played sounds is static and outlives a test; without a fresh one the step counts
  // would include sounds from earlier tests.
  FakeAudioPlayer.played = [];
});
afterEach(() => {
  shown.mockRestore();
  vi.useRealTimers();
});

describe('betting client (Greedy)', () => {
  test('connects after the balance with the session token and joins on every connect', async () => {
    const s = await setup({ connected: false });
    expect(s._balance).toBe(100_000);
    expect(sock.url).toMatch(/\/greedy$/);
    expect(sock.opts).toMatchObject({ transports: ['websocket'], reconnection: true, reconnectionDelay: 1000, reconnectionAttempts: 9999, autoConnect: true, forceNew: true, auth: { token: 'tok-3' } });
    sock.fire('connect_error', new Error('refused'));
    // The screen retries by itself 2 s after a connect error: nothing at 1999 ms, one attempt a
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sock.connects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sock.connects).toBe(1);
    sock.fire('connect');
    sock.fire('connect');
    // Two "connect" events give two joins, so a reconnected client enters the game again.
    expect(sock.sent('join_game')).toEqual([{ user_id: 10003 }, { user_id: 10003 }]);
    s.unmount();
    expect(sock.disconnected).toBe(true);
  });

  test('the round state machine over a run of syncs: phases, countdown, new round, free run, walk, result', async () => {
    const s = await setup();
    // These are the values before any sync has arrived.
    expect([s._gameState, s._timeLeft]).toEqual(['betting', 15]);
    sock.fire('game_sync', sync('betting', 12, 7));
    expect([s._gameState, s._timeLeft, s._roundNumber, s._onlinePlayers]).toEqual(['betting', 12, 7, 3]);
    s._placeBet('corn');
    // The new balance comes as a string here and must still end up as a number.
    sock.fire('bet_success', { new_balance: '99000' });
    expect(s._balance).toBe(99_000);
    // Malformed syncs are ignored whole.
    sock.fire('game_sync', { state: 'spinning', time_left: '3', online_players: 3, round_number: 7 });
    // The sync above has its time as a string and this one lacks `online_players`. Neither may
    // change even the phase, which is valid in both.
    sock.fire('game_sync', { state: 'spinning', time_left: 3, round_number: 7 });
    expect(s._gameState).toBe('betting');
    sock.fire('game_sync', sync('spinning', 4, 7));
    expect(s._isSpinning).toBe(true);
    // The free run moves one place every 50 ms. Starting from -1, three steps lead to position 2,
    // which is where the walk below begins.
    await vi.advanceTimersByTimeAsync(50 * 3);
    expect(s._highlightIndex).toBe(2);
    expect(s.canClose).toBe(false);
    sock.fire('game_sync', sync('result', 8, 7, { winning_slot: 'corn', is_jackpot: false }));
    sock.fire('you_won', { amount: 5000 });
    // The win is held back while the light still moves, so the balance does not give the result
    // away.
    expect(s._balance).toBe(99_000);
    // From position 2 to corn (5): d = 3, 27 steps: 18 × 40 ms, then 75 … 355 ms.
    const walk = 18 * 40 + [75, 110, 145, 180, 215, 250, 285, 320, 355].reduce((a, b) => a + b, 0);
    // The walk lasts 720 + 1935 = 2655 ms. Its 27 steps are three laps of eight plus the 3 from
    // position 2 to 5. Checking one millisecond early and then on time pins both the step count
    // and the delays.
    await vi.advanceTimersByTimeAsync(walk - 1);
    expect(s._highlightIndex).not.toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._highlightIndex).toBe(5);
    // One sound for each step of the walk; the three free-run steps before it must add none, or
    // the count would be 30.
    expect(FakeAudioPlayer.played.filter((u) => u.endsWith('gredy.mp3'))).toHaveLength(27);
    // History, balance and dialog wait another 1500 ms after the light stops. Then 99000 + 5000
    // gives 104000.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s._history[0]).toBe('🌽');
    expect(s._balance).toBe(104_000);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['greedy-result']);
    expect(s._resultShown).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(nav.routes).toHaveLength(0);
    expect(s._resultShown).toBe(false);
    sock.fire('game_sync', sync('betting', 15, 8));
    // The change from round 7 to 8 moves the bets into the repeat, empties the current ones and
    // puts the light out.
    expect(s._lastBets).toEqual({ corn: 1000 });
    expect(s._myBets).toEqual({});
    expect(s._highlightIndex).toBe(-1);
  });

  test('a result without its spinning starts no walk; a jackpot walks to its category and lights its button', async () => {
    const s = await setup();
    sock.fire('game_sync', sync('result', 5, 3, { winning_slot: 'beef' }));
    await vi.advanceTimersByTimeAsync(6000);
    // Six seconds would be enough for a walk and its pause, so an empty history shows that none
    // ran.
    expect(s._history).toEqual([]);
    sock.fire('game_sync', sync('spinning', 3, 4));
    sock.fire('game_sync', sync('result', 8, 4, { winning_slot: 'pizza', is_jackpot: true, winning_category: 'pizza' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(s._history).toEqual(['🍕']);
    // -2 stands for a lit category button instead of a wheel position, and `categoryGlows` tells
    // which of the two it is.
    expect(s._highlightIndex).toBe(-2);
    expect(s.categoryGlows('pizza')).toBe(true);
    expect(s.categoryGlows('salad')).toBe(false);
  });

  // An unknown or null slot falls back to position 0. For a jackpot the category decides and the
  // slot is ignored: a missing category gives the same position as "salad", 4, while an unknown
  // one gives 0.
  test.each([
    [{ winning_slot: 'kebab' }, 1],
    [{ winning_slot: null }, 0],
    [{ winning_slot: 'nothing' }, 0],
    [{ winning_slot: 'salad', is_jackpot: true, winning_category: 'salad' }, 4],
    [{ winning_slot: 'x', is_jackpot: true }, 4],
    [{ winning_slot: 'x', is_jackpot: true, winning_category: 'soup' }, 0],
  ])('result %j walks to position %d', (msg, target) => {
    expect(readGreedyResult(msg)?.target).toBe(target);
  });

  // A field of the wrong type rejects the whole message, unlike an unknown name or a null slot,
  // which still walk.
  test.each([[{ winning_slot: 5 }], [{ is_jackpot: 'yes' }], [{ winning_category: 1 }]])('result %j starts no walk', (msg) => {
    expect(readGreedyResult(msg)).toBeNull();
  });

  // Thousands are cut down and not rounded, so 1500 reads "1K"; amounts under 1000 stay as they
  // are.
  test.each([
    [1000, '1K'],
    [1500, '1K'],
    [50000, '50K'],
    [999, '999'],
  ])('amount %d reads %s', (v, label) => expect(greedyAmountLabel(v)).toBe(label));

  test('bets: closed at 2 s, refused by balance, refused by the server and then not repeated', async () => {
    const s = await setup({ balance: 3000 });
    // The phase is still "betting", but at 2 s bets are refused, and at 3 s they are taken again.
    sock.fire('game_sync', sync('betting', 2, 1));
    s._placeBet('beef');
    expect(lastNotice()?.content).toBe('Betting is Closed!');
    sock.fire('game_sync', sync('betting', 3, 1));
    // 5000 is more than the balance of 3000, so the bet is stopped on the client. The two refused
    // taps use up no number: the first bet sent has `bet_id` 1.
    s.selectChip(5000);
    s._placeBet('beef');
    expect(lastNotice()?.content).toBe('Insufficient Balance!');
    s.selectChip(1000);
    s._placeBet('beef');
    s._placeBet('pizza');
    expect(sock.sent('place_bet')).toEqual([
      { user_id: 10003, bets: { beef: 1000 }, bet_id: 1 },
      { user_id: 10003, bets: { pizza: 1000 }, bet_id: 2 },
    ]);
    // Both bets show at once, before the server has answered either.
    expect(s._myBets).toEqual({ beef: 1000, pizza: 1000 });
    // These answers carry no `bet_id`, so they are matched in the order the bets were sent: the
    // success settles beef and the error takes back pizza.
    sock.fire('bet_success', { new_balance: 2000 });
    sock.fire('bet_error', { message: 'Insufficient balance' });
    expect(lastNotice()).toMatchObject({ content: 'Insufficient balance', background: '#F44336' });
    expect(s._myBets).toEqual({ beef: 1000 });
    expect(s.totalBet).toBe(1000);
    sock.fire('game_sync', sync('betting', 15, 2));
    expect(s._lastBets).toEqual({ beef: 1000 });
    // A repeat sends the stored bets again and adds to the current ones, so two repeats of 1000
    // make 2000, just what the balance covers.
    s._repeatBet();
    s._repeatBet();
    expect(sock.sent('place_bet').slice(2)).toEqual([
      { user_id: 10003, bets: { beef: 1000 }, bet_id: 3 },
      { user_id: 10003, bets: { beef: 1000 }, bet_id: 4 },
    ]);
    expect(s._myBets).toEqual({ beef: 2000 });
  });

  test('repeat with nothing to repeat warns in orange; chips change only while betting', async () => {
    const s = await setup();
    sock.fire('game_sync', sync('betting', 10, 1));
    s._repeatBet();
    expect(lastNotice()).toMatchObject({ content: 'No previous bet to repeat!', background: '#FF9800' });
    sock.fire('game_sync', sync('spinning', 3, 1));
    // The chip stays at 1000 because the round is spinning.
    s.selectChip(50000);
    expect(s._selectedChip).toBe(1000);
  });

  test('a win that arrives after its walk is credited to that round at once; a pending one at the next round', async () => {
    const s = await setup();
    sock.fire('game_sync', sync('spinning', 3, 5));
    sock.fire('game_sync', sync('result', 8, 5, { winning_slot: 'tomato' }));
    await vi.advanceTimersByTimeAsync(8000);
    expect(s._history[0]).toBe('🍅');
    // No bet was placed and no win has come, so the round ends without a dialog.
    expect(s._resultShown).toBe(false);
    // An amount that is not a number is ignored; the next message alone raises the balance, from
    // 100000 to 102500.
    sock.fire('you_won', { amount: 'abc' });
    sock.fire('you_won', { amount: 2500 });
    expect(s._balance).toBe(102_500);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['greedy-result']);
    await vi.advanceTimersByTimeAsync(4000);
    // Opened during a result: no walk; the win of that round is credited when the next round begins.
    sock.fire('game_sync', sync('result', 4, 5, { winning_slot: 'tomato' }));
    sock.fire('game_sync', sync('spinning', 3, 6));
    sock.fire('you_won', { amount: 1000 });
    // Two wins pending for the same round are not added up. The next round credits 3000, giving
    // 105500, where a sum would have given 106500.
    sock.fire('you_won', { amount: 3000 });
    sock.fire('game_sync', sync('betting', 15, 7));
    expect(s._balance).toBe(105_500);
    expect(s._pendingWin).toBe(0);
  });

  test('init_history replaces the list whole; a bad one is ignored; results keep its length', async () => {
    const s = await setup();
    const twenty = Array.from({ length: 20 }, () => '🥕');
    sock.fire('init_history', { history: twenty });
    expect(s._history).toHaveLength(20);
    // A list of numbers and a plain string are both refused and leave the twenty entries alone. A
    // message with no `history` at all, further down, empties the list.
    sock.fire('init_history', { history: [1, 2] });
    sock.fire('init_history', { history: 'x' });
    expect(s._history).toHaveLength(20);
    sock.fire('game_sync', sync('spinning', 3, 2));
    sock.fire('game_sync', sync('result', 8, 2, { winning_slot: 'hot_dog' }));
    await vi.advanceTimersByTimeAsync(6000);
    // The new entry goes in front and the oldest drops out, so the length the server sent is kept.
    expect(s._history).toHaveLength(20);
    expect(s._history[0]).toBe('🌭');
    sock.fire('init_history', {});
    expect(s._history).toEqual([]);
  });

  test('from no lit slot to the top the walk takes 32 steps', async () => {
    const s = await setup();
    sock.fire('game_sync', sync('spinning', 3, 2));
    sock.fire('game_sync', sync('result', 8, 2, { winning_slot: 'hot_dog' }));
    // The result follows the spinning sync with no time in between, so the free run has not taken
    // a step and nothing is lit.
    expect(s._highlightIndex).toBe(-1);
    await vi.advanceTimersByTimeAsync(6000);
    // 32 is the usual three laps plus a whole fourth one: coming from no position, the top counts
    // as eight steps away and not none.
    expect(FakeAudioPlayer.played.filter((u) => u.endsWith('gredy.mp3'))).toHaveLength(32);
    expect(s._highlightIndex).toBe(0);
  });

  test('one result dialog per round: a late win replaces the round\'s NO WIN!; a win held over an unwalked round shows that round\'s item', async () => {
    const s = await setup();
    // The spy records the calls and still lets them through, so the dialogs really open. The first
    // two arguments are the title and the icon.
    const popups = vi.spyOn(s, '_showSmallPopup');
    sock.fire('game_sync', sync('betting', 10, 5));
    s._placeBet('beef');
    sock.fire('bet_success', { new_balance: 99_000, bet_id: 1 });
    sock.fire('game_sync', sync('spinning', 3, 5));
    sock.fire('game_sync', sync('result', 8, 5, { winning_slot: 'corn' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['greedy-result']);
    expect(popups.mock.calls.map((c) => c[0])).toEqual(['NO WIN!']);
    sock.fire('you_won', { amount: 2000 });
    // Still one route: the win dialog takes the place of the "NO WIN!" one instead of lying on top
    // of it.
    expect(nav.routes).toHaveLength(1);
    expect(popups.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['NO WIN!', '❌'],
      ['SUPER WIN!', '🌽'],
    ]);
    // The replaced dialog's own timer leaves the new one and its flag alone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.routes).toHaveLength(1);
    expect(s._resultShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1100);
    expect(nav.routes).toHaveLength(0);

    // Round 6: this screen sees its result but not its spinning; the win comes with it.
    sock.fire('game_sync', sync('result', 7, 6, { winning_slot: 'kebab' }));
    sock.fire('you_won', { amount: 3000 });
    sock.fire('game_sync', sync('betting', 15, 7));
    expect(s._balance).toBe(99_000 + 2000 + 3000);
    expect(popups.mock.calls.slice(2).map((c) => [c[0], c[1]])).toEqual([['SUPER WIN!', '🍢']]);
    // Round 6 was credited and had its popup, but it was never walked, so it leaves no entry and
    // the corn of round 5 stays first.
    expect(s._history[0]).toBe('🌽');
  });

  test.each([
    ['names its bet', (id: number) => ({ message: 'Insufficient balance', bet_id: id })],
    ['names none', () => ({ message: 'Insufficient balance' })],
  ])('a refused bet after a lost answer undoes that bet only, when the answer %s', async (_name, answer) => {
    const s = await setup();
    sock.fire('connect');
    sock.fire('game_sync', sync('betting', 12, 3));
    s._placeBet('beef');
    // The connection drops before the answer to the first bet comes; the second goes out after.
    sock.fire('disconnect');
    // Sets the flag alone and fires no "connect", so the second bet can go out without another
    // join.
    sock.connected = true;
    s._placeBet('pizza');
    // Pizza is bet 2 and must be the one undone in both cases. Without an id, matching by order
    // works only if the disconnect has removed beef from the waiting bets; otherwise beef would be
    // undone.
    sock.fire('bet_error', answer(2));
    expect(s._myBets).toEqual({ beef: 1000 });
    // A stray answer for the lost bet changes nothing further.
    sock.fire('bet_error', { message: 'x', bet_id: 99 });
    expect(s._myBets).toEqual({ beef: 1000 });
  });

  test('a bet refused after the round moved on comes out of the repeat', async () => {
    const s = await setup();
    sock.fire('game_sync', sync('betting', 12, 3));
    s._placeBet('beef');
    s._placeBet('kebab');
    // Both bets are still unanswered when round 4 begins, so they move into the repeat together.
    // The refusal of bet 2 must then remove kebab from there. The answers come in reverse order,
    // so they have to be matched by id.
    sock.fire('game_sync', sync('betting', 15, 4));
    sock.fire('bet_error', { message: 'Betting is closed', bet_id: 2 });
    sock.fire('bet_success', { new_balance: 99_000, bet_id: 1 });
    expect(s._lastBets).toEqual({ beef: 1000 });
  });

  test('a bet tapped before the first round state stays that round\'s: shown, undone if refused, and missed when lost', async () => {
    const s = await setup();
    const popups = vi.spyOn(s, '_showSmallPopup');
    s._placeBet('beef');
    s._placeBet('kebab');
    // The first sync gives the screen its round number and must not count as a change of round, or
    // both bets would move to the repeat here.
    sock.fire('game_sync', sync('betting', 8, 12));
    expect(s._myBets).toEqual({ beef: 1000, kebab: 1000 });
    expect(s._lastBets).toEqual({});
    sock.fire('bet_success', { new_balance: 99_000, bet_id: 1 });
    sock.fire('bet_error', { message: 'Insufficient balance', bet_id: 2 });
    expect(s._myBets).toEqual({ beef: 1000 });
    sock.fire('game_sync', sync('spinning', 3, 12));
    sock.fire('game_sync', sync('result', 8, 12, { winning_slot: 'corn' }));
    await vi.advanceTimersByTimeAsync(5000);
    // The accepted beef bet lost to corn. Had the early bets been dropped, no dialog would have
    // opened at all.
    expect(popups.mock.calls.map((c) => c[0])).toEqual(['NO WIN!']);
    sock.fire('game_sync', sync('betting', 15, 13));
    expect([s._lastBets, s._myBets]).toEqual([{ beef: 1000 }, {}]);
  });
});
