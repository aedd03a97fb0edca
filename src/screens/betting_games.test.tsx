/*
 * Pins down how four betting games play a round: the timing of the light's walk to the winner, the
 * result cards, table totals, reels, connection options, bets and repeats. Tests mount a game with
 * a fake socket, fire `game_sync` messages through betting, spinning and result, and advance fake
 * time to exact moments. Spinning starts a free run of the light, and the result turns it into a
 * counted walk whose end records the winner and shows the outcome. Many tests share one body over
 * a table of games, with the differences between games held in the table rows.
 */
import { describe, expect, test, vi } from 'vitest';
import { kLabel, kLabel1, type BettingGameState } from '../widgets/games/betting_shell';
import { mountGame, sync, ticks, useFakeTimersAndNotices } from '../widgets/games/betting_test_kit';
import { _GreedyProScreen2State } from './greedy_pro_screen2';
import { _TekuLionScreenState } from './tekulion';
import { _FruitGreedyScreen2State, isFreeSpin, readFruitResult } from './fruit_greedy_screen2';
import { _FootballGreedyScreen2State } from './football_greedy_screen2';

type Game = BettingGameState<any, any>;
const GAMES: Record<string, () => Game> = {
  'Vederi Zez': () => new _GreedyProScreen2State({}),
  'Teku Lion': () => new _TekuLionScreenState({}),
  'Rezir Azadaz': () => new _FruitGreedyScreen2State({}),
  'Dazodora Riridi': () => new _FootballGreedyScreen2State({}),
};
const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
/**
 * Some games keep plain ids in their history and others keep objects with an `id`; this reduces
 * both to the id so that one expectation fits them all.
 */
const id = (e: any) => (typeof e === 'string' ? e : e.id);

const noticeSpy = useFakeTimersAndNotices();
/**
 * Gives undefined when no notice has been shown, since the index is then -1 and the optional
 * access stops there.
 */
const lastNotice = () => noticeSpy().mock.calls[noticeSpy().mock.calls.length - 1]?.[0] as { content: unknown; background?: string } | undefined;


