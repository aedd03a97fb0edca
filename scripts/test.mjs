// `npm test`: every test. Unit tests (Vitest, node), then the browser tests
// against the built app in Chromium and Firefox, inside a network namespace of
// their own (loopback, and an address local to it for Firefox's peer
// connections) when we can make one. Ends with one "N passed, N failed, N skipped" line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuild, ensureChromium, ensureFirefox, ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
const only = process.argv[2]; // "unit" or "e2e" to run one half
const files = process.argv.slice(3); // with "e2e": only these browser test files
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
  let firefox;
  try {
    chromium = ensureChromium();
    firefox = ensureFirefox();
    ensureBuild();
  } catch (e) {
    console.error(`Browser tests not run: ${e.message}`);
    failedRun = true;
    totals.failed += 1;
    return;
  }
  let wrap = null;
  const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;
  // Inside the namespace: loopback, and the address Firefox needs for a host candidate.
  if (canUnshare) wrap = ['unshare', '--net', 'sh', '-c', `(ip link set lo up 2>/dev/null || ifconfig lo up); sh ${JSON.stringify(path.join(root, 'scripts/host-candidate.sh'))}; exec "$@"`, 'sh'];
  else console.log('Note: no loopback-only namespace (needs root); browser tests that open peer connections are skipped.');
  // One silent audio output for every Firefox of the run (it starts no audio without one).
  const pulseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pulse-'));
  const sink = spawnSync('sh', [path.join(root, 'scripts/audio-sink.sh'), pulseDir], { encoding: 'utf8' });
  const [pulseServer, pulsePid] = sink.status === 0 ? sink.stdout.trim().split(' ') : [];
  if (!pulseServer) console.log(`Note: no PulseAudio output started (${sink.stderr.trim()}); each Firefox test file tries its own.`);
  try {
    vitest(['-c', 'vitest.e2e.config.ts', ...files], { CHROMIUM_PATH: chromium, FIREFOX_PATH: firefox, ZUVO_LOOPBACK_NS: canUnshare ? '1' : '', ...(pulseServer ? { PULSE_SERVER: pulseServer } : {}) }, wrap);
  } finally {
    if (pulsePid) {
      try {
        process.kill(Number(pulsePid));
      } catch {}
    }
    fs.rmSync(pulseDir, { recursive: true, force: true });
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedRun || totals.failed > 0 ? 1 : 0);
