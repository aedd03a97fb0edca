// Installs what the app needs on a fresh machine: npm packages and, for tests, Debian's chromium,
// firefox-esr and pulseaudio.
import { execSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

function run(cmd, opts = {}) {
  console.log(`$ ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root, ...opts });
}

/** npm packages: installed when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const nm = path.join(root, 'node_modules');
  const marker = path.join(nm, '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  let sqliteOk = false;
  try {
    sqliteOk = fs.existsSync(path.join(nm, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
  } catch {}
  if (stale || !sqliteOk) installPackages(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

/** The package install of a first start: says what happens, how long it takes, and how far it is. */
function installPackages(cmd) {
  console.log('First start: installing the npm packages (about 1-2 minutes on a fresh machine; later starts skip this).');
  console.log('npm may warn that @sqlite.org/sqlite-wasm wants Node 22 ("EBADENGINE"): that package runs only in the browser, so Node 20 is fine.');
  const t0 = Date.now();
  // A small clock beside npm, which is quiet while it downloads and builds.
  const ticker = spawn(process.execPath, ['-e', `const t0 = ${t0}; setInterval(() => console.log('… still installing, ' + Math.round((Date.now() - t0) / 1000) + ' s'), 15000)`], { stdio: ['ignore', 'inherit', 'ignore'] });
  try {
    run(cmd);
  } finally {
    ticker.kill();
  }
  console.log(`Packages installed in ${Math.round((Date.now() - t0) / 1000)} s.`);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

/** Debian's chromium and the emoji font, installed when missing and we are root. */
export function ensureChromium() {
  let p = findChromium();
  const emoji = fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
  if (p && emoji) return p;
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    run('apt-get update -qq || true');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji');
    p = findChromium();
  }
  if (!p) throw new Error('Chromium is needed for the browser tests: install it (on Debian: sudo apt-get install chromium fonts-noto-color-emoji) or set CHROMIUM_PATH.');
  return p;
}

export function findFirefox() {
  if (process.env.FIREFOX_PATH && fs.existsSync(process.env.FIREFOX_PATH)) return process.env.FIREFOX_PATH;
  for (const name of ['firefox-esr', 'firefox']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/**
 * Debian's firefox-esr, and pulseaudio for its audio output in the tests,
 * installed when missing and we are root.
 */
export function ensureFirefox() {
  let p = findFirefox();
  if (p && hasCommand('pulseaudio')) return p;
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    run('apt-get update -qq || true');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq firefox-esr pulseaudio');
    p = findFirefox();
  }
  if (!p || !hasCommand('pulseaudio')) throw new Error('Firefox and PulseAudio are needed for the browser tests: install them (on Debian: sudo apt-get install firefox-esr pulseaudio), or set FIREFOX_PATH to a Firefox binary.');
  return p;
}

/** Builds the app into `outDir` (dist/, or ZUVO_DIST when set) when the sources are newer than the build. */
export function ensureBuild(force = false, outDir = process.env.ZUVO_DIST || path.join(root, 'dist')) {
  const stamp = path.join(outDir, 'index.html');
  if (!force && fs.existsSync(stamp)) {
    const built = fs.statSync(stamp).mtimeMs;
    const newer = (dir) =>
      fs.readdirSync(dir, { withFileTypes: true }).some((e) => {
        const f = path.join(dir, e.name);
        return e.isDirectory() ? newer(f) : fs.statSync(f).mtimeMs > built;
      });
    if (!newer(path.join(root, 'src')) && !newer(path.join(root, 'public')) && fs.statSync(path.join(root, 'index.html')).mtimeMs <= built) return;
  }
  // Vite refuses to build while another build of this project runs: wait and try again.
  for (let attempt = 1; ; attempt++) {
    try {
      run(`npx vite build --outDir ${JSON.stringify(outDir)} --emptyOutDir --logLevel warn`);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
      console.log('Build failed; trying again in 10 s.');
      spawnSync('sleep', ['10']);
    }
  }
}
