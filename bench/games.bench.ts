/**
 * Game benchmarks:
 * - Diamond Spin: frame times while the reels scramble and stop one by one
 *   (ten spins), and Greedy: frame times of the draw's free run and of the walk
 *   onto the winning food (three short rounds), both in headless Chromium from
 *   requestAnimationFrame, against an empty page's frames as the reference of
 *   how this machine paces frames right now (kit.ts `frameFigure`);
 * - the Greedy game server with 200 Socket.IO clients, each betting every second
 *   through three rounds: latency of "bet_success" (median, 99th percentile),
 *   and every balance in the database exact afterwards (start balance, less the
 *   accepted stakes, plus the payouts of each round's result).
 *
 * The clients run in a child process, so that their work does not share the
 * server's event loop. All traffic stays on loopback.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/games.bench.ts
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { io as connect, type Socket } from 'socket.io-client';
import { startStandIn, type StandIn } from '../server/app';
import { greedyOutcome, greedyTable } from '../server/games/greedy_table';
import { openGameCentre, PHONE } from '../e2e/harness';
import { figure, frameFigure, recordResults, type Results } from './kit';

const root = path.resolve(import.meta.dirname, '..');

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the load: 200 betting clients (the child process) ----

const CLIENTS = 200;
const LOAD_ROUNDS = 3;
const LOAD_PHASES = { betting: 10, spinning: 2, result: 2 };
const CHIPS = [1000, 2000, 5000, 10000, 50000];
const BET_IDS = [...greedyTable.items.map((i) => i.id), ...greedyTable.categories.map((c) => c.id)];
const START_BALANCE = 50_000_000;
const FIRST_BENCH_USER = 20001;

interface LoadJob {
  url: string;
  users: { uid: number; token: string }[];
  rounds: number;
  deadlineMs: number;
}

interface RoundResult {
  winning_slot: string;
  is_jackpot: boolean;
  winning_category?: string;
}

interface LoadReport {
  latencies: number[];
  refusals: Record<string, number>;
  /** Per user: round number -> id -> accepted stake. */
  accepted: Record<number, Record<number, Record<string, number>>>;
  /** Per user: round number -> "you_won" amount. */
  won: Record<number, Record<number, number>>;
  /** The result of every round seen, by round number. */
  results: Record<number, RoundResult>;
  betRounds: number[];
  unanswered: number;
  timedOut: boolean;
  connectFailures: number;
}