describe('the walk of each game', () => {
  // [game, free-run ticks before the result, winner, steps, lit index at the end, ms from the result to its handling]
  const cases: [string, number, string, number, number, number][] = [
    // Vederi Zez: d = (target − start) mod 8 + 16 steps, 40 ms before each, the last four after 70 … 160 ms, then 1500 ms.
    ['Vederi Zez', 0, 'meat', 16, 0, 40 * 12 + sum([70, 100, 130, 160]) + 1500],
    ['Vederi Zez', 0, 'onion', 23, 7, 40 * 19 + sum([70, 100, 130, 160]) + 1500],
    ['Vederi Zez', 3, 'pizza', 16, 2, 40 * 12 + sum([70, 100, 130, 160]) + 1500],
    // Teku Lion: d in 1..8, d + 24 steps, 30 ms after each, the last six after 70 … 270 ms, then 800 ms.
    ['Teku Lion', 0, 'chicken', 32, 0, 30 * 26 + sum([70, 110, 150, 190, 230, 270]) + 800],
    ['Teku Lion', 0, 'octopus', 25, 1, 30 * 19 + sum([70, 110, 150, 190, 230, 270]) + 800],
    ['Teku Lion', 2, 'octopus', 32, 1, 30 * 26 + sum([70, 110, 150, 190, 230, 270]) + 800],
    // Rezir Azadaz: round the ring 0,1,2,4,7,6,5,3; d + 16 steps, 50 ms before each, the last seven after 90 … 330 ms, then 1 s.
    ['Rezir Azadaz', 0, 'lemon', 24, 0, 50 * 17 + sum([90, 130, 170, 210, 250, 290, 330]) + 1000],
    ['Rezir Azadaz', 0, 'raspberry', 17, 1, 50 * 10 + sum([90, 130, 170, 210, 250, 290, 330]) + 1000],
    ['Rezir Azadaz', 3, 'cherry', 21, 3, 50 * 14 + sum([90, 130, 170, 210, 250, 290, 330]) + 1000],
    // Dazodora Riridi: d in 1..10, d + 20 steps, 30 ms after each, the last eight after 65 … 310 ms, then 500 ms.
    ['Dazodora Riridi', 0, 'bayern', 30, 0, 30 * 22 + sum([65, 100, 135, 170, 205, 240, 275, 310]) + 500],
    ['Dazodora Riridi', 0, 'mutd', 21, 1, 30 * 13 + sum([65, 100, 135, 170, 205, 240, 275, 310]) + 500],
    ['Dazodora Riridi', 3, 'mutd', 29, 1, 30 * 21 + sum([65, 100, 135, 170, 205, 240, 275, 310]) + 500],
  ];

  // Traced for 'onion' with no free ticks: 7 places on from index 0 plus two laps of 8 make 23
  // steps. Nineteen at 40 ms take 760 ms, the last four 460 ms and the pause 1500 ms, so the
  // result is handled after 2720 ms.
  test.each(cases)('%s: after %d free-run ticks, a walk onto %s takes %d steps and ends on %d, handled after %d ms', async (game, freeTicks, winner, steps, end, ms) => {
    const { s, sock } = await mountGame(GAMES[game]);
    sock.fire('game_sync', sync('spinning', 3, 4));
    // The first free tick lights index 0, so three ticks leave the light on index 2. That is why
    // 'pizza', itself at index 2, needs just the two full laps in Vederi Zez.
    await vi.advanceTimersByTimeAsync(freeTicks * s.params.freeRunMs);
    sock.fire('game_sync', sync('result', 8, 4, { winning_slot: winner }));
    // Stopping 1 ms short fixes the time from both sides: the light already rests on the winner
    // and the steps are complete, yet the history is still empty. The last millisecond adds the
    // entry.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(s._history).toHaveLength(0);
    expect(s._highlightIndex).toBe(end);
    expect(ticks()).toBe(steps);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._history.map(id)).toEqual([winner]);
    s.unmount();
  });

  test.each([
    ['Vederi Zez', ['meat', 'chicken', 'pizza']],
    ['Teku Lion', ['chicken', 'octopus', 'fish']],
    ['Rezir Azadaz', ['lemon', 'raspberry', 'kiwi', 'plum', 'strawberry', 'banana', 'watermelon', 'cherry', 'lemon']],
    ['Dazodora Riridi', ['bayern', 'mutd', 'barca', 'madrid', 'liverpool', 'juve', 'psg', 'mancity', 'alhilal', 'alahly', 'bayern']],
  ])('%s: the free run lights %j in turn, from the first tick', async (game, order) => {
    const { s, sock } = await mountGame(GAMES[game]);
    sock.fire('game_sync', sync('spinning', 3, 1));
    const lit: string[] = [];
    // One free-run tick per pass. The longer lists go one past a full lap, nine names for eight
    // fruits and eleven for ten clubs, so they also show the light wrapping round to the first
    // item.
    for (let i = 0; i < order.length; i++) {
      await vi.advanceTimersByTimeAsync(s.params.freeRunMs);
      // Names are compared and not indexes because the fruit ring does not run in index order:
      // after 'kiwi' at 2 comes 'plum' at 4.
      lit.push(s._items[s._highlightIndex].id);
    }
    expect(lit).toEqual(order);
    // `ticks` counts steps of the walk alone; the free run must leave it at zero, or the step
    // counts in the test above would depend on how long the free run lasted.
    expect(ticks()).toBe(0);
  });

  test.each([
    ['Vederi Zez', 'meat'],
    ['Teku Lion', 'chicken'],
    ['Rezir Azadaz', 'lemon'],
    ['Dazodora Riridi', 'bayern'],
  ])('%s: a winner that names no item walks to %s', async (game, first) => {
    const { s, sock } = await mountGame(GAMES[game]);
    sock.fire('game_sync', sync('spinning', 3, 1));
    // An unknown winner falls back to index 0, so the walk still ends and the round is still
    // recorded. Five seconds is beyond the slowest of these walks, 3320 ms for 'lemon'.
    sock.fire('game_sync', sync('result', 8, 1, { winning_slot: 'nothing' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._history.map(id)).toEqual([first]);
    expect(s._highlightIndex).toBe(0);
  });
});

describe('rounds over a run of syncs', () => {
  test.each([
    ['Teku Lion', 'fish', 'WINNER!', '🐟'],
    ['Dazodora Riridi', 'psg', 'GOAL!', '🗼'],
  ])('%s: a new round mid-walk keeps the result: history, card and the win on its own item', async (game, winner, title, icon) => {
    const { s, sock } = await mountGame(GAMES[game]);
    // The cast is for the type checker alone: the football game has the same overlay fields, and
    // its state is what runs here in the second case.
    const cs = s as _TekuLionScreenState;
    sock.fire('game_sync', sync('betting', 10, 7));
    s._placeBet(winner);
    sock.fire('bet_success', { new_balance: 95_000, bet_id: 1 });
    sock.fire('game_sync', sync('spinning', 3, 7));
    sock.fire('game_sync', sync('result', 2, 7, { winning_slot: winner }));
    // The win arrives while the light is still moving, so it is held in `_pendingWin` and paid in
    // when the walk is settled.
    sock.fire('you_won', { amount: 20_000 });
    await vi.advanceTimersByTimeAsync(300);
    expect(cs.canClose).toBe(true);
    // Left alone, the walk would take 2420 ms for 'fish' or 2540 ms for 'psg'. The sync for round
    // 8 comes at 300 ms and must settle it early, as the result is expected in full at 500 ms.
    sock.fire('game_sync', sync('betting', 15, 8));
    await vi.advanceTimersByTimeAsync(200);
    expect(s._history.map(id)).toEqual([winner]);
    expect(s._items[s._highlightIndex].id).toBe(winner);
    expect([cs._showOverlay, cs._overlayTitle, cs._overlayIcon, cs._overlayAmount]).toEqual([true, title, icon, 20_000]);
    // The bet's answer set the balance to 95,000 and the held win adds 20,000. With `_pendingWin`
    // back at zero the same win cannot be added again.
    expect(s._balance).toBe(115_000);
    expect(s._pendingWin).toBe(0);
    expect(cs.canClose).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(cs._showOverlay).toBe(false);
    // The next round's walk shows its own result card, with nothing carried over.
    sock.fire('game_sync', sync('spinning', 3, 8));
    sock.fire('game_sync', sync('result', 8, 8, { winning_slot: s._items[2].id }));
    await vi.advanceTimersByTimeAsync(4000);
    expect([cs._overlayTitle, cs._overlayAmount, s._balance]).toEqual(['RESULT', 0, 115_000]);
  });

  test.each([
    ['Teku Lion', 'RESULT'],
    ['Dazodora Riridi', 'RESULT'],
  ])('%s: a round without bets ends with the %s card; table totals stay until a sync brings new ones', async (game, title) => {
    const { s, sock } = await mountGame(GAMES[game]);
    const cs = s as _TekuLionScreenState;
    const a = s._items[0].id;
    // In an object literal `__proto__: 5` sets no key, and a number is ignored as a prototype, so
    // just two entries are left. 'constructor' is an ordinary key and has to survive as one, and
    // the text '1500' becomes a number.
    sock.fire('game_sync', sync('betting', 10, 3, { table_bets: { [a]: '1500', __proto__: 5, constructor: 2 } }));
    expect([...s._tableBets]).toEqual([
      [a, 1500],
      ['constructor', 2],
    ]);
    sock.fire('game_sync', sync('spinning', 3, 3));
    expect(s._tableBets.get(a)).toBe(1500);
    sock.fire('game_sync', sync('result', 8, 3, { winning_slot: a }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([cs._showOverlay, cs._overlayTitle, cs._overlayAmount]).toEqual([true, title, 0]);
    sock.fire('game_sync', sync('betting', 15, 4));
    // A sync without `table_bets` says nothing about the totals, so they stay even into a new
    // round. An empty object is an answer and clears them.
    expect(s._tableBets.get(a)).toBe(1500);
    sock.fire('game_sync', sync('betting', 14, 4, { table_bets: {} }));
    expect(s._tableBets.size).toBe(0);
  });

  test.each([
    ['Vederi Zez', 'MISS!'],
    ['Rezir Azadaz', 'RESULT'],
  ])('%s: a category-only or lost bet ends with %s; with no bet Vederi Zez shows nothing', async (game, title) => {
    const { s, sock, nav } = await mountGame(GAMES[game]);
    // The spy records the calls and still runs the real method, so the popup opens and closes as
    // usual and its effect on `canClose` and the routes can be checked.
    const popup = vi.spyOn(s as any, '_showSmallPopup');
    sock.fire('game_sync', sync('betting', 10, 2));
    // Both bets are made to lose: the winner is the first item, and neither the vegetable category
    // nor 'kiwi' covers it.
    s._placeBet(game === 'Vederi Zez' ? 'cat_veg' : 'kiwi');
    sock.fire('game_sync', sync('spinning', 3, 2));
    sock.fire('game_sync', sync('result', 8, 2, { winning_slot: s._items[0].id }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(popup.mock.calls.map((c) => c[0])).toEqual([title]);
    expect(s.canClose).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    // The popup closes by itself: nobody dismisses it, yet its route is gone four seconds later.
    expect(nav.routes).toHaveLength(0);
    expect(s._resultShown).toBe(false);
    popup.mockClear();
    // The new round number leaves the player without a bet. Vederi Zez then stays quiet, while
    // Rezir Azadaz shows its card again.
    sock.fire('game_sync', sync('spinning', 3, 3));
    sock.fire('game_sync', sync('result', 8, 3, { winning_slot: s._items[0].id }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(popup.mock.calls.length).toBe(game === 'Vederi Zez' ? 0 : 1);
  });

  test('Vederi Zez: a new round during the walk does not stop it; the loser of that round still sees MISS!', async () => {
    const { s, sock } = await mountGame(GAMES['Vederi Zez']);
    const popup = vi.spyOn(s as any, '_showSmallPopup');
    sock.fire('game_sync', sync('betting', 10, 2));
    s._placeBet('onion');
    sock.fire('game_sync', sync('spinning', 3, 2));
    sock.fire('game_sync', sync('result', 2, 2, { winning_slot: 'apple' }));
    await vi.advanceTimersByTimeAsync(500);
    sock.fire('game_sync', sync('betting', 15, 3));
    // Round 3 empties the bets while the walk of round 2 is still running. MISS! at the end
    // therefore has to rest on what was staked in round 2, not on `_myBets` at that moment.
    expect(s._myBets).toEqual({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._history.map(id)).toEqual(['apple']);
    expect(popup.mock.calls.map((c) => c[0])).toEqual(['MISS!']);
  });

  test('Rezir Azadaz: reels shuffle in the free run and settle on the server\'s three steps before the end', async () => {
    // A fixed random value makes each shuffled reel come up 'none'. The opening reels and the
    // server's three '+1' both differ from that, so each change can be told apart.
    const { s, sock } = await mountGame(GAMES['Rezir Azadaz'], { random: () => 0.99 });
    const r = s as _FruitGreedyScreen2State;
    expect(r._jackpotReels).toEqual(['x2', 'x5', '+1']);
    sock.fire('game_sync', sync('spinning', 3, 1));
    await vi.advanceTimersByTimeAsync(150);
    expect(r._jackpotReels).toEqual(['none', 'none', 'none']);
    sock.fire('game_sync', sync('result', 8, 1, { winning_slot: 'kiwi', jackpot_reels: ['+1', '+1', '+1'] }));
    // Lit after two free-run ticks: raspberry; to the kiwi 17 steps, the reels settle on step 14.
    await vi.advanceTimersByTimeAsync(50 * 10 + 90 + 130 + 170);
    expect(ticks()).toBe(13);
    expect(r._jackpotReels).toEqual(['none', 'none', 'none']);
    // The wait before step 14 is 210 ms, the fourth of the slowed steps. Of 17 steps the
    // fourteenth leaves three to go, which is when the server's reels replace the shuffled ones.
    await vi.advanceTimersByTimeAsync(210);
    expect(ticks()).toBe(14);
    expect(r._jackpotReels).toEqual(['+1', '+1', '+1']);
  });

  // Three equal reels are not enough, as 'x2' shows, and neither are three plus signs with
  // different numbers.
  test.each([
    [['+1', '+1', '+1'], true],
    [['+2', '+2', '+2'], true],
    [['x2', 'x2', 'x2'], false],
    [['+1', '+2', '+1'], false],
    [['none', 'none', 'none'], false],
  ])('Rezir Azadaz: reels %j make a free-spin round: %s', (reels, free) => expect(isFreeSpin(reels)).toBe(free));

  // The reader always yields three reels: a fourth is cut off, and a missing or non-array value
  // becomes three 'none'. An unknown winner gives target 0.
  test.each([
    [{ winning_slot: 'cherry', jackpot_reels: ['x2', '+1', 'x5', 'x3'] }, 3, ['x2', '+1', 'x5']],
    [{ winning_slot: 'cherry' }, 3, ['none', 'none', 'none']],
    [{ winning_slot: 'x', jackpot_reels: 'x2' }, 0, ['none', 'none', 'none']],
  ])('Rezir Azadaz: result %j walks to %d with reels %j', (msg, target, reels) => expect(readFruitResult(msg)).toEqual({ target, reels }));

  test.each([
    ['+1', '🍒', 'FREE SPIN! 🎁', 'ROUND CREDITED + 💎1500'],
    ['x2', '🍒', 'WINNER! 🏆', '+ 💎1500'],
  ])('Rezir Azadaz: a win with reels of %s shows %s under %s with %s', async (reel, img, title, text) => {
    const { s, sock } = await mountGame(GAMES['Rezir Azadaz']);
    const popup = vi.spyOn(s as any, '_showSmallPopup');
    sock.fire('game_sync', sync('spinning', 3, 1));
    sock.fire('game_sync', sync('result', 8, 1, { winning_slot: 'cherry', jackpot_reels: [reel, reel, reel] }));
    // Both cases send `free_spins: 1`, so the differing titles must come from the reels and not
    // from this field. The amount is paid in either case: 100,000 plus 1,500.
    sock.fire('you_won', { amount: 1500, free_spins: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(popup.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual([[title, text, img]]);
    expect(s._balance).toBe(101_500);
  });

  test.each([
    ['Vederi Zez', /\/vederi_zez$/, { transports: ['websocket'], reconnection: true }, ['✅ Connected to Live Vederi Zez Server', '✅ Connected to Live Vederi Zez Server']],
    ['Teku Lion', /\/teku_lion$/, { transports: ['websocket', 'polling'] }, []],
    ['Rezir Azadaz', /\/rezir_azadaz$/, { transports: ['websocket'], reconnection: true, reconnectionDelay: 1000, reconnectionAttempts: 9999 }, ['⏳ Socket Connection Start ho raha hai...', '✅ MUBARAK HO! Connected to Live Casino Server', '⚠️ Socket Disconnected from Server', '✅ MUBARAK HO! Connected to Live Casino Server']],
    ['Dazodora Riridi', /\/dazodora_riridi$/, { transports: ['websocket', 'polling'] }, []],
  ])('%s: connects to its own address with its options, joins again on a reconnect', async (game, url, opts, lines) => {
    const { s, sock, logs } = await mountGame(GAMES[game], { connected: false });
    expect(sock.url).toMatch(url);
    // The comparison covers the whole options object, so an option added to one game fails here
    // until its row is updated.
    expect(sock.opts).toEqual({ ...opts, autoConnect: true, forceNew: true, auth: { token: 'tok-3' } });
    sock.fire('connect');
    sock.fire('disconnect');
    sock.fire('connect');
    // Two connects give two joins with the same user id; the disconnect between them sends none.
    expect(sock.sent('join_game')).toEqual([{ user_id: 10003 }, { user_id: 10003 }]);
    expect(logs).toEqual(lines);
    s.unmount();
    expect(sock.disconnected).toBe(true);
  });
});

describe('bets and the repeat', () => {
  test.each([
    ['Vederi Zez', 'No previous bet to repeat!'],
    ['Teku Lion', null],
    ['Rezir Azadaz', 'No previous bet found!'],
    ['Dazodora Riridi', null],
  ])('%s: a repeat with nothing to repeat says %j; a repeat of the last round sends its whole map', async (game, message) => {
    const { s, sock } = await mountGame(GAMES[game]);
    sock.fire('game_sync', sync('betting', 10, 1));
    s._repeatBet();
    if (message) expect(lastNotice()).toMatchObject({ content: message, background: '#FF9800' });
    else expect(noticeSpy()).not.toHaveBeenCalled();
    const [a, b] = [s._items[1].id, s._items[2].id];
    s._placeBet(a);
    s._placeBet(a);
    s._placeBet(b);
    // The new round clears the map built by three taps, two on one item and one on another. The
    // repeat then sends both stakes in a single message, so the last `place_bet` holds the
    // complete map.
    sock.fire('game_sync', sync('betting', 15, 2));
    s._repeatBet();
    expect(sock.sent('place_bet').at(-1)).toMatchObject({ user_id: 10003, bets: { [a]: 2 * s._selectedChip, [b]: s._selectedChip } });
    expect(s._myBets).toEqual({ [a]: 2 * s._selectedChip, [b]: s._selectedChip });
  });

  test.each([
    ['Teku Lion', 'tapCard'],
    ['Rezir Azadaz', 'tapFruit'],
    ['Dazodora Riridi', 'tapClub'],
  ])('%s: a tile takes taps at 3 s left and ignores them silently at 2', async (game, tap) => {
    const { s, sock } = await mountGame(GAMES[game]);
    const id0 = s._items[0].id;
    sock.fire('game_sync', sync('betting', 3, 1));
    (s as any)[tap](id0);
    expect(sock.sent('place_bet')).toHaveLength(1);
    // The round number stays 1, so the lower time is the one thing that changed. The count of sent
    // bets stays at one and no notice appears, while choosing a chip still works.
    sock.fire('game_sync', sync('betting', 2, 1));
    (s as any)[tap](id0);
    expect(sock.sent('place_bet')).toHaveLength(1);
    expect(noticeSpy()).not.toHaveBeenCalled();
    s.selectChip(s._chipValues[1]);
    expect(s._selectedChip).toBe(s._chipValues[1]);
  });

  // The short label cuts off the remainder and does not round: 1500 reads 1K and 2500 reads 2K.
  // The table label keeps one decimal, and amounts below 1000 are shown in full by both.
  test.each([
    [999, '999', '999'],
    [1000, '1K', '1.0K'],
    [1500, '1K', '1.5K'],
    [2500, '2K', '2.5K'],
    [12000, '12K', '12.0K'],
    [100000, '100K', '100.0K'],
    [800, '800', '800'],
  ])('amount %d reads %s on chips and own bets, %s as a table total', (v, own, table) => {
    expect(kLabel(v)).toBe(own);
    expect(kLabel1(v)).toBe(table);
  });
});
