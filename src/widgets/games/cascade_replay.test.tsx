/*
 * Plays whole spins of two cascade games against canned replies and checks the board, the running
 * win, the sounds and the popups at chosen instants; the two reader functions are also called
 * directly. A spin test keeps one order: build the game with its replies, let it settle, start the
 * spin without awaiting it, then move the clock. The replay advances only as the fake clock does,
 * so awaiting the spin first would hang. Waits written as sums are the drop of all columns, the
 * pause, then the hold and gap of a step with matches.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeReply } from '../../platform/http';
import { _MahjongWaysScreen2State } from '../../screens/mahjong_ways_screen2';
import { _SweetCandyScreen2State, CASCADE_ERROR } from '../../screens/sweet_candy_screen2';
import { SPIN_FAILED_NOTICE } from './spin_shell';
import { readCascadeStep, readCascadeTotals } from './cascade_replay';
import { lastNotice, played, popupNames, resetSlotFakes, rigSlot, sampleAt, settle } from '../../screens/slot_test_kit';

beforeEach(resetSlotFakes);
// Fake timers replace the global clock, so without this they would still be in force after the
// test that used them.
afterEach(() => vi.useRealTimers());

/** A 6 x 5 candy grid of one symbol, with some cells changed. */
function candy(fill: string, cells: Record<string, string | null> = {}): (string | null)[][] {
  // The outer array is columns, so the key '3,1' is column 3, row 1. The test is for the key's
  // presence, not its value, because an override of null must reach the grid as null.
  return Array.from({ length: 6 }, (_, c) => Array.from({ length: 5 }, (_, r) => (`${c},${r}` in cells ? cells[`${c},${r}`] : fill)));
}
/**
 * The same for a board of 5 columns by 4 rows; the reader refuses a grid of any other shape than
 * its game's.
 */
function tiles(fill: string, cells: Record<string, string | null> = {}): (string | null)[][] {
  return Array.from({ length: 5 }, (_, c) => Array.from({ length: 4 }, (_, r) => (`${c},${r}` in cells ? cells[`${c},${r}`] : fill)));
}
/**
 * Gold flags must have the grid's own shape, or the step is unreadable. Each call builds new
 * arrays, so steps share none.
 */
const noGold = () => Array.from({ length: 5 }, () => [false, false, false, false]);

/**
 * Fast mode is switched before the spin starts, and since the drop wait is read again for each
 * column, all six columns then fall at the fast pace.
 */
const sweet = (spins: FakeReply[], o: { fast?: boolean } = {}) => {
  const r = rigSlot(() => new _SweetCandyScreen2State({}), { script: 'sweet_candy_game.php', spins });
  if (o.fast) r.s.toggleFast();
  return r;
};
const mahjong = (spins: FakeReply[], owed?: { free_spins: number; bet_amount: number | null }) => rigSlot(() => new _MahjongWaysScreen2State({}), { script: 'mahjong_ways_spin.php', spins, owed });

/**
 * The step wins add up to 150 but the total is 200, which tells the running sum apart from the
 * backend's figure. Likewise 100,200 is not 99,500 plus 200, so the final balance can only come
 * from the reply.
 */
const THREE_STEPS = {
  status: 'success',
  cascade_steps: [
    { grid: candy('DONUT'), matches: [[0, 0], [1, 0]], step_win: 100 },
    { grid: candy('CAKE'), matches: [[2, 2]], step_win: 50 },
    { grid: candy('HEART'), matches: [] },
  ],
  total_win_amount: 200,
  new_balance: 100_200,
};

