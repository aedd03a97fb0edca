/**
 * Betting games benchmark:
 * - frame times in headless Chromium of each of the five newer betting games
 *   (Vederi Zez, Teku Lion, Rezir Azadaz, Dazodora Riridi, Teku 77): the free
 *   run (or free spin) while the server draws and the walk (or the wheel's
 *   stop) onto the result, over two rounds each, against an empty page's
 *   frames of the same run (kit.ts `frameFigure`);
 * - the six round servers with 200 Socket.IO clients spread across them, each
 *   betting every second through three rounds: "bet_success" latency (median,
 *   99th percentile), and every balance exact afterwards (start balance, less
 *   the accepted stakes, plus the payouts of each round's result).
 *
 * The clients run in a child process (betting_load_clients.ts), so that their work does not share the
 * server's event loop. All traffic stays on loopback.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/betting_games.bench.ts
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openGameCentre, openSignedIn, type Harness } from '../e2e/harness';
import { frameFigure, frameTimes, quantile, runBench, type Results } from './kit';
import { GAMES, type LoadJob, type LoadReport } from './betting_load_clients';

const CLIENTS = 200;
const LOAD_ROUNDS = 3;
const LOAD_PHASES = { betting: 10, spinning: 2, result: 2 };
const START_BALANCE = 50_000_000;
const FIRST_BENCH_USER = 21001;

// ---- frames in the browser ----

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '-');

const PHASE = `document.querySelector('[data-testid="wheel"]')?.getAttribute('data-phase')`;

/** Frames of a game's free runs and walks over `rounds` rounds: each frame with the phase, what moves, and the history. */
async function gameFrames(page: Page, card: string, label: string, rounds: number): Promise<{ freeRun: number[]; walk: number[] }> {
  await page.getByRole('button', { name: card, exact: true }).tap();
  await page.getByRole('region', { name: label }).waitFor();
  await page.waitForFunction(`${PHASE} === 'betting'`, undefined, { timeout: 30_000 });
  await page.evaluate(`(() => {
    const rec = { on: true, out: [], last: 0 };
    window.__rec = rec;
    const probe = () => {
      const w = document.querySelector('[data-testid="wheel"]');
      const lit = w ? (w.getAttribute('data-angle') ?? String([...w.querySelectorAll('button')].findIndex((b) => b.hasAttribute('data-lit')))) : '';
      const h = document.querySelector('[data-testid="history"]');
      return [w ? w.getAttribute('data-phase') : '', lit, h ? h.innerHTML.length + ':' + (h.firstElementChild ? h.firstElementChild.innerHTML : '') : ''];
    };
    function step(t) {
      if (!rec.on) return;
      if (rec.last) rec.out.push([t - rec.last, probe()]);
      rec.last = t;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })()`);
  for (let i = 0; i < rounds; i++) {
    await page.waitForFunction(`${PHASE} === 'spinning'`, undefined, { timeout: 30_000 });
    await page.waitForFunction(`${PHASE} === 'betting'`, undefined, { timeout: 30_000 });
  }
  const frames = (await page.evaluate('(() => { window.__rec.on = false; return window.__rec.out; })()')) as [number, [string, string, string]][];
  await page.goBack().catch(() => {});
  // The free run is the spinning phase; the walk runs from the result until what moves last moves before the history takes the entry.
  const freeRun: number[] = [];
  const walk: number[] = [];
  let i = 0;
  while (i < frames.length) {
    while (i < frames.length && frames[i][1][0] !== 'spinning') i++;
    if (i >= frames.length) break;
    const hist = frames[i][1][2];
    while (i < frames.length && frames[i][1][0] === 'spinning') freeRun.push(frames[i++][0]);
    const start = i;
    let lastMove = -1;
    let k = i;
    while (k < frames.length && frames[k][1][2] === hist && frames[k][1][0] !== 'betting') {
      if (frames[k][1][1] !== frames[k - 1][1][1]) lastMove = k;
      k++;
    }
    for (let m = start; m <= lastMove; m++) walk.push(frames[m][0]);
    i = k;
    while (i < frames.length && frames[i][1][0] !== 'betting') i++;
  }
  return { freeRun, walk };
}

const SCREENS: [string, string][] = [
  ['Coin Rush', 'Vederi Zez'],
  ['Teku Lion', 'Teku Lion'],
  ['Frut Machin', 'Rezir Azadaz'],
  ['Football Star', 'Dazodora Riridi'],
  ['Teku77', 'Teku 77'],
];

// ---- the main process ----

