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
fs.rmSync(appDir, { recursive: true, force: true });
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
