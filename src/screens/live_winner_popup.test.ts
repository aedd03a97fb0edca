/*
 * Checks the winner ticker in two parts: its pure helpers through tables of inputs and results,
 * and its timed cycle through the state object alone, without rendering. The cycle tests run on
 * fake timers and a fake HTTP client whose answer each test sets, so polls and banner phases can
 * be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient } from '../platform/http';
import { MAX_QUEUE, _formatAmount, _getGameImage, _getTierTheme, _LiveWinnerPopupState, _resetShownWins, passesFilter } from './live_winner_popup';

describe('ticker helpers', () => {
  // The unit is chosen from the raw amount before rounding, which is why 999,999 reads 1000K and
  // not 1M.
  test.each([
    [999, '999'],
    [1000, '1K'],
    [1500, '1.5K'],
    [999_999, '1000K'],
    [1_000_000, '1M'],
    [2_345_678, '2.3M'],
    [12.6, '13'],
    [0, '0'],
  ])('amount %s reads %s', (a, t) => {
    expect(_formatAmount(a)).toBe(t);
  });

  // The pairs sit on either side of each limit and show that a limit belongs to the higher tier.
  test.each([
    [9_999, '#001A00'],
    [10_000, '#4A0000'],
    [99_999, '#4A0000'],
    [100_000, '#23004D'],
  ])('tier of %s starts at %s', (a, c) => {
    expect(_getTierTheme(a).grad[0]).toBe(c);
  });

  // Several names match more than one rule, so these rows also pin the order of the table: 'Super
  // Greedy' must meet 'super' before 'greedy'. 'Vederi Zez' matches nothing and gets the default
  // picture.
  test.each([
    ['Super Greedy', 'assets/super_ace.png'],
    ['Coin Rush', 'assets/greedy_pro.png'],
    ['fruit-greedy', 'assets/fruit_greedy.png'],
    ['Teku Lion', 'assets/lion.png'],
    ['Teku77', 'assets/teku77.png'],
    ['Lucky Gift', 'assets/lucy.png'],
    ['lava_spin', 'assets/lavalink.png'],
    ['Ways2', 'assets/mahjong.png'],
    ['Candy', 'assets/sweet_candy.png'],
    ['Football Star', 'assets/football.png'],
    ['Prime King', 'assets/greedy.png'],
    ['Bonus Blast', 'assets/egypt.png'],
    ['Crazy Reward', 'assets/gem.png'],
    ['Slots', 'assets/slot.png'],
    ['Vederi Zez', 'assets/slot.png'],
  ])('game %s shows %s', (g, pic) => {
    expect(_getGameImage(g)).toBe(pic);
  });

  // The limit is strict, so exactly 9000 is refused for a lucky or gift game; other games, or no
  // game name, pass at any amount.
  test.each([
    [{ game_name: 'Lucky Fruit', win_amount: 9000 }, false],
    [{ game_name: 'Lucky Fruit', win_amount: 9000.5 }, true],
    [{ game_name: 'Giftbox', amount: 100 }, false],
    [{ game_name: 'Greedy', win_amount: 5 }, true],
    [{ win_amount: 1 }, true],
  ])('filter of %j is %s', (w, ok) => {
    expect(passesFilter(w)).toBe(ok);
  });
});

describe('ticker cycle', () => {
  let http: FakeHttpClient;
  let answer: unknown[];

  // Fake timers have to be in place before a ticker mounts and starts polling. The shown wins are
  // module state and would otherwise carry over between tests. The handler reads answer at each
  // call, so a test can change it between polls.
  beforeEach(() => {
    vi.useFakeTimers();
    _resetShownWins();
    answer = [];
    http = new FakeHttpClient().on('get_live_winners.php', () => ({ json: { status: 'success', data: answer } }));
    resetServices({ prefs: memoryPreferences(), http });
  });
  afterEach(() => vi.useRealTimers());

  // The async form also lets pending promises settle, so tick(0) is enough for the fetch started
  // by mounting to finish.
  async function tick(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
  }

  function open() {
    const s = new _LiveWinnerPopupState({});
    s.mount();
    return s;
  }

  test('three new wins show one after another in reverse order, 3.9 s apart, then the cycle idles', async () => {
    answer = [{ id: 3, name: 'C' }, { id: 2, name: 'B' }, { id: 1, name: 'A' }];
    const s = open();
    await tick(0);
    expect(s._currentWinner?.name).toBe('A');
    expect(s._slidePhase).toBe(0);
    await tick(100);
    expect(s._slidePhase).toBe(1);
    await tick(3200);
    expect(s._slidePhase).toBe(2);
    await tick(600);
    expect(s._currentWinner?.name).toBe('B');
    await tick(3900);
    expect(s._currentWinner?.name).toBe('C');
    // The third win has had its 100 + 3200 + 600 ms, and the queue is now empty.
    await tick(3900);
    expect(s._isShowing).toBe(false);
    expect(s._slidePhase).toBe(0);
    s.unmount();
  });

  test('repeated wins and identical entries without id are queued once', async () => {
    answer = [{ name: 'X', amount: 5 }, { name: 'X', amount: 5 }, { id: 7, name: 'Y' }];
    const s = open();
    await tick(0);
    await tick(2500);
    // The clock stands at 3500 ms: the second poll ran at 2500, and the first banner lasts until
    // 3900.
    await tick(1000);
    expect(http.calls('get_live_winners.php')).toHaveLength(2);
    // One on the banner, one waiting: nothing was queued twice.
    expect(s._winnerQueue).toHaveLength(1);
    s.unmount();
  });

  test('the queue keeps only the newest wins', async () => {
    // Ids 1 to 50 are queued from the end, 50 first. Trimming to 30 drops 50 to 31, id 30 goes on
    // the banner, and 29 wait with id 1 last.
    answer = Array.from({ length: MAX_QUEUE + 20 }, (_, i) => ({ id: i + 1, name: `P${i}` }));
    const s = open();
    await tick(0);
    expect(s._winnerQueue.length).toBeLessThanOrEqual(MAX_QUEUE);
    // The oldest entry of the answer (the last one) went first; the newest stay queued.
    expect(s._winnerQueue.at(-1)?.id).toBe(1);
    s.unmount();
  });

  test('a win already shown is not shown again by the next ticker', async () => {
    answer = [{ id: 1, name: 'A' }];
    const first = open();
    await tick(0);
    expect(first._currentWinner?.name).toBe('A');
    first.unmount();
    // The second ticker starts with empty _seenKeys, so only the module-wide shown keys can hold
    // back win 1.
    const second = open();
    await tick(0);
    await tick(2500);
    expect(second._currentWinner).toBeNull();
    expect(second._isShowing).toBe(false);
    answer = [{ id: 2, name: 'B' }, { id: 1, name: 'A' }];
    await tick(2500);
    expect(second._currentWinner?.name).toBe('B');
    second.unmount();
  });

  test('polls every 2.5 s and stops when closed; a bad answer queues nothing', async () => {
    // One entry that is not an object keeps the valid record beside it off the banner as well.
    answer = [{ id: 1 }, 'not an object'];
    const s = open();
    await tick(0);
    expect(s._currentWinner).toBeNull();
    await tick(5000);
    // The calls fall at 0, 2500 and 5000 ms.
    expect(http.calls('get_live_winners.php')).toHaveLength(3);
    s.unmount();
    await tick(10_000);
    expect(http.calls('get_live_winners.php')).toHaveLength(3);
  });
});