async function runClients(job: LoadJob): Promise<LoadReport> {
  const report: LoadReport = { latencies: [], refusals: {}, accepted: {}, won: {}, results: {}, betRounds: [], unanswered: 0, timedOut: false, connectFailures: 0 };
  const sockets: Socket[] = [];
  // The first round that starts once every client is connected; bets go in it and the next ones.
  let firstRound = -1;
  let ready = false;
  const lastRound = () => firstRound + job.rounds - 1;
  const inBetRounds = (r: number) => firstRound > 0 && r >= firstRound && r <= lastRound();
  let done = 0;
  let allDone: () => void = () => {};
  const finished = new Promise<void>((r) => (allDone = r));

  const clients = job.users.map(({ uid, token }) => {
    const s = connect(job.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    sockets.push(s);
    let sync: { state: string; time_left: number; round_number: number } | null = null;
    const pending: { t: number; bets: Record<string, number> }[] = [];
    let finishedHere = false;
    report.accepted[uid] = {};
    report.won[uid] = {};
    s.on('game_sync', (m: { state: string; time_left: number; round_number: number } & Partial<RoundResult>) => {
      sync = m;
      if (ready && firstRound < 0) firstRound = m.round_number + 1;
      if (m.state === 'result' && !report.results[m.round_number]) report.results[m.round_number] = { winning_slot: m.winning_slot!, is_jackpot: m.is_jackpot === true, winning_category: m.winning_category };
      // Every reply to this client's bets and its "you_won" of the last round come before this on the same socket.
      if (!finishedHere && firstRound > 0 && m.round_number > lastRound() && pending.length === 0) {
        finishedHere = true;
        if (++done === job.users.length) allDone();
      }
    });
    s.on('bet_success', () => {
      const p = pending.shift();
      if (!p || !sync) return;
      report.latencies.push(performance.now() - p.t);
      const mine = (report.accepted[uid][sync.round_number] ??= {});
      for (const [k, v] of Object.entries(p.bets)) mine[k] = (mine[k] ?? 0) + v;
    });
    s.on('bet_error', (e: { message?: string }) => {
      pending.shift();
      const m = e?.message ?? '?';
      report.refusals[m] = (report.refusals[m] ?? 0) + 1;
    });
    s.on('you_won', (w: { amount: number }) => {
      if (!sync) return;
      report.won[uid][sync.round_number] = (report.won[uid][sync.round_number] ?? 0) + w.amount;
    });
    return {
      socket: s,
      /** One bet, when the round is open for it; one or two ids, a chip each. */
      bet() {
        if (!s.connected || !sync || sync.state !== 'betting' || sync.time_left <= 2 || !inBetRounds(sync.round_number)) return;
        const bets: Record<string, number> = {};
        const n = Math.random() < 0.3 ? 2 : 1;
        for (let i = 0; i < n; i++) {
          const id = BET_IDS[Math.floor(Math.random() * BET_IDS.length)];
          bets[id] = (bets[id] ?? 0) + CHIPS[Math.floor(Math.random() * CHIPS.length)];
        }
        pending.push({ t: performance.now(), bets });
        s.emit('place_bet', { bets });
      },
      pendingCount: () => pending.length,
    };
  });

  const connected = await Promise.all(
    clients.map(
      (c) =>
        new Promise<boolean>((resolve) => {
          c.socket.once('connect', () => resolve(true));
          c.socket.once('connect_error', () => resolve(false));
        }),
    ),
  );
  report.connectFailures = connected.filter((x) => !x).length;
  for (const c of clients) c.socket.emit('join_game', {});
  ready = true;

  // Each client bets once a second, at its own offset within the second.
  const timers: ReturnType<typeof setInterval>[] = [];
  const starts: ReturnType<typeof setTimeout>[] = [];
  clients.forEach((c, i) => {
    starts.push(
      setTimeout(() => {
        c.bet();
        timers.push(setInterval(() => c.bet(), 1000));
      }, Math.floor((i * 1000) / clients.length)),
    );
  });
  const deadline = new Promise<void>((r) => setTimeout(() => ((report.timedOut = true), r()), job.deadlineMs));
  await Promise.race([finished, deadline]);
  for (const t of starts) clearTimeout(t);
  for (const t of timers) clearInterval(t);
  report.unanswered = clients.reduce((a, c) => a + c.pendingCount(), 0);
  for (const s of sockets) s.disconnect();
  report.betRounds = firstRound > 0 ? Array.from({ length: job.rounds }, (_, i) => firstRound + i) : [];
  return report;
}

if (process.argv.includes('--bet-clients')) {
  process.once('message', (job: LoadJob) => {
    void runClients(job).then(
      (r) => process.send!(r, () => process.exit(0)),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}

// ---- the browser ----

async function launch(): Promise<Browser> {
  const exe = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
  if (!exe) throw new Error('Set CHROMIUM_PATH to a Chromium binary');
  return chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A phone signed in as a seeded user (session stored as the sign-in screen stores it), on the main screen. */
async function openSignedIn(browser: Browser, origin: string, email: string): Promise<Page> {
  const r = await fetch(`${origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { user_data: { id: number; username: string; email: string; referral_code: string }; session_token: string };
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', baseURL: origin, bypassCSP: true });
  await context.grantPermissions(['microphone', 'camera'], { origin });
  const prefs: Record<string, unknown> = {
    user_id: { t: 'int', v: j.user_data.id },
    username: { t: 'str', v: j.user_data.username },
    email: { t: 'str', v: j.user_data.email },
    referral_code: { t: 'str', v: j.user_data.referral_code },
    session_token: { t: 'str', v: j.session_token },
  };
  await context.addInitScript(`(() => {
    if (sessionStorage.getItem('zuvo.bench.seeded')) return;
    sessionStorage.setItem('zuvo.bench.seeded', '1');
    const p = ${JSON.stringify(prefs)};
    for (const k of Object.keys(p)) localStorage.setItem('zuvo.prefs.' + k, JSON.stringify(p[k]));
  })()`);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return page;
}

/** Frame intervals of an empty page: how this machine paces frames at all right now. */
async function blankFrames(browser: Browser): Promise<FrameStats> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.setContent('<!doctype html><title>blank</title><p>blank</p>');
  await startRecorder(page, '0');
  await page.waitForTimeout(3000);
  const frames = (await stopRecorder<number>(page)).map(([d]) => d);
  await context.close();
  return stats(frames);
}

/**
 * Starts a frame recorder in the page: each frame's interval with a label the
 * page computes (`probe`, an expression). `stopRecorder` returns them.
 */
async function startRecorder(page: Page, probe: string): Promise<void> {
  await page.evaluate(`(() => {
    const rec = { on: true, out: [], last: 0 };
    window.__rec = rec;
    const probe = () => (${probe});
    function step(t) {
      if (!rec.on) return;
      if (rec.last) rec.out.push([t - rec.last, probe()]);
      rec.last = t;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })()`);
}

async function stopRecorder<L>(page: Page): Promise<[number, L][]> {
  return (await page.evaluate('(() => { window.__rec.on = false; return window.__rec.out; })()')) as [number, L][];
}

interface FrameStats {
  frames: number[];
  n: number;
  median: number;
  p95: number;
  over25: number;
}

function stats(frames: number[]): FrameStats {
  return { frames, n: frames.length, median: quantile(frames, 0.5), p95: quantile(frames, 0.95), over25: frames.filter((f) => f > 25).length };
}

/** Losing outcomes, so that no win popup stands between two spins. */
const LOSING_SPINS = [
  { reels: ['7_RED', 'BAR_3', 'CHERRY'], bonus_reel: 'RESPIN' },
  { reels: ['BAR_1', '7_YELLOW', 'CHERRY'], bonus_reel: '2X' },
  { reels: ['CHERRY', 'BAR_2', '7_RED'], bonus_reel: '5X' },
  { reels: ['7_YELLOW', 'CHERRY', 'BAR_1'], bonus_reel: '3X' },
  { reels: ['BAR_3', '7_RED', 'CHERRY'], bonus_reel: '10X' },
];
const SPINS = 10;

async function diamondFrames(page: Page, si: StandIn): Promise<{ spin: FrameStats; idle: FrameStats }> {
  si.app.test.extra.diamondQueue = Array.from({ length: SPINS }, (_, i) => LOSING_SPINS[i % LOSING_SPINS.length]);
  await page.getByRole('button', { name: '777 Slot' }).tap();
  await page.getByRole('heading', { name: 'DIAMOND SPIN' }).waitFor();
  const spin = page.getByRole('button', { name: 'Spin', exact: true });
  await spin.waitFor();
  await page.waitForTimeout(500);
  const frames: number[] = [];
  for (let i = 0; i < SPINS; i++) {
    await startRecorder(page, `document.querySelector('button[aria-label="Spin"]')?.getAttribute('aria-busy') === 'true'`);
    await spin.tap();
    await page.waitForFunction(`document.querySelector('button[aria-label="Spin"]')?.getAttribute('aria-busy') === 'false'`, undefined, { timeout: 15_000 });
    // Only the frames of the spin itself: from the scramble to the last reel's stop.
    for (const [d, busy] of await stopRecorder<boolean>(page)) if (busy) frames.push(d);
    await page.waitForTimeout(150);
  }
  // The game open and still (only its spin button pulses), for comparison.
  await startRecorder(page, '0');
  await page.waitForTimeout(2000);
  const idle = (await stopRecorder<number>(page)).map(([d]) => d);
  await page.getByLabel('Diamond Spin').getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('heading', { name: 'DIAMOND SPIN' }).waitFor({ state: 'detached' });
  return { spin: stats(frames), idle: stats(idle) };
}

const GREEDY_ROUNDS = 3;

async function greedyFrames(page: Page): Promise<{ freeRun: FrameStats; walk: FrameStats; rounds: number }> {
  await page.getByRole('button', { name: 'Prime King' }).tap();
  await page.getByText('GREEDY GAME').waitFor();
  // Start in a betting phase, so that the recording holds whole draws.
  await page.waitForFunction(`document.querySelector('[data-testid="wheel"]')?.getAttribute('data-phase') === 'betting'`, undefined, { timeout: 30_000 });
  await startRecorder(
    page,
    `(() => {
      const wheel = document.querySelector('[data-testid="wheel"]');
      const lit = wheel ? [...wheel.querySelectorAll('button')].findIndex((b) => b.hasAttribute('data-lit')) : -1;
      const hist = document.querySelector('[data-testid="history"]');
      return [wheel ? wheel.getAttribute('data-phase') : '', lit, hist ? hist.textContent : ''];
    })()`,
  );
  // Each round: betting, the free run while the server draws, the walk onto its result, the history entry.
  let rounds = 0;
  const end = Date.now() + 90_000;
  while (rounds < GREEDY_ROUNDS && Date.now() < end) {
    await page.waitForFunction(`document.querySelector('[data-testid="wheel"]')?.getAttribute('data-phase') === 'spinning'`, undefined, { timeout: 30_000 });
    await page.waitForFunction(`document.querySelector('[data-testid="wheel"]')?.getAttribute('data-phase') === 'betting'`, undefined, { timeout: 30_000 });
    rounds++;
  }
  const frames = await stopRecorder<[string, number, string]>(page);
  await page.getByLabel('Greedy Game').getByRole('button', { name: 'Close' }).tap();

  // Split the recording by round: the free run is the spinning phase; the walk runs
  // from the result until the highlight last moves before the history takes the entry.
  const freeRun: number[] = [];
  const walk: number[] = [];
  let i = 0;
  while (i < frames.length) {
    while (i < frames.length && frames[i][1][0] !== 'spinning') i++;
    if (i >= frames.length) break;
    const histBefore = frames[i][1][2];
    let j = i;
    while (j < frames.length && frames[j][1][0] === 'spinning') freeRun.push(frames[j++][0]);
    const walkStart = j;
    let lastMove = -1;
    let k = j;
    while (k < frames.length && frames[k][1][2] === histBefore && frames[k][1][0] !== 'betting') {
      if (k > 0 && frames[k][1][1] !== frames[k - 1][1][1]) lastMove = k;
      k++;
    }
    for (let m = walkStart; m <= lastMove; m++) walk.push(frames[m][0]);
    i = k;
    while (i < frames.length && frames[i][1][0] !== 'betting') i++;
  }
  return { freeRun: stats(freeRun), walk: stats(walk), rounds };
}

// ---- the main process ----

interface LoadOutcome {
  report: LoadReport;
  mismatched: { uid: number; expected: number; actual: number }[];
  wonMismatch: number;
  missingResults: number[];
  seconds: number;
}

async function serverLoad(si: StandIn): Promise<LoadOutcome> {
  const db = si.app.db;
  const users = Array.from({ length: CLIENTS }, (_, i) => FIRST_BENCH_USER + i);
  const ins = db.prepare("INSERT OR REPLACE INTO users (id, username, balance, created_ms) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (const uid of users) ins.run(uid, `Bench Player ${uid}`, START_BALANCE, Date.now());
  })();
  const job: LoadJob = {
    url: `${si.origin}/greedy`,
    users: users.map((uid) => ({ uid, token: si.app.sessions.create(uid) })),
    rounds: LOAD_ROUNDS,
    deadlineMs: 120_000,
  };
  si.app.test.extra.roundPhases = LOAD_PHASES;
  const t0 = performance.now();
  const child = fork(fileURLToPath(import.meta.url), ['--bet-clients'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const report = await new Promise<LoadReport>((resolve, reject) => {
    child.once('message', (m) => resolve(m as LoadReport));
    child.once('exit', (code) => reject(new Error(`the betting clients stopped (exit ${code})`)));
    child.send(job);
  });
  child.removeAllListeners('exit');
  await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  const seconds = (performance.now() - t0) / 1000;

  // Every balance: the start, less every accepted stake, plus each round's payout by its result.
  const mismatched: LoadOutcome['mismatched'] = [];
  const missingResults = new Set<number>();
  let wonMismatch = 0;
  const balance = db.prepare('SELECT balance FROM users WHERE id = ?');
  for (const uid of users) {
    let expected = START_BALANCE;
    for (const [round, stakes] of Object.entries(report.accepted[uid] ?? {})) {
      const res = report.results[Number(round)];
      let won = 0;
      for (const [id, amount] of Object.entries(stakes)) {
        expected -= amount;
        if (res) won += amount * greedyOutcome(res.is_jackpot ? { jackpot: res.winning_category as 'salad' | 'pizza' } : { food: res.winning_slot }).payoutFor(id);
        else missingResults.add(Number(round));
      }
      won = Math.floor(won);
      expected += won;
      if ((report.won[uid]?.[Number(round)] ?? 0) !== won) wonMismatch++;
    }
    const actual = (balance.get(uid) as { balance: number }).balance;
    if (actual !== expected) mismatched.push({ uid, expected, actual });
  }
  return { report, mismatched, wonMismatch, missingResults: [...missingResults], seconds };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-games-'));
  const si = await startStandIn({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbPath: path.join(dataDir, 'zuvo.db'),
    testMode: true,
    quiet: true,
    staticDir: process.env.ZUVO_DIST ?? path.join(root, 'dist'),
  });
  // Short rounds for the browser part: the free run lasts the spinning phase, the walk fits the result phase.
  si.app.test.extra.roundPhases = { betting: 3, spinning: 3, result: 7 };
  const rows: string[][] = [['', 'frames / samples', 'median', 'p95 / p99', 'over 25 ms']];
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '-');
  const frameRow = (name: string, s: FrameStats) => rows.push([name, String(s.n), ms(s.median), ms(s.p95), String(s.over25)]);
  let browser: Browser | null = null;
  try {
    browser = await launch();
    si.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(1_000_000, 10007);
    const blank = await blankFrames(browser);
    const page = await openSignedIn(browser, si.origin, 'user7@example.com');
    await openGameCentre(page);

    const d = await diamondFrames(page, si);
    const g = await greedyFrames(page);
    await browser.close();
    browser = null;
    frameRow('empty page (this machine now)', blank);
    frameRow('Diamond Spin open, no spin', d.idle);
    frameRow(`Diamond Spin: spin (${SPINS} spins)`, d.spin);
    frameRow(`Greedy: free run (${g.rounds} rounds)`, g.freeRun);
    frameRow(`Greedy: walk (${g.rounds} rounds)`, g.walk);

    const load = await serverLoad(si);
    const r = load.report;
    const refused = Object.entries(r.refusals).map(([k, v]) => `${v} "${k}"`).join(', ') || 'none';
    rows.push([`"bet_success", ${CLIENTS} clients, 1 bet/s, ${LOAD_ROUNDS} rounds`, String(r.latencies.length), ms(quantile(r.latencies, 0.5)), ms(quantile(r.latencies, 0.99)), '-']);
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    for (const row of rows) console.log(row.map((c, i) => c.padEnd(widths[i])).join('  '));
    console.log(`(load average of this machine: ${os.loadavg().map((x) => x.toFixed(1)).join(' / ')} on ${os.cpus().length} cores)`);
    console.log('');
    console.log(
      `Greedy server: ${r.latencies.length} bets accepted in rounds ${r.betRounds.join(', ') || '-'} over ${load.seconds.toFixed(0)} s; refused: ${refused}; unanswered: ${r.unanswered}; connect failures: ${r.connectFailures}${r.timedOut ? '; STOPPED AT THE DEADLINE' : ''}`,
    );
    const exact = load.mismatched.length === 0 && load.missingResults.length === 0 && r.unanswered === 0;
    console.log(
      exact
        ? `Balances: all ${CLIENTS} exact after the rounds (start - accepted stakes + payouts by each round's result); "you_won" matched the payout in ${load.wonMismatch === 0 ? 'every' : 'NOT every'} user-round`
        : `Balances: NOT EXACT - ${load.mismatched.length} of ${CLIENTS} differ${load.mismatched.slice(0, 5).map((m) => ` (user ${m.uid}: expected ${m.expected}, database ${m.actual})`).join('')}${load.missingResults.length ? `; results not seen for rounds ${load.missingResults.join(', ')}` : ''}${r.unanswered ? `; ${r.unanswered} bets unanswered` : ''}`,
    );
    if (load.wonMismatch) console.log(`"you_won" differed from the computed payout in ${load.wonMismatch} user-rounds`);
    // The same figures for the closing table of `npm run bench`.
    const results: Results = {};
    frameFigure(results, `Diamond Spin: spin (${SPINS} spins) frames`, d.spin.frames, blank.frames);
    frameFigure(results, `Greedy: free run (${g.rounds} rounds) frames`, g.freeRun.frames, blank.frames);
    frameFigure(results, `Greedy: walk (${g.rounds} rounds) frames`, g.walk.frames, blank.frames);
    results[`"bet_success", ${CLIENTS} clients, median / p99`] = `${ms(quantile(r.latencies, 0.5))} / ${ms(quantile(r.latencies, 0.99))}`;
    figure(results, 'Greedy: every balance exact after the rounds', exact && load.wonMismatch === 0 ? 'yes' : 'no', { equals: 'yes' });
    recordResults(results);
  } finally {
    await browser?.close().catch(() => {});
    await si.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!process.argv.includes('--bet-clients')) {
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
