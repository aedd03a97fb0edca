// `npm run bench`: the app's first load against a bare Vite React page, both
// production builds in headless Chromium. Prints a table and the ratios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const appDir = path.join(os.tmpdir(), `zuvo-bench-app-${process.pid}`);
const bareDir = path.join(root, 'dist-bare');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...opts });
  if (r.status !== 0) {
    process.stderr.write(r.stdout ?? '');
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return r.stdout;
}

console.log('Building the app and the bare page…');
run('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error']);
run('npx', ['vite', 'build', '--config', 'bench/bare/vite.config.ts', '--logLevel', 'error']);

console.log('Measuring in headless Chromium…');
const out = run('npx', ['tsx', 'bench/measure.ts', appDir, bareDir], { env: { ...process.env, CHROMIUM_PATH: chromium } });
const r = JSON.parse(out.trim().split('\n').pop());

const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
const ms = (v) => `${v.toFixed(0)} ms`;
const jsRatio = r.app.jsGzipBytes / r.bare.jsGzipBytes;
const paintRatio = r.median.app / r.median.bare;
const rows = [
  ['', 'app (to sign-in)', 'bare React page', 'ratio', 'target'],
  ['JavaScript, gzipped', `${kb(r.app.jsGzipBytes)} (${r.app.jsFiles} files)`, `${kb(r.bare.jsGzipBytes)} (${r.bare.jsFiles} files)`, `${jsRatio.toFixed(2)}x`, '<= 1.5x, < 150 KB'],
  [`first paint, median of ${r.app.firstPaintMs.length}`, ms(r.median.app), ms(r.median.bare), `${paintRatio.toFixed(2)}x`, '<= 1.5x'],
];
const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
for (const row of rows) console.log(row.map((c, i) => c.padEnd(widths[i])).join('  '));

const jsOk = jsRatio <= 1.5 && r.app.jsGzipBytes < 150 * 1024;
const paintOk = paintRatio <= 1.5;
console.log(`\nJavaScript: ${jsOk ? 'within target' : 'OVER TARGET'}; first paint: ${paintOk ? 'within target' : 'OVER TARGET'}`);

// Each area's own benchmark (bench/<area>.bench.ts) runs against the same production build.
const extra = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();
// Benchmarks with peer connections need the loopback-only namespace, as the tests do.
const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;
const wrap = canUnshare ? ['unshare', '--net', 'sh', '-c', 'ip link set lo up 2>/dev/null || ifconfig lo up; exec "$@"', 'sh'] : [];
for (const f of extra) {
  console.log(`\n== ${f} ==`);
  const cmd = [...wrap, 'npx', 'tsx', path.join('bench', f)];
  const rr = spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, ZUVO_DIST: appDir, ZUVO_LOOPBACK_NS: canUnshare ? '1' : '' } });
  if (rr.status !== 0) console.log(`${f} failed (exit ${rr.status})`);
}
fs.rmSync(appDir, { recursive: true, force: true });
