/*
 * Drives the states of three slot games without rendering them and checks, to the millisecond,
 * when columns stop and when a result is applied. A typical test rigs scripted HTTP replies, lets
 * the first load settle, starts a spin without awaiting it and then moves the clock with settle or
 * sampleAt. Key expectations come in pairs one millisecond apart, so a delay that turns shorter or
 * longer fails. Other cases cover what a bad reply leaves behind, which popup opens, and when free
 * spins follow by themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeReply } from '../platform/http';
import { _FortuneGemsScreen2State, multiplierReelFor } from './fortune_gems_screen2';
import { _LavaLinkScreen2State } from './lava_link_screen2';
import { _SuperAceScreen2State } from './super_ace_screen2';
import { SPIN_FAILED_NOTICE } from '../widgets/games/spin_shell';
import { lastNotice, played, popupNames, resetSlotFakes, rigSlot, sampleAt, settle } from './slot_test_kit';

beforeEach(resetSlotFakes);
afterEach(() => vi.useRealTimers());

const G9 = ['GARUDA', 'RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'WILD', 'RED_GEM', 'BLUE_GEM'];
/**
 * Cells run row by row, five to a row, so column c holds cells c, c + 5 and c + 10. Column 0 is
 * SHIELD, K, A.
 */
const G15 = ['SHIELD', 'GRAPES', 'VASE', 'HELMET', 'A', 'K', 'J', '10', 'WILD', 'COIN', 'A', 'K', 'J', '10', 'VASE'];
/**
 * Four rows of five in the same order: column 0 takes cells 0, 5, 10 and 15.
 */
const G20 = ['SPADE', 'HEART', 'CLUB', 'DIAMOND', 'A', 'K', 'Q', 'J', 'WILD', 'A', 'K', 'Q', 'J', 'SPADE', 'HEART', 'CLUB', 'DIAMOND', 'A', 'K', 'Q'];

/** The moments (after the answer) at which each column stopped, found by sampling just before and at each expected stop. */
async function stopsAt(s: { _reelSpinning: boolean[] }, expected: number[]): Promise<boolean> {
  // Two samples per stop pin it from both sides: stops at 200 and 500 are sampled at 199, 200, 499
  // and 500.
  const moments = expected.flatMap((t) => [t - 1, t]);
  const counts = await sampleAt(moments, () => s._reelSpinning.filter(Boolean).length);
  // Five columns turn at sample 0, four at samples 1 and 2, three at 3 and 4, and none at sample
  // 9, since 5 - floor(10 / 2) is 0. A column that stops early or late breaks one of its two
  // samples.
  return counts.every((n, i) => n === 5 - Math.floor((i + 1) / 2));
}

describe('Fortune Gems', () => {
  // Extra fields are spread last and replace the defaults, so a case names just what it changes.
  // The default balance is 100,000 less the bet of 500 plus the win of 1,500.
  const ok = (extra: Record<string, unknown> = {}): FakeReply => ({ json: { status: 'success', grid: G9, multiplier: 5, new_balance: 101_000, win_amount: 1500, ...extra } });
  const rig = (spins: FakeReply[]) => rigSlot(() => new _FortuneGemsScreen2State({}), { script: 'fortune_gems_spin.php', spins });

  test('every cell waits as a placeholder and all nine appear together 2 s after the answer', async () => {
    const { s, http, nav } = rig([ok()]);
    await settle();
    // Not awaited, because the spin ends only once the fake clock has been moved on by the lines
    // below.
    void s._spinReels();
    expect(http.jsonBody('fortune_gems_spin.php')).toEqual({ user_id: 10003, bet_amount: 500 });
    await settle(1999);
    expect(s._isSpinning).toBe(true);
    await settle(1);
    expect(s._isSpinning).toBe(false);
    expect(s._grid).toEqual(G9);
    // The multiplier of the reply, 5, stands in the middle place; the other two places are its
    // neighbours on the reel.
    expect(s._multiplierReel).toEqual([10, 5, 1]);
    expect(s._balance).toBe(101_000);
    expect(played('tun_tun.mp3')).toBe(0);
    expect(popupNames(nav)).toEqual(['win-popup']);
    expect(nav.routes[0].options.barrierDismissible).toBe(false);
    // The win popup cannot be dismissed by a tap outside, so it has to go away by itself within
    // this time.
    await settle(4000);
    expect(nav.routes).toHaveLength(0);
  });

  test.each([
    [1, [10, 1, 5]],
    [10, [2, 10, 5]],
    [5, [10, 5, 1]],
    [3, [10, 3, 5]],
  ])('multiplier %d shows %j on the reel', (m, reel) => {
    expect(multiplierReelFor(m)).toEqual(reel);
  });

  // The cases show the order in which a reply is applied: grid, then multiplier, then balance and
  // win. A multiplier of '2.0' fails after the grid was set, while a grid of 8 fails before
  // anything was.
  test.each<[string, Record<string, unknown>, { multiplier: number; grid: boolean }]>([
    ['a multiplier with a point in a text', { multiplier: '2.0' }, { multiplier: 1, grid: true }],
    ['an unreadable balance', { new_balance: 'many' }, { multiplier: 5, grid: true }],
    ['a missing win', { win_amount: undefined }, { multiplier: 5, grid: true }],
    ['a grid of 8', { grid: G9.slice(0, 8) }, { multiplier: 1, grid: false }],
  ])('%s: applied up to the unreadable value, a notice, the balance from the profile', async (_n, extra, want) => {
    const { s, nav } = rig([ok(extra)]);
    await settle();
    void s._spinReels();
    await settle(2100);
    expect({ multiplier: s._multiplier, grid: s._grid.join() === G9.join() }).toEqual(want);
    expect(lastNotice()).toBe(SPIN_FAILED_NOTICE);
    // A missing win fails although the new balance of 101,000 could be read; the balance still
    // ends at the profile's 100,000.
    expect(s._balance).toBe(100_000);
    expect(s._winAmount).toBe(0);
    expect(nav.routes).toHaveLength(0);
  });

  test('a spin without a win opens nothing and still shows the multiplier', async () => {
    const { s, nav } = rig([ok({ win_amount: 0, multiplier: 10 })]);
    await settle();
    void s._spinReels();
    await settle(2000);
    expect(s._multiplierReel).toEqual([2, 10, 5]);
    expect(nav.routes).toHaveLength(0);
    expect(played('win.mp3')).toBe(0);
  });
});

