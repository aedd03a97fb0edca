/*
 * Drives the game's state object through whole spins without drawing the screen, using faked HTTP
 * replies and a controlled clock. A typical test rigs a state, lets it open with settle(), starts
 * a spin and moves time to the moment it wants to check. Spins are mostly started with void rather
 * than awaited, because the reels stop only as the clock moves. The cases cover reel timing,
 * reading of answers, failed spins, runs of free spins, popups, and recovery after an outage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeReply } from '../platform/http';
import { _CleopatraGoldScreen2State, CLEOPATRA_JACKPOT } from './cleopatra_gold_screen2';
import { RESYNC_MAX_WAIT_MS, SIGN_IN_NOTICE, SPIN_FAILED_NOTICE } from '../widgets/games/spin_shell';
import { SPIN_TIMEOUT_MS } from '../api/games';
import { lastNotice, played, popupNames, resetSlotFakes, rigSlot, sampleAt, settle, type SlotSetup } from './slot_test_kit';

/**
 * Fifteen cells in row order, five to a row, so column 0 is indices 0, 5 and 10: A, 9 and Q. There
 * is no "?" in it, which lets tests tell real symbols from the initial filler.
 */
const GRID = ['A', 'K', 'Q', 'J', '10', '9', 'WILD', 'SCATTER', 'A', 'K', 'Q', 'J', '10', '9', 'WILD'];
/**
 * A successful answer. The extra keys are spread last, so a test can add fields or replace
 * new_balance.
 */
const ok = (extra: Record<string, unknown> = {}): FakeReply => ({ json: { status: 'success', grid: GRID, new_balance: 99_500, ...extra } });

/**
 * The overrides come last, so a test that passes its own spins replaces the default single answer
 * and does not add to it.
 */
function rig(o: Partial<SlotSetup> = {}) {
  return rigSlot(() => new _CleopatraGoldScreen2State({}), { script: 'cleopatra_spin.php', spins: [ok()], ...o });
}

beforeEach(resetSlotFakes);
afterEach(() => vi.useRealTimers());

