/**
 * Slot game benchmarks:
 * - frame times while each of the six slot games spins (the scramble, the
 *   column stops, the cascade replay with its marks), in headless Chromium
 *   from requestAnimationFrame, against an empty page's frames of the same run
 *   as the reference of how this machine paces frames right now (kit.ts
 *   `frameFigure`);
 * - the six spin scripts under 100 concurrent players, each spinning paid spins
 *   one after another: latency (median, 99th percentile), and every balance in
 *   the database exact afterwards (start balance, less the stakes of accepted
 *   spins, plus their wins).
 *
 * The players run in a child process. All traffic stays on loopback.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/slots.bench.ts
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { figure, frameFigure, frameTimes, printResultsTable, quantile, runBench, signInDirect } from './kit';
import { enterVoiceRoom, voiceRoom, type Harness } from '../e2e/harness';
import { SLOT_GAMES } from '../server/scripts/slots';

const SPINS = 4;
const PLAYERS = 100;
const SPINS_PER_PLAYER = 12;
const START_BALANCE = 10_000_000;
const FIRST_BENCH_USER = 30001;

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '-');

/** Boards that win nothing and award nothing, so that no popup stands between two spins. */
const LOSING: Record<string, unknown> = {
  'cleopatra_spin.php': { grid: ['A', 'K', 'Q', 'J', '10', 'K', 'Q', 'J', '10', '9', 'Q', 'J', '10', '9', 'A'] },
  'fortune_gems_spin.php': { grid: ['RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'GARUDA', 'BLUE_GEM', 'GREEN_GEM', 'RED_GEM'], multiplier: 2 },
  'lavalink_game.php': { grid: ['A', 'K', 'J', '10', 'VASE', 'K', 'J', '10', 'A', 'GRAPES', 'J', '10', 'A', 'K', 'HELMET'] },
  'super_ace_game.php': { grid: ['A', 'K', 'Q', 'J', 'SPADE', 'K', 'Q', 'J', 'A', 'HEART', 'Q', 'J', 'A', 'K', 'CLUB', 'J', 'A', 'K', 'Q', 'DIAMOND'] },
};
/** Cascade boards whose first step wins, so that the replay marks cells (the refills are the stand-in's). */
const CASCADING: Record<string, unknown> = {
  'mahjong_ways_spin.php': { grid: [['發', '中', '萬', '筒'], ['發', '索', '中', '萬'], ['發', '筒', '索', '中'], ['萬', '筒', '索', '中'], ['筒', '萬', '索', '筒']] },
  'sweet_candy_game.php': {
    grid: [['DONUT', 'DONUT', 'DONUT', 'DONUT', 'DONUT'], ['DONUT', 'DONUT', 'DONUT', 'DONUT', 'HEART'], ['BLUE_BEAN', 'GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY'], ['ICE_CREAM', 'HEART', 'BLUE_BEAN', 'GREEN_GEM', 'CAKE'], ['CUPCAKE', 'RED_CANDY', 'ICE_CREAM', 'HEART', 'BLUE_BEAN'], ['GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY', 'ICE_CREAM']],
  },
};

const GAMES = [
  { card: 'Bonus Blast', title: 'CLEOPATRA GOLD', label: 'Cleopatra Gold', script: 'cleopatra_spin.php', spinMs: 3000 },
  { card: 'Crazy Reward', title: 'FORTUNE GEMS', label: 'Fortune Gems', script: 'fortune_gems_spin.php', spinMs: 2500 },
  { card: 'Lava Spin', title: 'LAVA LINK', label: 'Lava Link', script: 'lavalink_game.php', spinMs: 3000 },
  { card: 'Ace Fun', title: 'ZIRAZ AZA', label: 'Ziraz Aza', script: 'super_ace_game.php', spinMs: 2300 },
  { card: 'Ways2', title: 'RORIDIR OREZ', label: 'Roridir Orez', script: 'mahjong_ways_spin.php', spinMs: 4500 },
  { card: 'Candy', title: 'RIZEV EDOZE', label: 'Rizev Edoze', script: 'sweet_candy_game.php', spinMs: 4000 },
];

async function signedInPage(h: Harness, email: string): Promise<Page> {
  const { id, token } = await signInDirect(h.origin, email);
  const { context, page } = await h.phone();
  await context.addInitScript(`(() => {
    if (sessionStorage.getItem('zuvo.bench.seeded')) return;
    sessionStorage.setItem('zuvo.bench.seeded', '1');
    localStorage.setItem('zuvo.prefs.user_id', JSON.stringify({ t: 'int', v: ${id} }));
    localStorage.setItem('zuvo.prefs.session_token', JSON.stringify({ t: 'str', v: ${JSON.stringify(token)} }));
  })()`);
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return page;
}

async function gameFrames(h: Harness, page: Page, g: (typeof GAMES)[number]): Promise<{ spin: number[]; idle: number[] }> {
  const board = LOSING[g.script] ?? CASCADING[g.script];
  h.server.app.test.extra.slotQueue = { [g.script]: Array.from({ length: SPINS }, () => board) };
  await page.getByRole('button', { name: g.card, exact: true }).tap();
  await page.getByRole('heading', { name: g.title }).waitFor();
  const spin = page.getByRole('button', { name: 'Spin', exact: true });
  await page.waitForTimeout(500);
  // The game open and still, for comparison.
  const idle = await frameTimes(page, { ms: 1500 });
  const frames: number[] = [];
  for (let i = 0; i < SPINS; i++) {
    const recording = frameTimes(page, { ms: g.spinMs });
    await spin.tap();
    frames.push(...(await recording));
    await page.waitForFunction(`document.querySelector('button[aria-label="Spin"]')?.getAttribute('aria-busy') === 'false' && !document.querySelector('[role="alert"]')`, undefined, { timeout: 20_000 });
    await page.waitForTimeout(200);
  }
  await page.getByLabel(g.label).getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('heading', { name: g.title }).waitFor({ state: 'detached' });
  return { spin: frames, idle };
}

interface LoadJob {
  origin: string;
  players: { uid: number; token: string }[];
}

interface LoadReport {
  latencies: number[];
  refused: number;
  /** The balance each player should have: the start, less the stakes of accepted spins, plus their wins. */
  expected: Record<number, number>;
}

/** The players (run in a child process, so that their work does not share the stand-in's event loop). */
async function runPlayers(job: LoadJob): Promise<LoadReport> {
  const report: LoadReport = { latencies: [], refused: 0, expected: {} };
  await Promise.all(
    job.players.map(async ({ uid, token }, p) => {
      let balance = START_BALANCE;
      for (let i = 0; i < SPINS_PER_PLAYER; i++) {
        const game = SLOT_GAMES[(p + i) % SLOT_GAMES.length];
        const bet = [500, 1000, 5000][(p + i) % 3];
        const t = performance.now();
        const r = await fetch(`${job.origin}/api/${game.script}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ user_id: uid, bet_amount: bet, is_free_spin: false }),
        });
        const a = (await r.json()) as { status: string; win_amount?: number; total_win_amount?: number };
        report.latencies.push(performance.now() - t);
        if (a.status !== 'success') {
          report.refused++;
          continue;
        }
        balance += (a.win_amount ?? a.total_win_amount ?? 0) - bet;
      }
      report.expected[uid] = balance;
    }),
  );
  return report;
}

if (process.argv.includes('--players')) {
  process.once('message', (job: LoadJob) => {
    void runPlayers(job).then(
      (r) => process.send!(r, () => process.exit(0)),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}

async function scriptLoad(h: Harness): Promise<{ latencies: number[]; refused: number; mismatched: number; seconds: number }> {
  const db = h.server.app.db;
  const users = Array.from({ length: PLAYERS }, (_, i) => FIRST_BENCH_USER + i);
  const ins = db.prepare('INSERT OR REPLACE INTO users (id, username, balance, created_ms) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const uid of users) ins.run(uid, `Slot Player ${uid}`, START_BALANCE, Date.now());
  })();
  h.server.app.test.extra.slotQueue = {};
  const job: LoadJob = { origin: h.origin, players: users.map((uid) => ({ uid, token: h.server.app.sessions.create(uid) })) };
  const t0 = performance.now();
  const child = fork(fileURLToPath(import.meta.url), ['--players'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const report = await new Promise<LoadReport>((resolve, reject) => {
    child.once('message', (m) => resolve(m as LoadReport));
    child.once('exit', (code) => reject(new Error(`the players stopped (exit ${code})`)));
    child.send(job);
  });
  child.removeAllListeners('exit');
  const seconds = (performance.now() - t0) / 1000;
  const get = db.prepare('SELECT balance FROM users WHERE id = ?');
  const mismatched = users.filter((uid) => (get.get(uid) as { balance: number }).balance !== report.expected[uid]).length;
  return { latencies: report.latencies, refused: report.refused, mismatched, seconds };
}

if (!process.argv.includes('--players')) {
  runBench(
    async (h, results) => {
      const { context: blankCtx, page: blank } = await h.phone();
      await blank.setContent('<!doctype html><title>blank</title><p>blank</p>');
      const base = await frameTimes(blank, { ms: 3000 });
      await blankCtx.close();
      results['empty page frames (median / p95)'] = `${ms(quantile(base, 0.5))} / ${ms(quantile(base, 0.95))}`;

      h.server.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(5_000_000, 10006);
      const page = await signedInPage(h, 'user6@example.com');
      await enterVoiceRoom(page);
      await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
      await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
      let ok = true;
      for (const g of GAMES) {
        const { spin: f, idle } = await gameFrames(h, page, g);
        results[`${g.label}: open, no spin (median / p95)`] = `${ms(quantile(idle, 0.5))} / ${ms(quantile(idle, 0.95))}`;
        frameFigure(results, `${g.label}: spin frames (${SPINS} spins)`, f, base);
      }

      const load = await scriptLoad(h);
      results[`spin scripts, ${PLAYERS} players x ${SPINS_PER_PLAYER} spins, median`] = `${ms(quantile(load.latencies, 0.5))} over ${load.latencies.length} spins in ${load.seconds.toFixed(1)} s (${(load.latencies.length / load.seconds).toFixed(0)} spins/s); ${load.refused} refused`;
      figure(results, `spin scripts, ${PLAYERS} players x ${SPINS_PER_PLAYER} spins, p99 (ms)`, quantile(load.latencies, 0.99), { max: 50 });
      results['balances after the load'] = load.mismatched === 0 ? `all ${PLAYERS} exact` : `NOT EXACT: ${load.mismatched} of ${PLAYERS} differ`;
      if (load.mismatched) ok = false;
      printResultsTable(results);
      return ok;
    },
    { ok: 'Slot benchmarks: balances exact', failed: 'Slot benchmarks: BALANCES NOT EXACT' },
  );
}