describe('Lava Link', () => {
  const ok = (extra: Record<string, unknown> = {}): FakeReply => ({ json: { status: 'success', grid: G15, new_balance: 99_500, win_amount: 0, ...extra } });
  const rig = (spins: FakeReply[]) => rigSlot(() => new _LavaLinkScreen2State({}), { script: 'lavalink_game.php', spins });

  test.each([
    [false, [200, 500, 900, 1400, 2000], 2500],
    [true, [100, 200, 300, 400, 500], 1000],
  ])('fast %s: columns stop at %j, the result at %d', async (fast, stops, result) => {
    const { s, http } = rig([ok({ win_amount: 300 })]);
    await settle();
    // The speed is chosen before the spin starts and holds for the whole of it.
    if (fast) s.toggleFast();
    void s._spin();
    expect(http.jsonBody('lavalink_game.php')).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: false });
    // A toggle during a spin must be ignored; otherwise the flag would flip and the remaining
    // stops could follow the other timetable.
    s.toggleFast();
    expect(s._isFastSpin).toBe(fast);
    expect(await stopsAt(s, stops)).toBe(true);
    // Turns the row-ordered reply into columns, the form in which the state keeps its reels.
    expect(s._reels.map((c) => c.join())).toEqual([0, 1, 2, 3, 4].map((c) => [G15[c], G15[c + 5], G15[c + 10]].join()));
    // stopsAt leaves the clock at the last stop, where the fifth column has just begun its
    // landing; that flag has to be down 150 ms later.
    expect(s._reelLanding[4]).toBe(true);
    await settle(150);
    expect(s._reelLanding).toEqual([false, false, false, false, false]);
    // The 150 ms already spent and the final 1 ms are taken off: 2500 - 2000 - 151 leaves 349, so
    // this ends one millisecond before the result.
    await settle(result - stops[4] - 151);
    expect(s._isSpinning).toBe(true);
    await settle(1);
    expect(s._isSpinning).toBe(false);
    expect(s._winAmount).toBe(300);
  });

  test('an award hides the win, then the free spins chain: 500 ms after each popup, 1 s after a loss', async () => {
    const { s, http, nav } = rig([ok({ free_spins_won: 2, win_amount: 800 }), ok({ new_balance: 99_900, win_amount: 400 }), ok({ new_balance: 99_900 })]);
    await settle();
    void s._spin();
    await settle(2500);
    expect(s._freeSpins).toBe(2);
    // The reply holds a win of 800 as well, but an award of free spins takes its place and no win
    // popup opens.
    expect(s._winAmount).toBe(0);
    expect(popupNames(nav)).toEqual(['free-spins-popup']);
    // The bet is locked while free spins remain, so they are played at the stake that earned them.
    s._updateBet(true);
    expect(s._betAmount).toBe(500);
    // 4000 ms for the popup and 500 ms after it, less one: the next request must not have gone out
    // yet.
    await settle(4499);
    expect(http.calls('lavalink_game.php')).toHaveLength(1);
    await settle(1);
    expect(http.jsonBody('lavalink_game.php', 1)).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: true });
    // The balance stays put when a free spin starts; taking the bet would have left 99,000.
    expect(s._balance).toBe(99_500);
    // The first free spin wins: its popup, then the next free spin 500 ms after it closed.
    await settle(2500);
    expect(popupNames(nav)).toEqual(['win-popup']);
    await settle(4499);
    expect(http.calls('lavalink_game.php')).toHaveLength(2);
    await settle(1);
    expect(http.calls('lavalink_game.php')).toHaveLength(3);
    // The last free spin loses: nothing follows.
    await settle(2500 + 5000);
    expect(s._freeSpins).toBe(0);
    expect(http.calls('lavalink_game.php')).toHaveLength(3);
  });

  test('a losing free spin with free spins left starts the next 1 s after its result', async () => {
    // Free spins owed from an earlier session arrive with their own bet of 1000, and that bet is
    // sent instead of the default 500.
    const { s, http } = rigSlot(() => new _LavaLinkScreen2State({}), { script: 'lavalink_game.php', spins: [ok()], owed: { free_spins: 3, bet_amount: 1000 } });
    await settle();
    expect(s._freeSpins).toBe(3);
    void s._spin();
    await settle(2500);
    expect(s._freeSpins).toBe(2);
    await settle(999);
    expect(http.calls('lavalink_game.php')).toHaveLength(1);
    await settle(1);
    expect(http.jsonBody('lavalink_game.php', 1)).toEqual({ user_id: 10003, bet_amount: 1000, is_free_spin: true });
    // Unmounting must cancel the chain: ten seconds later the count is still the two requests sent
    // before.
    s.unmount();
    await settle(10_000);
    expect(http.calls('lavalink_game.php')).toHaveLength(2);
  });

  test.each<[string, FakeReply, string]>([
    ['a grid of 14', ok({ grid: G15.slice(0, 14) }), 'Network Error!'],
    ['free spins with a point in a text', ok({ free_spins_won: '1.5' }), 'Network Error!'],
    ['a refusal', { json: { status: 'error', message: 'Stake not allowed' } }, 'Stake not allowed'],
    ['a refusal without words', { json: { status: 'error' } }, 'Network Error!'],
    ['another status code', { status: 503, text: '' }, 'Network Error!'],
  ])('%s: "%s", columns released, the balance from the profile', async (_n, reply, notice) => {
    const { s } = rig([reply]);
    await settle();
    void s._spin();
    await settle(2600);
    expect(lastNotice()).toBe(notice);
    expect(s._isSpinning).toBe(false);
    expect(s._reelSpinning.some(Boolean)).toBe(false);
    expect(s._balance).toBe(100_000);
  });
});