async function serverLoad(h: Harness, results: Results): Promise<boolean> {
  const app = h.server.app;
  const db = app.db;
  const users = Array.from({ length: CLIENTS }, (_, i) => ({ uid: FIRST_BENCH_USER + i, game: i % GAMES.length }));
  const ins = db.prepare('INSERT OR REPLACE INTO users (id, username, balance, created_ms) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const u of users) ins.run(u.uid, `Bench Player ${u.uid}`, START_BALANCE, Date.now());
  })();
  app.test.extra.roundPhases = LOAD_PHASES;
  const job: LoadJob = { origin: h.origin, users: users.map((u) => ({ ...u, token: app.sessions.create(u.uid) })), rounds: LOAD_ROUNDS, deadlineMs: 150_000 };
  const t0 = performance.now();
  const child = fork(fileURLToPath(new URL('./betting_load_clients.ts', import.meta.url)), ['--bet-clients'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const r = await new Promise<LoadReport>((resolve, reject) => {
    child.once('message', (m) => resolve(m as LoadReport));
    child.once('exit', (code) => reject(new Error(`the betting clients stopped (exit ${code})`)));
    child.send(job);
  });
  child.removeAllListeners('exit');
  const seconds = (performance.now() - t0) / 1000;
  let mismatched = 0;
  let wonMismatch = 0;
  const missing = new Set<string>();
  const balance = db.prepare('SELECT balance FROM users WHERE id = ?');
  for (const { uid, game } of users) {
    let expected = START_BALANCE;
    for (const [round, stakes] of Object.entries(r.accepted[uid] ?? {})) {
      const res = r.results[game]?.[Number(round)];
      let won = 0;
      for (const [id, amount] of Object.entries(stakes)) {
        expected -= amount;
        if (res) won += amount * GAMES[game].outcome(res).payoutFor(id);
        else missing.add(`${GAMES[game].table.namespace} ${round}`);
      }
      won = Math.floor(won);
      expected += won;
      if ((r.won[uid]?.[Number(round)] ?? 0) !== won) wonMismatch++;
    }
    if ((balance.get(uid) as { balance: number }).balance !== expected) mismatched++;
  }
  const refused = Object.entries(r.refusals).map(([k, v]) => `${v} "${k}"`).join(', ') || 'none';
  results[`"bet_success" latency, ${CLIENTS} clients over ${GAMES.length} games, 1 bet/s, ${LOAD_ROUNDS} rounds`] = `median ${ms(quantile(r.latencies, 0.5))}, p99 ${ms(quantile(r.latencies, 0.99))} (${r.latencies.length} bets in ${seconds.toFixed(0)} s; refused: ${refused}; unanswered: ${r.unanswered}; connect failures: ${r.connectFailures}${r.timedOut ? '; STOPPED AT THE DEADLINE' : ''})`;
  const exact = mismatched === 0 && missing.size === 0 && r.unanswered === 0 && wonMismatch === 0;
  results['balances after the rounds'] = exact ? `all ${CLIENTS} exact; every "you_won" equals its payout` : `NOT EXACT: ${mismatched} balances differ, ${wonMismatch} "you_won" differ, results missing for ${[...missing].join(', ') || 'none'}`;
  return exact;
}

runBench(
  async (h, results) => {
    let ok = true;
    await h.control({ extra: { roundPhases: { betting: 3, spinning: 3, result: 7 } } });
    // An empty page's frames: how this machine paces frames right now.
    const blank = await h.phone();
    await blank.page.setContent('<!doctype html><title>blank</title><p>blank</p>');
    const empty = await frameTimes(blank.page, { ms: 3000 });
    await blank.context.close();
    results['empty page frames (this machine now)'] = `${empty.length} frames, median ${ms(quantile(empty, 0.5))}, p95 ${ms(quantile(empty, 0.95))}`;
    const { page } = await openSignedIn(h, 'user7@example.com');
    for (const [card, label] of SCREENS) {
      await openGameCentre(page);
      const f = await gameFrames(page, card, label, 2);
      for (const [part, frames] of [['free run', f.freeRun], [label === 'Teku 77' ? 'wheel stop' : 'walk', f.walk]] as const) frameFigure(results, `${label}: ${part} frames`, frames, empty);
      await page.goto('/');
      await page.getByRole('button', { name: /^Skip/ }).tap();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
    }
    ok = (await serverLoad(h, results)) && ok;
    return ok;
  },
  { ok: 'Betting games: balances exact', failed: 'Betting games: BALANCES NOT EXACT' },
);