describe('Cleopatra Gold', () => {
  test('columns stop left to right 1300 to 2500 ms after the answer, then the outcome', async () => {
    const { s, http } = rig({ spins: [ok({ jackpot_amount: '70,000,000', win_amount: '1200' })] });
    await settle();
    // Opening alone must have replaced the "?" filler with random symbols.
    expect(s._grid.every((g) => g !== '?')).toBe(true);
    void s._spinReels();
    // Checked before any time passes: the stake is taken at the tap, 100,000 - 500 = 99,500. Later
    // this would prove nothing, because the answer carries the same balance.
    expect(s._balance).toBe(99_500);
    expect(http.jsonBody('cleopatra_spin.php')).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: false });
    // Counts the columns still turning. The first stops at 1000 + 300 = 1300 ms and the others
    // follow 300 ms apart; 1299 and 2499 show that none stops early.
    const seen = await sampleAt([1299, 1300, 1600, 1900, 2200, 2499, 2500], () => s._reelSpinning.filter(Boolean).length);
    expect(seen).toEqual([5, 4, 3, 2, 1, 1, 0]);
    expect(s._grid).toEqual(GRID);
    expect(s._jackpotText).toBe('70,000,000');
    // The answer sent the win as the text '1200'; the state must hold a number.
    expect(s._winAmount).toBe(1200);
    expect(s._isSpinning).toBe(false);
    expect(played('tun_tun.mp3')).toBe(5);
    expect(played('win.mp3')).toBe(1);
  });

  // A missing or unreadable count becomes 0 and does not fail the spin. The number 2.0 is simply 2
  // in JavaScript, while the text '2.0' is not accepted as a whole number and gives 0.
  test.each<[string, Record<string, unknown>, { jackpot: string; free: number; win: number }]>([
    ['no optional keys', {}, { jackpot: CLEOPATRA_JACKPOT, free: 0, win: 0 }],
    ['a jackpot number', { jackpot_amount: 123 }, { jackpot: '123', free: 0, win: 0 }],
    ['free spins as text', { free_spins_won: '3' }, { jackpot: CLEOPATRA_JACKPOT, free: 3, win: 0 }],
    ['empty and junk counts', { free_spins_won: '', win_amount: 'n/a' }, { jackpot: CLEOPATRA_JACKPOT, free: 0, win: 0 }],
    ['a whole number written with a point', { free_spins_won: 2.0 }, { jackpot: CLEOPATRA_JACKPOT, free: 2, win: 0 }],
    ['a count with a point in a text', { free_spins_won: '2.0' }, { jackpot: CLEOPATRA_JACKPOT, free: 0, win: 0 }],
  ])('answer with %s', async (_n, extra, want) => {
    const { s } = rig({ spins: [ok(extra)] });
    await settle();
    void s._spinReels();
    // The last column stops at 2500 ms, and the outcome is already applied at that moment.
    await settle(2500);
    expect({ jackpot: s._jackpotText, free: s._freeSpins, win: s._winAmount }).toEqual(want);
    expect(s._balance).toBe(99_500);
  });

  // The boolean says whether the answered grid reaches the screen. Only the unreadable balance
  // gets that far: its grid is valid, so the columns reveal it before applying the outcome fails.
  test.each<[string, FakeReply, boolean]>([
    ['a grid that is not a list', { json: { status: 'success', grid: 'AKQ', new_balance: 1 } }, false],
    ['a grid of 14', { json: { status: 'success', grid: GRID.slice(0, 14), new_balance: 1 } }, false],
    ['an unreadable balance', { json: { status: 'success', grid: GRID, new_balance: 'lots', jackpot_amount: 1 } }, true],
    ['a refusal', { json: { status: 'error', message: 'No' } }, false],
    ['another status code', { status: 502, text: 'bad gateway' }, false],
    ['no connection', { error: new Error('offline') }, false],
  ])('%s: a notice, every column released, the balance from the profile', async (_n, reply, revealed) => {
    const { s, http } = rig({ spins: [reply] });
    await settle();
    void s._spinReels();
    // Longer than the 2500 ms reveal, so the case that fails after its last column has stopped is
    // covered too.
    await settle(3000);
    expect(s._isSpinning).toBe(false);
    expect(s._reelSpinning).toEqual([false, false, false, false, false]);
    expect(s._grid.every((g) => g !== '?')).toBe(true);
    expect(s._grid.join() === GRID.join()).toBe(revealed);
    expect(lastNotice()).toBe(SPIN_FAILED_NOTICE);
    // One profile read at open and one after the failure; the second puts the deducted stake back
    // on screen.
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
    expect(s._balance).toBe(100_000);
    // The unreadable balance came with jackpot_amount 1, so this also proves that a rejected
    // answer leaves the jackpot text alone.
    expect(s._jackpotText).toBe(CLEOPATRA_JACKPOT);
  });

  test('free spins play one after another at no cost; a tap in the pause starts the next at once', async () => {
    // The three answers carry different balances, so the final 99,900 shows that the third one was
    // applied.
    const { s, http, nav } = rig({ spins: [ok({ free_spins_won: 2 }), ok({ new_balance: 99_800 }), ok({ new_balance: 99_900 })] });
    await settle();
    void s._spinReels();
    await settle(2500);
    expect(s._freeSpins).toBe(2);
    expect(popupNames(nav)).toEqual(['free-spins-popup']);
    // Raising the bet would move it from 500 to 1000, but the stake stays locked while free spins
    // are left.
    s._adjustBet(true);
    expect(s._betAmount).toBe(500);
    // One millisecond short of the 2000 ms pause, so the next step pins the exact start.
    await settle(1999);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(1);
    await settle(1);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(2);
    expect(http.jsonBody('cleopatra_spin.php', 1)).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: true });
    // A paid spin would already show 99,000 here; a free one takes nothing at the start.
    expect(s._balance).toBe(99_500);
    await settle(2500);
    expect(s._freeSpins).toBe(1);
    // A tap during the pause: the free spin starts now, and the scheduled start finds it running.
    await settle(500);
    void s._spinReels();
    expect(http.calls('cleopatra_spin.php')).toHaveLength(3);
    // Now 2100 ms after the previous spin settled, so the scheduled start at 2000 ms has come due
    // while the tapped spin, only 1500 ms old then, was still turning. It must not send a fourth
    // request.
    await settle(1600);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(3);
    // Enough for the tapped spin to finish and a further pause to run out, so a wrongly scheduled
    // fourth spin would be counted.
    await settle(5000);
    expect(s._freeSpins).toBe(0);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(3);
    expect(s._balance).toBe(99_900);
  });

  test('closing during the pause ends the chain', async () => {
    const { s, http } = rig({ spins: [ok({ free_spins_won: 3 })] });
    await settle();
    void s._spinReels();
    await settle(2500);
    s.unmount();
    // Five times the pause: a timer that survived the unmount would have sent a second request by
    // now.
    await settle(10_000);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(1);
  });

  test('free spins and a win: two popups, the win on top, each closing only itself', async () => {
    const { s, nav } = rig({ spins: [ok({ free_spins_won: 3, win_amount: 800 })] });
    await settle();
    void s._spinReels();
    await settle(2500);
    expect(popupNames(nav)).toEqual(['free-spins-popup', 'win-popup']);
    // The user closes the free-spin popup underneath; the win popup still closes on its own time.
    nav.removeRoute(nav.routes[0]);
    expect(popupNames(nav)).toEqual(['win-popup']);
    // The win popup closes 4000 ms after opening. The automatic free spin starts at 2000 ms and
    // would settle at 4500, so its own popups cannot disturb this window.
    await settle(3999);
    expect(popupNames(nav)).toEqual(['win-popup']);
    await settle(1);
    expect(nav.routes).toHaveLength(0);
  });

  test('without a stored user the game says to sign in and sends nothing', async () => {
    const { s, http } = rig({ userId: null });
    await settle();
    await s._spinReels();
    expect(lastNotice()).toBe(SIGN_IN_NOTICE);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(0);
  });

  test('free spins the backend still owes are offered at open with their stake', async () => {
    // The balance of 0 shows that a free spin does not need funds for its stake.
    const { s, http } = rig({ owed: { free_spins: 2, bet_amount: 5000 }, balance: 0 });
    await settle();
    expect(s._freeSpins).toBe(2);
    // The stake comes from the owed spins, not from the default 500, and is sent with the free
    // spin below.
    expect(s._betAmount).toBe(5000);
    void s._spinReels();
    expect(http.jsonBody('cleopatra_spin.php')).toEqual({ user_id: 10003, bet_amount: 5000, is_free_spin: true });
  });

  // In the third case the first spin is paid and awards 3, then the first free spin fails. That
  // makes two requests, with all 3 spins still owed.
  test.each<[string, { owedAtOpen: number; spins: FakeReply[]; owedAfter: number; requests: number }]>([
    ['free spins owed at open, the script failing', { owedAtOpen: 4, spins: [{ error: new Error('offline') }], owedAfter: 4, requests: 1 }],
    ['free spins owed at open, another status code', { owedAtOpen: 2, spins: [{ status: 502, text: 'bad gateway' }], owedAfter: 2, requests: 1 }],
    ['a run under way when the failures begin', { owedAtOpen: 0, spins: [ok({ free_spins_won: 3 }), { error: new Error('offline') }], owedAfter: 3, requests: 2 }],
  ])('%s: a failed free spin ends the run, nothing is retried, the owed spins wait for the next tap', async (_n, c) => {
    const { s, http } = rig({ spins: c.spins, owed: { free_spins: c.owedAtOpen, bet_amount: 5000 } });
    // The backend keeps what it owes: the count after the first settled spin.
    http.on('slot_free_spins.php', () => ({ json: { status: 'success', free_spins: http.calls('cleopatra_spin.php').length ? c.owedAfter : c.owedAtOpen, bet_amount: 5000 } }));
    await settle();
    void s._spinReels();
    // Thirty times the pause between free spins, so any automatic retry would raise the request
    // count.
    await settle(60_000);
    expect(http.calls('cleopatra_spin.php')).toHaveLength(c.requests);
    expect(lastNotice()).toBe(SPIN_FAILED_NOTICE);
    expect(s._isSpinning).toBe(false);
    expect(s._freeSpins).toBe(c.owedAfter);
    // The next tap plays one of them.
    void s._spinReels();
    expect(http.calls('cleopatra_spin.php')).toHaveLength(c.requests + 1);
    // c.requests is the zero-based index of the newest call: after 2 requests, the next tap's is
    // number 2.
    expect(http.jsonBody('cleopatra_spin.php', c.requests)).toMatchObject({ is_free_spin: true });
  });

  test('each tap sends its own request id; a free-spin run gives each spin its own', async () => {
    const { s, http } = rig({ spins: [ok({ free_spins_won: 1 }), ok(), ok()] });
    await settle();
    void s._spinReels();
    // The paid spin, the pause and the awarded free spin take 2500 + 2000 + 2500 = 7000 ms, so
    // both have settled before the next tap.
    await settle(10_000);
    void s._spinReels();
    await settle(5000);
    const ids = http.calls('cleopatra_spin.php').map((r) => r.headers?.['X-Request-Id']);
    expect(ids).toHaveLength(3);
    // An id must be 8 to 100 characters long and use only letters, digits and . _ : -
    expect(ids.every((id) => typeof id === 'string' && /^[A-Za-z0-9._:-]{8,100}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });

  test.each<[string, FakeReply]>([
    ['the backend is gone', { error: new Error('connection refused') }],
    ['the backend stopped answering', { hang: true }],
  ])('%s during a spin: the notice, then the balance and the owed spins read back once it answers again', async (_n, down) => {
    const { s, http } = rig({ spins: [down], owed: { free_spins: 0, bet_amount: null } });
    await settle();
    // Both handlers read this flag at each request, so setting it once brings the profile and the
    // owed spins back together.
    let up = false;
    const outage = { error: new Error('connection refused') };
    http.on('get_profile_data.php', () => (up ? { json: { status: 'success', balance: 99_000 } } : outage));
    http.on('slot_free_spins.php', () => (up ? { json: { status: 'success', free_spins: 4, bet_amount: 5000 } } : outage));
    void s._spinReels();
    // A refused connection fails at once, but a hanging one ends only when the spin's own time
    // limit runs out.
    await settle(down.hang ? SPIN_TIMEOUT_MS : 0);
    expect(lastNotice()).toBe(SPIN_FAILED_NOTICE);
    expect(s._isSpinning).toBe(false);
    // The stake stays deducted, because the read that would correct the balance fails as well.
    expect(s._balance).toBe(99_500);
    // Still down: read again and again, the shown balance unchanged meanwhile.
    await settle(20_000);
    const tries = http.calls('get_profile_data.php').length;
    // The count includes the read at open, so at least three more were made during the outage.
    expect(tries).toBeGreaterThan(3);
    expect(s._balance).toBe(99_500);
    up = true;
    await settle(RESYNC_MAX_WAIT_MS);
    expect(s._balance).toBe(99_000);
    expect(s._freeSpins).toBe(4);
    expect(s._betAmount).toBe(5000);
    // Once read, nothing more is asked.
    const settled = http.requests.length;
    await settle(60_000);
    // Counts requests to every script, so it also shows that the 4 owed spins wait for a tap and
    // do not start by themselves.
    expect(http.requests.length).toBe(settled);
  });
});