describe('Ziraz Aza', () => {
  // Amounts come as text with thousands separators here, so the usual reply also exercises their
  // parsing.
  const ok = (extra: Record<string, unknown> = {}): FakeReply => ({ json: { status: 'success', grid: G20, new_balance: '101,000', win_amount: '1,500', multiplier_index: 2, ...extra } });
  const rig = (spins: FakeReply[], balance: unknown = 100_000) => rigSlot(() => new _SuperAceScreen2State({}), { script: 'super_ace_game.php', spins, balance });

  test.each([
    [false, [250, 500, 750, 1000, 1400], 1800],
    [true, [100, 200, 300, 400, 500], 900],
  ])('fast %s: columns stop at %j, the result at %d', async (fast, stops, result) => {
    const { s, http } = rig([ok()]);
    await settle();
    if (fast) s.toggleFast();
    void s._spin();
    expect(http.jsonBody('super_ace_game.php')).toEqual({ user_id: 10003, bet_amount: 500 });
    expect(await stopsAt(s, stops)).toBe(true);
    await settle(result - stops[4] - 1);
    expect(s._isSpinning).toBe(true);
    await settle(1);
    expect(s._isSpinning).toBe(false);
    expect(s._reels[0]).toEqual(['SPADE', 'K', 'K', 'CLUB']);
  });

  // An index of 7 reads as a number but lies off the ladder: nothing is lit, shown as -1, and the
  // win still pays. An index of 'x' does not read at all, so the spin fails and the index stays at
  // its starting 0.
  test.each<[string, unknown, unknown, number, boolean, string | undefined]>([
    ['a win at x3', 2, '1,500', 2, true, undefined],
    ['a loss at x2', 1, 0, 1, false, undefined],
    ['an index off the ladder', 7, 900, -1, true, undefined],
    ['an index that does not read', 'x', 900, 0, false, 'Network Error!'],
  ])('%s', async (_n, index, win, lit, popup, notice) => {
    const { s, nav } = rig([ok({ multiplier_index: index, win_amount: win })]);
    await settle();
    void s._spin();
    expect(s._multiplierIndex).toBe(0);
    await settle(1800);
    expect(s._multiplierIndex).toBe(lit);
    expect(popupNames(nav)).toEqual(popup ? ['win-popup'] : []);
    expect(lastNotice()).toBe(notice);
  });

  test('balances with separators read; without a stored user the game asks to sign in', async () => {
    const { s } = rig([ok()], '12,500');
    await settle();
    expect(s._balance).toBe(12_500);
    void s._spin();
    await settle(1800);
    expect(s._balance).toBe(101_000);
    expect(s._winAmount).toBe(1500);
    const t = rigSlot(() => new _SuperAceScreen2State({}), { script: 'super_ace_game.php', userId: null });
    await settle();
    // Awaiting is possible here because the spin returns before it waits on the clock or sends a
    // request.
    await t.s._spin();
    expect(lastNotice()).toBe('Sign in to play');
    expect(t.http.calls('super_ace_game.php')).toHaveLength(0);
  });
});

