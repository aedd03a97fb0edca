// `npm run bench`: builds the app once, measures its first load against a bare
// Vite React page, then runs each area's benchmark (bench/<area>.bench.ts)
// against the same build, a few at a time. Each benchmark's own output goes to a log file; every
// figure it prints through bench/kit.ts lands in one closing table with its
// target and a verdict. The run exits non-zero only when something broke (a
// build, a benchmark that crashed or overran its time), never for a missed target.
//   npm run bench                 every benchmark
//   npm run bench -- home voice   only those whose file name starts so
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
const appDir = path.join(work, 'app');
const bareDir = path.join(root, 'dist-bare');
const rowsFile = path.join(work, 'rows.jsonl');
const logDir = process.env.ZUVO_BENCH_LOGS ?? path.join(os.tmpdir(), 'zuvo-bench-logs');
fs.mkdirSync(logDir, { recursive: true });
fs.writeFileSync(rowsFile, '');
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
/** A benchmark that runs longer than this is stopped and counted as broken. */
const BENCH_LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 270_000);
/** Longer limits: the video benchmark waits out each streaming page's memory reducer (up to 90 s a page). */
const LIMIT_MS = { 'video.bench.ts': BENCH_LIMIT_MS + 300_000 };
const started = Date.now();
const broken = [];
const secs = (ms) => `${(ms / 1000).toFixed(0)} s`;

const row = (bench, name, value, target = '', ok = null) => fs.appendFileSync(rowsFile, `${JSON.stringify({ bench, name, value, target, verdict: ok === null ? '-' : ok ? 'met' : 'MISSED' })}\n`);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...opts });
  if (r.status !== 0) {
    process.stderr.write((r.stdout ?? '') + (r.stderr ?? ''));
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return r.stdout;
}

console.log('Building the app and the bare page (about 10 s)…');
run('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error']);
run('npx', ['vite', 'build', '--config', 'bench/bare/vite.config.ts', '--logLevel', 'error']);

if (!only.length || only.some((o) => 'first-load'.startsWith(o))) {
  process.stdout.write('first load against a bare React page… ');
  const t0 = Date.now();
  const r = spawnSync('npx', ['tsx', 'bench/measure.ts', appDir, bareDir], { cwd: root, encoding: 'utf8', env: { ...process.env, CHROMIUM_PATH: chromium } });
  fs.writeFileSync(path.join(logDir, 'first-load.log'), (r.stdout ?? '') + (r.stderr ?? ''));
  if (r.status !== 0) {
    console.log(`BROKEN (exit ${r.status}); log: ${path.join(logDir, 'first-load.log')}`);
    broken.push('first-load');
  } else {
    const m = JSON.parse(r.stdout.trim().split('\n').pop());
    const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
    const jsRatio = m.app.jsGzipBytes / m.bare.jsGzipBytes;
    const paintRatio = m.median.app / m.median.bare;
    row('first-load', 'JavaScript to sign-in, gzipped', `${kb(m.app.jsGzipBytes)} (${m.app.jsFiles} files)`, '< 150 KB', m.app.jsGzipBytes < 150 * 1024);
    row('first-load', 'JavaScript against the bare React page', `${jsRatio.toFixed(3)}x (bare ${kb(m.bare.jsGzipBytes)})`, '<= 1.25x', jsRatio <= 1.25);
    row('first-load', `first paint, median of ${m.app.firstPaintMs.length}`, `${m.median.app.toFixed(0)} ms`);
    row('first-load', 'first paint against the bare React page', `${paintRatio.toFixed(2)}x (bare ${m.median.bare.toFixed(0)} ms)`, '<= 1.25x', paintRatio <= 1.25);
    console.log(`done in ${secs(Date.now() - t0)}`);
  }
}

// Benchmarks with peer connections need the loopback-only namespace, as the tests do.
const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;
const wrap = canUnshare ? ['unshare', '--net', 'sh', '-c', 'ip link set lo up 2>/dev/null || ifconfig lo up; exec "$@"', 'sh'] : [];
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.startsWith(o)))
  .sort();

function runOne(file) {
  const name = file.replace(/\.bench\.ts$/, '');
  const log = path.join(logDir, `${name}.log`);
  const out = fs.openSync(log, 'w');
  const cmd = [...wrap, 'npx', 'tsx', path.join('bench', file)];
  const env = { ...process.env, CHROMIUM_PATH: chromium, ZUVO_DIST: appDir, ZUVO_LOOPBACK_NS: canUnshare ? '1' : '', ZUVO_BENCH_ROWS: rowsFile, ZUVO_BENCH_NAME: name };
  return new Promise((resolve) => {
    const t0 = Date.now();
    const child = spawn(cmd[0], cmd.slice(1), { cwd: root, env, stdio: ['ignore', out, out], detached: true });
    let overran = false;
    const timer = setTimeout(() => {
      overran = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }, LIMIT_MS[file] ?? BENCH_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      fs.closeSync(out);
      const ms = Date.now() - t0;
      if (code === 0 && !overran) {
        console.log(`${name}: done in ${secs(ms)}`);
      } else {
        const why = overran ? `stopped after ${secs(LIMIT_MS[file] ?? BENCH_LIMIT_MS)}` : `exit ${code ?? signal}`;
        console.log(`${name}: BROKEN (${why}); log: ${log}`);
        const tail = fs.readFileSync(log, 'utf8').trim().split('\n').slice(-8);
        for (const l of tail) console.log(`    ${l}`);
        broken.push(name);
        row(name, 'the run itself', why, 'completes', false);
      }
      resolve();
    });
  });
}

