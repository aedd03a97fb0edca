import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, type StandIn } from '../app';
import { diamondLinePays, diamondReturnToPlayer } from '../games/diamond_spin';

let si: StandIn;
let dataDir: string;
/**
 * One session per user for the whole run: the first request under an id creates it and later ones
 * reuse it.
 */
const tokens = new Map<number, string>();

const balance = (id: number) => (si.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const setBalance = (id: number, v: number) => si.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(v, id);
function token(id: number) {
  if (!tokens.has(id)) tokens.set(id, si.app.sessions.create(id));
  return tokens.get(id)!;
}

/**
 * A string body goes out exactly as written, anything else as JSON. With `as` null no
 * Authorization header is sent. Status 200 is demanded even for refusals, because the scripts
 * report those in the body.
 */
async function post(p: string, body: unknown, as: number | null): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (as !== null) headers.Authorization = `Bearer ${token(as)}`;
  const r = await fetch(`${si.origin}${p}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  expect(r.status).toBe(200);
  return r.json();
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-games-'));
  // Port 0 lets the system pick a free port. Without testMode the server would ignore the queued
  // reels.
  si = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true });
});

afterAll(async () => {
  await si.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('spin_game.php', () => {
  // Bounds the expected return from both sides: under 1 a stake loses on average, and above 0.85 a
  // paytable change cannot quietly make the game far too mean.
  test('the paytable pays under the stake on average', () => {
    const rtp = diamondReturnToPlayer();
    expect(rtp).toBeLessThan(1);
    expect(rtp).toBeGreaterThan(0.85);
  });

  // The mixed rows matter most: two colours of seven pay 5 rather than 50 or 15, three different
  // bars pay 1 rather than 8, and a single cherry pays nothing.
  test.each([
    [['7_RED', '7_RED', '7_RED'], 50],
    [['7_YELLOW', '7_YELLOW', '7_YELLOW'], 15],
    [['7_RED', '7_YELLOW', '7_RED'], 5],
    [['BAR_3', 'BAR_3', 'BAR_3'], 8],
    [['BAR_1', 'BAR_2', 'BAR_3'], 1],
    [['CHERRY', 'CHERRY', 'CHERRY'], 2],
    [['CHERRY', 'BAR_1', 'CHERRY'], 1],
    [['CHERRY', 'BAR_1', '7_RED'], 0],
  ])('line %j pays %d', (reels, pays) => {
    expect(diamondLinePays(reels)).toBe(pays);
  });

  test('a settled spin debits the stake and credits the win in the same balance', async () => {
    const u = 10009;
    setBalance(u, 50_000);
    // One queued entry serves one spin, so the second spin in this test is a random one.
    await fetch(`${si.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ extra: { diamondQueue: [{ reels: ['7_RED', '7_RED', '7_RED'], bonus_reel: '2X' }] } }) });
    // Sent as raw text because JSON.stringify would write 1000.0 as 1000.
    const r = await post('/api/spin_game.php', '{"user_id":10009,"bet_amount":1000.0,"is_free_spin":false}', u);
    // 50,000 less the stake of 1,000 is 49,000; the line pays 50 and 2X doubles it, so 1,000 × 50
    // × 2 = 100,000 comes back, making 149,000.
    expect(r).toMatchObject({ status: 'success', reels: ['7_RED', '7_RED', '7_RED'], bonus_reel: '2X', win_amount: 100_000, new_balance: 149_000 });
    expect(balance(u)).toBe(149_000);
    // The win is 100 times the stake, well past the big-win factor of 10, so it must also reach
    // the ticker table.
    const win = si.app.db.prepare('SELECT game_name, win_amount FROM live_wins WHERE user_id = ? ORDER BY id DESC').get(u) as { game_name: string; win_amount: number };
    expect(win).toEqual({ game_name: '777 Slot', win_amount: 100_000 });

    const plain = await post('/api/spin_game.php', { user_id: u, bet_amount: 500, is_free_spin: false }, u);
    expect(plain.status).toBe('success');
    expect(plain.reels).toHaveLength(3);
    expect(typeof plain.bonus_reel).toBe('string');
    // The reels are random here, so the balance is checked through the reported win instead of a
    // fixed number.
    expect(plain.new_balance).toBe(149_000 - 500 + plain.win_amount);
    expect(balance(u)).toBe(plain.new_balance);
  });

  test('a stake equal to the balance is taken; one above it is refused and nothing changes', async () => {
    const u = 10010;
    setBalance(u, 500);
    // These reels pay nothing, so the first spin leaves exactly 0 and the second cannot cover its
    // stake.
    await fetch(`${si.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ extra: { diamondQueue: [{ reels: ['CHERRY', 'BAR_1', '7_RED'], bonus_reel: 'RESPIN' }] } }) });
    expect(await post('/api/spin_game.php', { user_id: u, bet_amount: 500, is_free_spin: false }, u)).toMatchObject({ status: 'success', new_balance: 0, win_amount: 0 });
    expect(await post('/api/spin_game.php', { user_id: u, bet_amount: 500, is_free_spin: false }, u)).toEqual({ status: 'error', message: 'Insufficient balance' });
    expect(balance(u)).toBe(0);
  });

  // The user is checked before the stake, and the stake before the free-spin flag, so each row has
  // one reason to be refused.
  test.each([
    ['no session', { user_id: 10011, bet_amount: 500 }, null, 'Not authorized'],
    ['another user', { user_id: 10012, bet_amount: 500 }, 10011, 'Not authorized'],
    ['a stake off the ladder', { user_id: 10011, bet_amount: 750 }, 10011, 'Invalid bet amount'],
    ['a negative stake', { user_id: 10011, bet_amount: -500 }, 10011, 'Invalid bet amount'],
    ['a text stake', { user_id: 10011, bet_amount: 'lots' }, 10011, 'Invalid bet amount'],
    ['a free spin never awarded', { user_id: 10011, bet_amount: 500, is_free_spin: true }, 10011, 'No free spins available'],
  ])('refuses %s', async (_name, body, as, message) => {
    const before = balance(10011);
    expect(await post('/api/spin_game.php', body, as)).toEqual({ status: 'error', message });
    expect(balance(10011)).toBe(before);
  });
});

describe('casino', () => {
  test('the list, the launch for the session user and the provider on its own origin', async () => {
    const list = await (await fetch(`${si.origin}/casino/GetAllGameList.php`)).json();
    expect(list.code).toBe(0);
    expect(list.data.flash.length).toBeGreaterThan(0);
    const g = list.data.flash[0];
    expect(typeof g.gameID).toBe('string');
    const launch = await post('/casino/GetGameUrl.php', { user_id: 10003, game_code: g.gameID }, 10003);
    expect(launch.status).toBe('success');
    const url = new URL(launch.url);
    // The provider listens on a port of its own, so its origin differs even when the host name is
    // the same.
    expect(url.origin).not.toBe(new URL(si.origin).origin);
    const provider = await fetch(launch.url);
    expect(provider.headers.get('access-control-allow-origin')).toBe('*');
    const answer = await provider.json();
    const page = await fetch(answer.data.url);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // The app shows the game in a frame, which an X-Frame-Options header could block.
    expect(page.headers.get('x-frame-options')).toBeNull();
    expect(await page.text()).toContain(g.gameNameEn);
    // Each card shows its game's picture and its whole name, not a bare initial.
    for (const c of list.data.flash as { img: string; gameNameEn: string }[]) {
      const svg = await (await fetch(c.img)).text();
      const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
      // Exactly one text element is allowed, so lettering inside the drawn scene would fail this
      // as well.
      expect(texts).toEqual([c.gameNameEn]);
    }
    const bad = await (await fetch(`${url.origin}/launch?token=forged.token`)).json();
    expect(bad.msg).toBeTruthy();
    expect(bad.url).toBeUndefined();
  });

  // Launch refusals carry their text in `msg`, unlike the spin script's errors above, which are
  // compared by `message`.
  test.each([
    ['user 0', { user_id: 0, game_code: 'lucky_dice' }, 10003, 'Not authorized'],
    ['another user', { user_id: 10004, game_code: 'lucky_dice' }, 10003, 'Not authorized'],
    ['no session', { user_id: 10003, game_code: 'lucky_dice' }, null, 'Not authorized'],
    ['an unknown game', { user_id: 10003, game_code: 'nope' }, 10003, 'Game not found'],
  ])('refuses a launch for %s', async (_n, body, as, msg) => {
    const r = await post('/casino/GetGameUrl.php', body, as);
    expect(r).toMatchObject({ status: 'error', msg });
  });
});
