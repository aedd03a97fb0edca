// `npm test`: every test. Unit tests (Vitest, node), then the browser tests
// against the built app in Chromium, inside a loopback-only network namespace
// when we can make one. Ends with one "N passed, N failed, N skipped" line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuild, ensureChromium, ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
const only = process.argv[2]; // "unit" or "e2e" to run one half
const totals = { passed: 0, failed: 0, skipped: 0 };
let failedRun = false;

function vitest(args, env = {}, wrap = null) {
  const countFile = path.join(os.tmpdir(), `zuvo-count-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  const cmd = ['npx', 'vitest', 'run', ...args];
  const full = wrap ? [...wrap, ...cmd] : cmd;
  const r = spawnSync(full[0], full.slice(1), { cwd: root, stdio: 'inherit', env: { ...process.env, ...env, COUNT_FILE: countFile } });
  if (r.status !== 0) failedRun = true;
  try {
    const c = JSON.parse(fs.readFileSync(countFile, 'utf8'));
    totals.passed += c.passed;
    totals.failed += c.failed;
    totals.skipped += c.skipped;
    fs.rmSync(countFile);
  } catch {
    totals.failed += 1;
    failedRun = true;
  }
}

const tsc = spawnSync('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
if (tsc.status !== 0) {
  console.error('Type check failed.');
  failedRun = true;
  totals.failed += 1;
}

if (only !== 'e2e') vitest([]);

if (only !== 'unit') e2e();

function e2e() {
  let chromium;
  try {
    chromium = ensureChromium();
    ensureBuild();
  } catch (e) {
    console.error(`Browser tests not run: ${e.message}`);
    failedRun = true;
    totals.failed += 1;
    return;
  }
  let wrap = null;
  const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;
  if (canUnshare) wrap = ['unshare', '--net', 'sh', '-c', 'ip link set lo up 2>/dev/null || ifconfig lo up; exec "$@"', 'sh'];
  else console.log('Note: no loopback-only namespace (needs root); browser tests that open peer connections are skipped.');
  vitest(['-c', 'vitest.e2e.config.ts'], { CHROMIUM_PATH: chromium, ZUVO_LOOPBACK_NS: canUnshare ? '1' : '' }, wrap);
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedRun || totals.failed > 0 ? 1 : 0);