// A few benchmarks at a time (BENCH_JOBS, default 3), the longest of the last run first, so
// that the whole run stays within a few minutes; BENCH_JOBS=1 runs them one by one on a quiet
// machine. Frame times are judged against an empty page measured in the same benchmark just
// before, so a busy neighbour moves both.
const jobs = Math.max(1, Number(process.env.BENCH_JOBS ?? 3));
const durationsFile = path.join(logDir, 'durations.json');
let lastDurations = {};
try {
  lastDurations = JSON.parse(fs.readFileSync(durationsFile, 'utf8'));
} catch {}
// A figure judged against a fixed target with no reference of the same run to scale it (the slot
// scripts' latency under load is the stand-in's CPU time a hundredfold) is measured with the machine
// to itself: such benchmarks run one by one once the others are done, as the first load runs before them.
const ALONE = new Set(['slots_load.bench.ts']);
// The benchmarks that judge frame pacing on screens without video run after the others, never
// beside the ones that stream the fake camera between browsers (the video room, PK, the relay's
// rooms: several pages encoding and decoding video load the machine more than anything else),
// since their frames are judged against an empty page measured at their own start.
const FRAMES = new Set(['betting_games.bench.ts', 'games.bench.ts', 'slots.bench.ts', 'voice.bench.ts', 'voice_tools.bench.ts', 'wallet.bench.ts', 'home.bench.ts', 'social.bench.ts']);
const longestFirst = (list) => list.sort((a, b) => (lastDurations[b] ?? 60_000) - (lastDurations[a] ?? 60_000));
const phases = [longestFirst(files.filter((f) => !ALONE.has(f) && !FRAMES.has(f))), longestFirst(files.filter((f) => FRAMES.has(f)))].filter((q) => q.length);
const alone = files.filter((f) => ALONE.has(f));
const durations = { ...lastDurations };
const timed = async (f) => {
  const t0 = Date.now();
  await runOne(f);
  durations[f] = Date.now() - t0;
};
const shared = phases.reduce((n, q) => n + q.length, 0);
console.log(
  `Running ${shared} benchmarks, ${jobs} at a time${phases.length > 1 ? ` (those that judge frames after the others)` : ''}${alone.length ? `, then ${alone.length} alone` : ''}; each one's output goes to ${logDir}/<name>.log`,
);
for (const queue of phases) {
  await Promise.all(
    Array.from({ length: Math.min(jobs, queue.length) }, async () => {
      for (let f = queue.shift(); f; f = queue.shift()) await timed(f);
    }),
  );
}
for (const f of alone) await timed(f);
fs.writeFileSync(durationsFile, JSON.stringify(durations));
fs.rmSync(appDir, { recursive: true, force: true });

// The closing table: every figure, its target and a verdict.
const rows = fs
  .readFileSync(rowsFile, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l));
// Frame figures fill two more columns: frames over 1.5 display intervals beside the empty page's
// share of the same run, and the p95 as a ratio to the empty page's.
const table = [
  ['benchmark', 'figure', 'value', 'long frames', 'p95 / empty', 'target', 'verdict'],
  ...rows.map((r) => [r.bench, r.name, r.value, r.frames?.long ?? '', r.frames?.p95 ?? '', r.target || '-', r.verdict]),
];
const widths = table[0].map((_, i) => Math.max(...table.map((t) => String(t[i]).length)));
const line = (t) => t.map((c, i) => String(c).padEnd(widths[i])).join('  ').trimEnd();
console.log('');
console.log(line(table[0]));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const t of table.slice(1)) console.log(line(t));
const met = rows.filter((r) => r.verdict === 'met').length;
const missed = rows.filter((r) => r.verdict === 'MISSED');
console.log('');
console.log(
  `${rows.length} figures: ${met} met, ${missed.length} missed, ${rows.length - met - missed.length} without a target; ` +
    `${broken.length ? `BROKEN: ${broken.join(', ')}` : 'no broken run'}; ${secs(Date.now() - started)} in all ` +
    `(load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores). Logs: ${logDir}`,
);
fs.rmSync(work, { recursive: true, force: true });
process.exit(broken.length ? 1 : 0);