describe('cascade replay', () => {
  test('three steps: the drop, marks in the first two, the running win, then the backend total', async () => {
    const { s, http, nav } = sweet([{ json: THREE_STEPS }]);
    await settle();
    void s._spin();
    expect(http.jsonBody('sweet_candy_game.php')).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: false });
    // The stake of 500 is gone as soon as the spin is sent, before any column stops.
    expect(s._balance).toBe(99_500);
    const stopped = await sampleAt([149, 150, 300, 450, 600, 750, 900], () => s._reelSpinning.filter((x) => !x).length);
    expect(stopped).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(s._reels[0]).toEqual(['DONUT', 'DONUT', 'DONUT', 'DONUT', 'DONUT']);
    expect({ spinning: s._isSpinning, cascading: s._isCascading }).toEqual({ spinning: false, cascading: true });
    const marks = () => s._winHighlights.flat().filter(Boolean).length;
    // From the last stop: P, then H and G around each step with matches.
    const seen = await sampleAt([399, 400, 999, 1000, 1299, 1300, 1900, 2200], () => [marks(), s._cascadeWin, s._reels[2][2]]);
    // Traced from the last stop: the pause ends at 400 and step one marks two cells and adds 100;
    // its hold of 600 ends at 1000 and its gap of 300 at 1300. Step two then marks one cell and
    // adds 50, clears at 1900 and ends at 2200. Step three has no matches, so it costs no time:
    // its grid and the total of 200 appear in that same instant.
    expect(seen).toEqual([
      [0, 0, 'DONUT'],
      [2, 100, 'DONUT'],
      [2, 100, 'DONUT'],
      [0, 100, 'DONUT'],
      [0, 100, 'DONUT'],
      [1, 150, 'CAKE'],
      [0, 150, 'CAKE'],
      [0, 200, 'HEART'],
    ]);
    expect(s._isCascading).toBe(false);
    expect(s._balance).toBe(100_200);
    expect(popupNames(nav)).toEqual(['win-popup']);
    // One stop sound for each of the six columns, and one win sound for each of the two steps with
    // matches.
    expect(played('tun_tun.mp3')).toBe(6);
    expect(played('win.mp3')).toBe(2);
    await settle(3000);
    expect(nav.routes).toHaveLength(0);
  });

  test('fast mode drops the six columns 80 ms apart; marks wait the same pause', async () => {
    const { s } = sweet([{ json: THREE_STEPS }], { fast: true });
    await settle();
    void s._spin();
    // The last column stops at 6 x 80 = 480 and the marks come at 480 + 400 = 880, so only the
    // drop is shortened.
    const stopped = await sampleAt([79, 80, 160, 240, 320, 400, 480, 879, 880], () => [s._reelSpinning.filter((x) => !x).length, s._winHighlights.flat().filter(Boolean).length]);
    expect(stopped).toEqual([[0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [6, 0], [6, 2]]);
  });

  test('Roridir Orez drops its five columns 250 ms apart, flashing each for 150 ms, and marks 500 ms after the last', async () => {
    const step = { grid: tiles('中'), is_gold: noGold(), matches: [[0, 0]], step_win: 10, multiplier_index: 0 };
    const { s, http } = mahjong([{ json: { status: 'success', cascade_steps: [step], total_win_amount: 10, free_spins_won: 0, new_balance: 99_510 } }]);
    await settle();
    void s._spin();
    expect(http.jsonBody('mahjong_ways_spin.php')).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: false });
    // A flash of 150 ms is over before the next column stops 250 ms later, so one column at most
    // is landing: column 0 stops at 250 and is done at 400, column 1 stops at 500. The last stop
    // is at 1250, and the pause of 500 puts the mark at 1750.
    const seen = await sampleAt([249, 250, 399, 400, 500, 750, 1000, 1250, 1749, 1750], () => [s._reelSpinning.filter((x) => !x).length, s._reelLanding.filter(Boolean).length, s._winHighlights.flat().filter(Boolean).length]);
    expect(seen).toEqual([[0, 0, 0], [1, 1, 0], [1, 1, 0], [1, 0, 0], [2, 1, 0], [3, 1, 0], [4, 1, 0], [5, 1, 0], [5, 0, 0], [5, 0, 1]]);
  });

  // The reader turns a missing or null list into an empty one, so the three cases meet the same
  // length check, which comes before the first column's wait. The totals are all readable, so the
  // strict game too fails on its steps and not on them.
  test.each<[string, (v: unknown) => FakeReply]>([
    ['missing', () => ({ json: { status: 'success', total_win_amount: 0, free_spins_won: 0, new_balance: 1 } })],
    ['null', () => ({ json: { status: 'success', cascade_steps: null, total_win_amount: 0, free_spins_won: 0, new_balance: 1 } })],
    ['empty', () => ({ json: { status: 'success', cascade_steps: [], total_win_amount: 0, free_spins_won: 0, new_balance: 1 } })],
  ])('steps %s: the error reset without any column drop', async (_n, reply) => {
    for (const [make, notice] of [
      [sweet, CASCADE_ERROR],
      [mahjong, SPIN_FAILED_NOTICE],
    ] as const) {
      const { s } = make([reply(null)]);
      await settle();
      void s._spin();
      await settle(2000);
      expect(played('tun_tun.mp3')).toBe(0);
      expect(s.busy).toBe(false);
      expect(s._reelSpinning.some(Boolean)).toBe(false);
      expect(lastNotice()).toBe(notice);
      // Neither the stake nor the reply's balance of 1 shows: a replay takes the new balance only
      // after its last step.
      expect(s._balance).toBe(100_000);
      s.unmount();
    }
  });

  test('a null cell keeps its symbol and its gold flag; the lit rung follows the steps', async () => {
    const steps = [
      { grid: tiles('筒', { '0,0': '發' }), is_gold: noGold().map((col, c) => col.map((_, r) => c === 0 && r === 0)), matches: [[1, 1]], step_win: 40, multiplier_index: 0 },
      { grid: tiles('萬', { '0,0': null }), is_gold: noGold(), matches: [], step_win: 0, multiplier_index: 2 },
    ];
    const { s, nav } = mahjong([{ json: { status: 'success', cascade_steps: steps, total_win_amount: 120, free_spins_won: 0, new_balance: 100_120 } }]);
    await settle();
    void s._spin();
    await settle(1250);
    expect([s._reels[0][0], s._goldTiles[0][0]]).toEqual(['發', true]);
    // Pause, hold and gap of the first step; the second step is then applied and, having no
    // matches, ends the replay at once. Cell 0,0 is null there and keeps both symbol and flag,
    // while cell 1,1 takes the new ones.
    await settle(500 + 700 + 200);
    expect([s._reels[0][0], s._goldTiles[0][0], s._reels[1][1], s._goldTiles[1][1]]).toEqual(['發', true, '萬', false]);
    expect(s._multiplierIndex).toBe(2);
    // The field holds a position on the ladder, not the multiplier itself: rung 2 of 1, 2, 3, 5 is
    // 3.
    expect(s.ladder[s._multiplierIndex]).toBe(3);
    expect(s._cascadeWin).toBe(120);
    expect(popupNames(nav)).toEqual(['win-popup']);
  });

  test.each([
    ['Rizev Edoze', () => sweet([{ json: { status: 'success', cascade_steps: [{ grid: candy('CAKE', { '3,1': null }), matches: [] }], total_win_amount: 0, new_balance: 99_500 } }])],
    [
      'Roridir Orez',
      () =>
        mahjong([
          { json: { status: 'success', cascade_steps: [{ grid: tiles('筒', { '3,1': null }), is_gold: noGold().map((col, c) => col.map((_, r) => c === 3 && r === 1)), matches: [], step_win: 0, multiplier_index: 0 }], total_win_amount: 0, free_spins_won: 0, new_balance: 99_500 } },
        ]),
    ],
  ] as const)('%s: the drop applies the first grid to every cell, a null cell included (it shows no symbol, not the scramble\'s)', async (_name, make) => {
    const { s } = make();
    await settle();
    void s._spin();
    await settle(3000);
    expect(s._reelSpinning.every((x) => !x)).toBe(true);
    // The drop writes an empty text for null. The walk then falls back to the old value only for
    // null cells, and that old value is already the empty text.
    expect(s._reels[3][1]).toBe('');
    expect(s._reels[3][0]).toBe(s._reels[0][0]);
    // The walk applies the first grid again: the null cell keeps what the drop gave it.
    if (s instanceof _MahjongWaysScreen2State) expect(s._goldTiles[3][1]).toBe(true);
    s.unmount();
  });

  // Columns run from 0 to 4, so 5 is the first one outside. The text '1.0' fails because a whole
  // number given as text may not have a decimal point.
  test.each<[string, Record<string, unknown>]>([
    ['a pair outside the grid', { matches: [[5, 0]] }],
    ['a pair with a point', { matches: [['1.0', 0]] }],
    ['a grid of four columns', { grid: tiles('筒').slice(0, 4) }],
    ['a missing gold array', { is_gold: undefined }],
    ['an unreadable step win', { step_win: 'ten' }],
  ])('%s in the second step: the replay stops there and keeps what it showed', async (_n, bad) => {
    // The bad field is spread last and so replaces the good one. Steps after the first are read
    // only when the walk reaches them, which is why the first step is shown in full before the
    // failure.
    const good = { grid: tiles('筒'), is_gold: noGold(), matches: [[0, 0]], step_win: 40, multiplier_index: 1 };
    const { s, nav } = mahjong([{ json: { status: 'success', cascade_steps: [good, { ...good, grid: tiles('索'), ...bad }], total_win_amount: 80, free_spins_won: 0, new_balance: 100_080 } }]);
    await settle();
    void s._spin();
    await settle(1250 + 500 + 700 + 200 + 10);
    expect(s.busy).toBe(false);
    expect(s._cascadeWin).toBe(40);
    expect(s._multiplierIndex).toBe(1);
    // A step is read completely before any of it is applied, so the second grid leaves no trace,
    // even when only its step win is bad.
    expect(s._reels[3][3]).toBe('筒');
    expect(nav.routes).toHaveLength(0);
    expect(lastNotice()).toBe(SPIN_FAILED_NOTICE);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['a strict game without a total', { total_win_amount: undefined }, false],
    ['a strict game with a count written with a point in a text', { free_spins_won: '2.0' }, false],
    ['a strict game with numbers as text', { total_win_amount: '10', free_spins_won: '0', new_balance: '99000' }, true],
  ])('%s reads %s', (_n, change, readable) => {
    const a = { status: 'success', cascade_steps: [], total_win_amount: 0, free_spins_won: 0, new_balance: 1, ...change };
    // Only whether the reader throws is checked; its error class is not exported.
    let ok = true;
    try {
      readCascadeTotals(a as never, true);
    } catch {
      ok = false;
    }
    expect(ok).toBe(readable);
  });

  test('a lenient game takes defaults for missing totals and shows the backend balance when none came', async () => {
    // A missing balance stays null instead of becoming 0, so that the replay can tell it from a
    // real balance of zero and ask for the profile.
    expect(readCascadeTotals({ status: 'success' }, false)).toEqual({ cascade_steps: [], total_win_amount: 0, free_spins_won: 0, new_balance: null });
    expect(readCascadeStep({ grid: candy('DONUT') }, { cols: 6, rows: 5, strict: false, goldAndMultiplier: false }).step_win).toBe(0);
    const { s, http, nav } = sweet([{ json: { status: 'success', cascade_steps: [{ grid: candy('CAKE') }] } }]);
    await settle();
    void s._spin();
    await settle(900 + 400 + 10);
    expect(s.busy).toBe(false);
    expect(nav.routes).toHaveLength(0);
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
    expect(s._balance).toBe(100_000);
  });

  test('free spins: their popup only, the free ladder, then the next spin 3 s later at no cost', async () => {
    const step = { grid: tiles('SCATTER'), is_gold: noGold(), matches: [], step_win: 0, multiplier_index: 0 };
    const { s, http, nav } = mahjong([
      { json: { status: 'success', cascade_steps: [step], total_win_amount: 500, free_spins_won: 1, new_balance: 100_000 } },
      { json: { status: 'success', cascade_steps: [{ ...step, multiplier_index: 3 }], total_win_amount: 700, free_spins_won: 0, new_balance: 100_700 } },
    ]);
    await settle();
    void s._spin();
    // Five drops of 250 and the pause of 500; the step has no matches, so the replay ends here.
    // With a free spin won, the total of 500 opens no win popup.
    await settle(1750);
    expect(s._freeSpins).toBe(1);
    expect(s.ladder).toEqual([2, 4, 6, 10]);
    expect(popupNames(nav)).toEqual(['free-spins-popup']);
    expect(played('scatter.mp3')).toBe(1);
    s._adjustBet(true);
    expect(s._betAmount).toBe(500);
    // The wait of 3000 starts when the replay ends, so at 2999 the second request has not gone
    // out.
    await settle(2999);
    expect(http.calls('mahjong_ways_spin.php')).toHaveLength(1);
    await settle(1);
    expect(http.jsonBody('mahjong_ways_spin.php', 1)).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: true });
    // The spin that uses the last free spin shows the paid ladder.
    expect(s.ladder).toEqual([1, 2, 3, 5]);
    expect(s._balance).toBe(100_000);
    await settle(1750);
    expect(s._multiplierIndex).toBe(3);
    expect(s._balance).toBe(100_700);
    // The last free spin is used up and none was won, so no further timer was set.
    await settle(5000);
    expect(http.calls('mahjong_ways_spin.php')).toHaveLength(2);
  });

  test('closing during the walk: no further update, no popup, no later free spin', async () => {
    const { s, nav, http } = sweet([{ json: { ...THREE_STEPS, free_spins_won: 3 } }]);
    await settle();
    void s._spin();
    // 900 for the drop, 400 for the pause and 100 into the first hold. The check after that hold
    // finds the game closed and leaves before the totals, so the three free spins are not
    // credited.
    await settle(1400);
    const win = s._cascadeWin;
    s.unmount();
    await settle(10_000);
    expect(s._cascadeWin).toBe(win);
    expect(nav.routes).toHaveLength(0);
    expect(http.calls('sweet_candy_game.php')).toHaveLength(1);
  });

  test('an index off the ladder lights nothing and the win still shows', async () => {
    // Rungs 0 to 3 exist. A whole number outside them reads as -1 and the replay goes on, whereas
    // an index that is no whole number would fail the step.
    const step = { grid: tiles('中'), is_gold: noGold(), matches: [[0, 0]], step_win: 10, multiplier_index: 9 };
    const { s, nav } = mahjong([{ json: { status: 'success', cascade_steps: [step], total_win_amount: 10, free_spins_won: 0, new_balance: 99_510 } }]);
    await settle();
    void s._spin();
    await settle(1750 + 900);
    expect(s._multiplierIndex).toBe(-1);
    expect(popupNames(nav)).toEqual(['win-popup']);
    expect(s._balance).toBe(99_510);
  });
});
