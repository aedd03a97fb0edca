/*
 * Checks slot play at two levels: the pay helpers, the odds and stake readers and each game's play
 * are called directly, while whole spins go over HTTP to one server started before the tests. The
 * HTTP tests share that server and its in-memory database, so each works on its own user id and
 * sets that user's balance first. A typical path is to set a balance, queue a board where the
 * outcome matters, post a spin, then compare the stored balance with the stake and win in the
 * answer. Random outcomes are handled by adding up the wins reported, not by expecting fixed
 * amounts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, type StandIn } from '../app';
import { formatFigure, readLadderStake, SLOT_GAMES, SPIN_REQUESTS } from './slots';
import { clusterWin, lineRun, oddsSetting, rowLinePays, seededRandom, waysWin, type CascadeCell } from '../games/slot_kit';
import { CLEOPATRA_PAYS } from '../games/cleopatra';
import { SLOT_BET_LEVELS } from '../games/slot_game';

let si: StandIn;
let dataDir: string;
/**
 * One session per user id, created on first use and sent again by every later request of that
 * user.
 */
const tokens = new Map<number, string>();

const balance = (id: number) => (si.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const setBalance = (id: number, v: number) => si.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(v, id);
function token(id: number) {
  if (!tokens.has(id)) tokens.set(id, si.app.sessions.create(id));
  return tokens.get(id)!;
}
/**
 * Sends as the user named in the body unless another id is given; null leaves the Authorization
 * header out. Refusals also arrive with HTTP 200, so callers must look at status and message in
 * the body to tell them from settled spins.
 */
async function post(script: string, body: unknown, as: number | null = (body as { user_id: number }).user_id): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (as !== null) headers.Authorization = `Bearer ${token(as)}`;
  const r = await fetch(`${si.origin}/api/${script}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  expect(r.status).toBe(200);
  return r.json();
}
async function owed(uid: number, game: string): Promise<any> {
  const r = await fetch(`${si.origin}/api/slot_free_spins.php?user_id=${uid}&game=${game}`, { headers: { Authorization: `Bearer ${token(uid)}` } });
  return r.json();
}
/**
 * Queues first boards for one script. Each settled spin of that script takes one from the front,
 * whichever user spins, so a test should play exactly as many spins as it queued or the rest reach
 * a later test.
 */
async function force(script: string, boards: unknown[]) {
  await fetch(`${si.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ extra: { slotQueue: { [script]: boards } } }) });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-slots-'));
  // Port 0 lets the system pick a free port, which is why requests are built from si.origin.
  // Without testMode the spin scripts ignore queued boards and the forced outcomes below would
  // turn random.
  si = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true });
});
afterAll(async () => {
  await si.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Read as three rows of five, the scatters sit at indexes 0, 6 and 12, so they fall in three
 * different columns. The tests below expect this board to award five free spins.
 */
const THREE_SCATTERS = ['SCATTER', 'A', 'K', 'Q', 'J', '10', 'SCATTER', '9', 'A', 'K', 'Q', 'J', 'SCATTER', '9', 'A'];

describe('pay tables', () => {
  test.each([
    [['A', 'A', 'A', 'K', 'Q'], 'A', 3],
    [['WILD', 'K', 'WILD', 'K', 'Q'], 'K', 4],
    [['WILD', 'WILD', 'WILD', 'WILD', 'WILD'], 'WILD', 5],
    [['Q', 'A', 'A', 'A', 'A'], 'Q', 1],
  ])('line %j runs %s x%d', (line, symbol, count) => {
    // Leading wilds take the first ordinary symbol after them: WILD, K, WILD, K, Q is a run of
    // four K. A line of nothing but wilds stays WILD, and a run that does not start in the first
    // cell counts for nothing, so Q, A, A, A, A is one Q.
    expect(lineRun(line, 'WILD')).toEqual({ symbol, count });
  });

  test('rows pay from the left only', () => {
    const grid = ['A', 'A', 'A', 'K', 'Q', 'K', 'Q', 'K', 'K', 'K', 'J', 'J', 'J', 'J', 'J'];
    // The pay index is the run length less three: three A in the top row take A[0], five J in the
    // bottom row take J[2]. The middle row ends in three K but starts K, Q, so it pays nothing.
    expect(rowLinePays(grid, 5, 3, CLEOPATRA_PAYS, 'WILD')).toBe(CLEOPATRA_PAYS.A[0] + CLEOPATRA_PAYS.J[2]);
  });

  test('ways multiply the cells of each column; clusters need eight', () => {
    const col = (...s: string[]): CascadeCell[] => s.map((symbol) => ({ symbol, gold: false }));
    const board = [col('發', '發', '中', '萬'), col('WILD', '筒', '筒', '筒'), col('發', '索', '索', '索'), col('中', '中', '中', '中')];
    const w = waysWin(board, { 發: [1, 2, 3] }, 'WILD');
    // The first three columns hold two, one (the wild) and one matching cells, giving two ways.
    // The fourth column has no match, so the run is three long and takes the first pay, 1.
    expect(w.pays).toBe(2 * 1 * 1);
    expect(w.cells.sort()).toEqual([[0, 0], [0, 1], [1, 0], [2, 0]]);
    // Fills the first nine cells with DONUT, five in column 0 and four in column 1, and gives
    // every other cell a symbol of its own so that no second cluster can form.
    const candy = Array.from({ length: 6 }, (_, c) => col(...Array.from({ length: 5 }, (_, r) => (c * 5 + r < 9 ? 'DONUT' : `X${c}${r}`))));
    // Nine cells reach the tier that starts at 8 but not the one at 10, so the first pay applies.
    // With the minimum raised to 10 in the next check, the same nine pay nothing.
    expect(clusterWin(candy, { DONUT: [1, 2, 3] }, 8, [8, 10, 12])).toEqual({ cells: expect.any(Array), pays: 1 });
    expect(clusterWin(candy, { DONUT: [1, 2, 3] }, 10, [8, 10, 12]).pays).toBe(0);
  });

  test.each([
    [undefined, [1, 2, 3]],
    ['4, 5, 6', [4, 5, 6]],
    ['4,5', [1, 2, 3]],
    ['0,0,0', [1, 2, 3]],
    ['1,x,1', [1, 2, 3]],
  ])('odds setting %j gives %j', (v, want) => {
    expect(oddsSetting(v, [1, 2, 3])).toEqual(want);
  });

  test.each(SLOT_GAMES.map((g) => [g.script, g] as const))('%s pays under the stake on average', (_n, g) => {
    // A fixed seed makes the 20,000 spins repeatable, so the bounds below cannot fail by chance on
    // one run and pass on the next.
    const random = seededRandom(7);
    let won = 0;
    let streak = 0;
    const n = 20_000;
    for (let i = 0; i < n; i++) {
      // The streak is carried from spin to spin as the server would do from its table. Free spins
      // won here are not played, so the average covers paid spins alone.
      const p = g.play({ bet: 1000, free: false, weights: [...g.defaultWeights], random, streak });
      streak = p.streak ?? 0;
      won += p.win;
    }
    // Dividing by the spins and then by the stake gives the share returned: 15,000,000 won over
    // 20,000 spins of 1000 would be 0.75.
    expect(won / n / 1000).toBeGreaterThan(0.6);
    expect(won / n / 1000).toBeLessThan(1);
  });

  test.each([
    [500, 500],
    ['500.0', 500],
    [100_000, 100_000],
    [499, null],
    [-500, null],
    ['1e3', null],
    ['500abc', null],
    [null, null],
  ])('stake %j reads as %j', (v, want) => {
    // Text must be plain digits, optionally with a zero fraction, before it is converted. That is
    // why '1e3' is refused although Number would read it as 1000, while '500.0' becomes 500 and is
    // then found on the ladder.
    expect(readLadderStake(v, SLOT_BET_LEVELS)).toBe(want);
  });
});

describe('spin scripts', () => {
  test.each(SLOT_GAMES.map((g) => [g.script] as const))('%s: a stake off the ladder, a stake over the balance and a stranger are refused', async (script) => {
    const u = 10101;
    // 800 separates the refusals: 750 is affordable but off the ladder, 1000 is on the ladder but
    // too dear, and 500 passes both, leaving only the authorization to refuse it.
    setBalance(u, 800);
    expect(await post(script, { user_id: u, bet_amount: 750 })).toMatchObject({ status: 'error', message: 'Invalid bet amount' });
    expect(await post(script, { user_id: u, bet_amount: 1000 })).toMatchObject({ status: 'error', message: 'Insufficient balance' });
    expect(await post(script, { user_id: u, bet_amount: 500 }, 10102)).toMatchObject({ status: 'error', message: 'Not authorized' });
    expect(await post(script, { user_id: u, bet_amount: 500 }, null)).toMatchObject({ status: 'error', message: 'Not authorized' });
    expect(balance(u)).toBe(800);
  });

  test.each(SLOT_GAMES.map((g) => [g.script] as const))('%s: a free spin the game did not award is refused and costs nothing', async (script) => {
    const u = 10103;
    setBalance(u, 5000);
    expect(await post(script, { user_id: u, bet_amount: 500, is_free_spin: true })).toMatchObject({ status: 'error', message: 'No free spins available' });
    expect(balance(u)).toBe(5000);
  });

  test('the answers carry each game\'s form', async () => {
    const u = 10104;
    setBalance(u, 1_000_000);
    const c = await post('cleopatra_spin.php', { user_id: u, bet_amount: 500, is_free_spin: false });
    expect(c.grid).toHaveLength(15);
    expect(c.jackpot_amount).toMatch(/^\d{1,3}(,\d{3})+$/);
    const f = await post('fortune_gems_spin.php', { user_id: u, bet_amount: 500 });
    expect([1, 2, 3, 5, 10]).toContain(f.multiplier);
    const a = await post('super_ace_game.php', { user_id: u, bet_amount: 500.0 });
    expect(a.grid).toHaveLength(20);
    expect([0, 1, 2, 3]).toContain(a.multiplier_index);
    let won = c.win_amount + f.win_amount + a.win_amount;
    for (const [script, cols, rows] of [
      ['mahjong_ways_spin.php', 5, 4],
      ['sweet_candy_game.php', 6, 5],
    ] as const) {
      const m = await post(script, { user_id: u, bet_amount: 500, is_free_spin: false });
      expect(m.cascade_steps.length).toBeGreaterThan(0);
      for (const s of m.cascade_steps) expect(s.grid.map((col: string[]) => col.length)).toEqual(new Array(cols).fill(rows));
      // The last step is the board on which nothing matches any more, so even a losing spin has
      // one step.
      expect(m.cascade_steps[m.cascade_steps.length - 1].matches).toEqual([]);
      expect(m.total_win_amount).toBe(m.cascade_steps.reduce((n: number, s: { step_win: number }) => n + s.step_win, 0));
      won += m.total_win_amount;
    }
    // Five paid spins of 500 were made, one per script called above, so 2500 leaves the balance
    // and the summed wins come back.
    expect(balance(u)).toBe(1_000_000 - 500 * 5 + won);
  });

  test("Ziraz Aza's multiplier climbs with the wins in a row that are kept here, and falls back after a loss; other games keep no streak", async () => {
    const u = 10109;
    setBalance(u, 1_000_000);
    const WIN = ['A', 'A', 'A', 'K', 'Q', 'K', 'Q', 'J', 'A', 'HEART', 'Q', 'J', 'A', 'K', 'CLUB', 'J', 'A', 'K', 'Q', 'DIAMOND'];
    // Only the first five cells differ from WIN: the opening run of three A is broken, and no
    // other row starts with a run.
    const LOSS = ['A', 'K', 'Q', 'J', 'SPADE', ...WIN.slice(5)];
    const boards = [WIN, WIN, WIN, WIN, WIN, LOSS, WIN];
    await force('super_ace_game.php', boards.map((grid) => ({ grid })));
    const rungs: number[] = [];
    for (let i = 0; i < boards.length; i++) {
      // Spins of another game between them leave the streak alone.
      await post('cleopatra_spin.php', { user_id: u, bet_amount: 500, is_free_spin: false });
      rungs.push((await post('super_ace_game.php', { user_id: u, bet_amount: 500 })).multiplier_index);
    }
    // The index reflects the wins before a spin, so the first win shows 0 and the fourth shows 3,
    // where it stops climbing. The loss shows 0 at once, and the win after it starts again from 0.
    expect(rungs).toEqual([0, 1, 2, 3, 3, 0, 0]);
    // The final win leaves a streak of 1. The cleopatra spins in between must leave no row at all,
    // which the exact list checks.
    expect(si.app.db.prepare('SELECT game, streak FROM slot_streaks WHERE user_id = ?').all(u)).toEqual([{ game: 'super_ace_game.php', streak: 1 }]);
  });

  test('free spins won are kept, offered again, played at their stake, and counted down here', async () => {
    const u = 10105;
    setBalance(u, 10_000);
    await force('cleopatra_spin.php', [{ grid: THREE_SCATTERS }]);
    const won = await post('cleopatra_spin.php', { user_id: u, bet_amount: 5000, is_free_spin: false });
    expect(won.free_spins_won).toBe(5);
    expect(await owed(u, 'cleopatra_spin.php')).toEqual({ status: 'success', free_spins: 5, bet_amount: 5000 });
    // A later opening sends the ladder's first stake; the free spin still plays at 5000 and costs nothing.
    const before = balance(u);
    const free = await post('cleopatra_spin.php', { user_id: u, bet_amount: 500, is_free_spin: true });
    expect(free.status).toBe('success');
    expect(free.new_balance).toBe(before + free.win_amount);
    // One of the five was used, leaving four, plus whatever the free spin itself awarded, since
    // its board is random.
    expect((await owed(u, 'cleopatra_spin.php')).free_spins).toBe(4 + free.free_spins_won);
    expect(await owed(u, 'fortune_gems_spin.php')).toEqual({ status: 'success', free_spins: 0, bet_amount: null });
  });

  test('a hundred concurrent spins never take a balance below 0, and it ends exact', async () => {
    const u = 10106;
    setBalance(u, 2500);
    // 2500 covers five stakes, but wins can pay for more, so the number of accepted spins is not
    // fixed and the sums below use the count that succeeded.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => post(SLOT_GAMES[i % SLOT_GAMES.length].script, { user_id: u, bet_amount: 500, is_free_spin: false })));
    const ok = answers.filter((a) => a.status === 'success');
    // The cascade games report their win as total_win_amount, the others as win_amount.
    const won = ok.reduce((n, a) => n + (a.win_amount ?? a.total_win_amount), 0);
    expect(ok.every((a) => a.new_balance >= 0)).toBe(true);
    expect(answers.filter((a) => a.status !== 'success').every((a) => a.message === 'Insufficient balance')).toBe(true);
    expect(balance(u)).toBe(2500 - 500 * ok.length + won);
    expect(balance(u)).toBeGreaterThanOrEqual(0);
  });
});

describe('a spin sent again under its request id', () => {
  async function spin(script: string, uid: number, rid: string, free = false): Promise<any> {
    const r = await fetch(`${si.origin}/api/${script}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token(uid)}`, 'X-Request-Id': rid },
      body: JSON.stringify({ user_id: uid, bet_amount: 500, is_free_spin: free }),
    });
    return r.json();
  }

  test.each(['spin_game.php', ...SLOT_GAMES.map((g) => g.script)])('%s: the first answer again, the balance moved once', async (script) => {
    const u = 10107;
    setBalance(u, 100_000);
    const rid = `tap-${script.replace(/\W/g, '')}-1`;
    const first = await spin(script, u, rid);
    expect(first.status).toBe('success');
    const won = (a: any) => Number(a.win_amount ?? a.total_win_amount);
    const after = balance(u);
    expect(after).toBe(100_000 - 500 + won(first));
    expect(first.new_balance).toBe(after);
    // Both resends run at once and must return the stored answer, including its old new_balance,
    // without a second debit or credit.
    const again = await Promise.all([spin(script, u, rid), spin(script, u, rid)]);
    expect(again).toEqual([first, first]);
    expect(balance(u)).toBe(after);
    // Another tap is another spin.
    const next = await spin(script, u, `${rid}-next`);
    expect(next.status).toBe('success');
    expect(balance(u)).toBe(after - 500 + won(next));
  });

  test('answers past their day answer nothing, and the stand-in prunes them between requests', async () => {
    const u = 10110;
    setBalance(u, 100_000);
    const day = SPIN_REQUESTS.keepMs;
    // The stored id is the script name, a slash and the client's id, so the same client id sent to
    // two scripts names two separate spins.
    const kept = (rid: string) => si.app.db.prepare('SELECT COUNT(*) FROM slot_spin_requests WHERE user_id = ? AND request_id = ?').pluck().get(u, `fortune_gems_spin.php/${rid}`);
    const first = await spin('fortune_gems_spin.php', u, 'old-tap-1');
    expect(kept('old-tap-1')).toBe(1);
    // The clock belongs to the shared server, so it is put back in the finally block even when a
    // check fails; otherwise later tests would run a day ahead.
    const now = si.app.now;
    try {
      // A day and a minute later the kept answer is past its time: the same id is a new spin.
      const later = Date.now() + day + 60_000;
      si.app.now = () => later;
      const before = balance(u);
      const second = await spin('fortune_gems_spin.php', u, 'old-tap-1');
      expect(second.status).toBe('success');
      expect(balance(u)).toBe(before - 500 + Number(second.win_amount));
      expect(await spin('fortune_gems_spin.php', u, 'recent-tap-1')).toMatchObject({ status: 'success' });
      // The stand-in prunes what is past its time in a quiet moment: the new answer stays, an old one goes.
      si.app.db.prepare('UPDATE slot_spin_requests SET created_ms = ? WHERE user_id = ? AND request_id = ?').run(later - day - 1, u, 'fortune_gems_spin.php/recent-tap-1');
      // Two minutes on: pruned at most once a minute, the table is due whenever it was pruned before.
      si.app.now = () => later + 120_000;
      // Pruning happens on the server's own schedule and not in answer to a request, so the test
      // polls for the row to vanish.
      await expect.poll(() => kept('recent-tap-1'), { timeout: 5000, interval: 100 }).toBe(0);
      // The second spin stored this id afresh at the later time, so its row is two minutes old and
      // must survive.
      expect(kept('old-tap-1')).toBe(1);
      expect(first.status).toBe('success');
    } finally {
      si.app.now = now;
    }
  });

  test('a refused spin is not kept: the same id spins once the balance covers it; a free spin resent uses one free spin', async () => {
    const u = 10108;
    setBalance(u, 100);
    expect(await spin('fortune_gems_spin.php', u, 'short-balance-1')).toEqual({ status: 'error', message: 'Insufficient balance' });
    setBalance(u, 1000);
    expect((await spin('fortune_gems_spin.php', u, 'short-balance-1')).status).toBe('success');
    setBalance(u, 10_000);
    await force('cleopatra_spin.php', [{ grid: THREE_SCATTERS }]);
    expect((await spin('cleopatra_spin.php', u, 'scatter-tap-1')).free_spins_won).toBe(5);
    const free = await spin('cleopatra_spin.php', u, 'free-tap-1', true);
    expect(await spin('cleopatra_spin.php', u, 'free-tap-1', true)).toEqual(free);
    // Had the resend been played as a new spin, a second free spin would be gone and the count
    // would start from 3 instead of 4.
    expect((await owed(u, 'cleopatra_spin.php')).free_spins).toBe(4 + free.free_spins_won);
  });
});

test.each([
  [0, '0'],
  [999, '999'],
  [1000, '1,000'],
  [63_403_782, '63,403,782'],
  [1_234_567.9, '1,234,567'],
])('the jackpot figure %d is written %s', (n, text) => {
  expect(formatFigure(n)).toBe(text);
  // The hand-written grouping must agree with the en-US locale; fractions are floored first, so
  // 1,234,567.9 loses its .9 and is not rounded up.
  expect(formatFigure(n)).toBe(Math.floor(n).toLocaleString('en-US'));
});
