// Synthesises the games' short sound effects and encodes them as MP3 into public/sounds/.
// Run: node scripts/make-game-sounds.mjs
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'public', 'sounds');
const RATE = 22050;

// The package's browser build works in Node; its CommonJS entry does not.
const ctx = { console };
vm.createContext(ctx);
vm.runInContext(fs.readFileSync(path.join(path.dirname(require.resolve('lamejs/package.json')), 'lame.all.js'), 'utf8'), ctx);
const { Mp3Encoder } = ctx.lamejs;

function render(seconds, fn) {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = fn(i / RATE, i);
  return out;
}

const env = (t, attack, decay) => (t < attack ? t / attack : Math.exp(-(t - attack) / decay));
const tone = (f, t) => Math.sin(2 * Math.PI * f * t);

let seed = 12345;
const noise = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return (seed / 0x7fffffff) * 2 - 1;
};

const sounds = {
  // A rising whirr while the reels start.
  'spin.mp3': render(0.7, (t) => {
    const f = 220 + 500 * t;
    return 0.5 * env(t, 0.05, 0.4) * (0.7 * tone(f, t) * (0.5 + 0.5 * tone(18, t)) + 0.15 * noise());
  }),
  // Two low knocks: a reel lands.
  'tun_tun.mp3': render(0.3, (t) => {
    const a = t < 0.12 ? env(t, 0.004, 0.04) * tone(140 - 200 * t, t) : 0;
    const t2 = t - 0.13;
    const b = t2 > 0 ? env(t2, 0.004, 0.05) * tone(110 - 150 * t2, t2) : 0;
    return 0.8 * (a + b);
  }),
  // A bright rising arpeggio for a win.
  'win.mp3': render(1.3, (t) => {
    const notes = [523.25, 659.25, 783.99, 1046.5];
    let s = 0;
    notes.forEach((f, i) => {
      const t0 = t - i * 0.12;
      if (t0 > 0) s += env(t0, 0.01, 0.45) * (tone(f, t0) + 0.3 * tone(2 * f, t0));
    });
    return 0.3 * s;
  }),
  // Sparkles for scatter symbols.
  'scatter.mp3': render(0.8, (t) => {
    let s = 0;
    for (let i = 0; i < 6; i++) {
      const t0 = t - i * 0.09;
      if (t0 > 0) s += env(t0, 0.005, 0.12) * tone(1200 + i * 180, t0);
    }
    return 0.3 * s;
  }),
  // A short wooden tick for each step of the wheel.
  'gredy.mp3': render(0.07, (t) => 0.7 * env(t, 0.002, 0.015) * (tone(1800, t) + 0.4 * noise())),
};

function encode(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-1, Math.min(1, samples[i])) * 32000;
  const enc = new Mp3Encoder(1, RATE, 64);
  const parts = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    const b = enc.encodeBuffer(pcm.subarray(i, i + 1152));
    if (b.length) parts.push(Buffer.from(b));
  }
  const end = enc.flush();
  if (end.length) parts.push(Buffer.from(end));
  return Buffer.concat(parts);
}

fs.mkdirSync(outDir, { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  const file = path.join(outDir, name);
  fs.writeFileSync(file, encode(samples));
  console.log(`${path.relative(root, file)} ${fs.statSync(file).size} bytes`);
}
