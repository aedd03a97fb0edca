/**
 * The jackpot sound of lucky gifts: a short rising arpeggio with a shimmer,
 * synthesised here and encoded as MP3 with lamejs.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';

type Mp3EncoderCtor = new (channels: number, sampleRate: number, kbps: number) => {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
};

let encoderCtor: Mp3EncoderCtor | null = null;

/** lamejs's module entry misses a shared scope in Node; its single-file build runs in a context of its own. */
function mp3Encoder(): Mp3EncoderCtor {
  if (encoderCtor) return encoderCtor;
  const require = createRequire(import.meta.url);
  const file = require.resolve('lamejs/lame.all.js');
  const code = fs.readFileSync(file, 'utf8');
  const sandbox: Record<string, unknown> = { console };
  vm.createContext(sandbox);
  vm.runInContext(code, sandbox, { filename: file });
  const lib = sandbox.lamejs as { Mp3Encoder: Mp3EncoderCtor } | undefined;
  if (!lib?.Mp3Encoder) throw new Error('lamejs did not load');
  encoderCtor = lib.Mp3Encoder;
  return encoderCtor;
}

/** PCM samples of the jackpot jingle, mono. */
export function jackpotPcm(sampleRate = 22050): Int16Array {
  const notes = [523.25, 659.25, 783.99, 1046.5, 1318.5]; // C5 E5 G5 C6 E6
  const noteMs = 140;
  const tailMs = 900;
  const total = Math.round(((notes.length * noteMs + tailMs) / 1000) * sampleRate);
  const out = new Float32Array(total);
  notes.forEach((f, k) => {
    const start = Math.round(((k * noteMs) / 1000) * sampleRate);
    const len = Math.round((((k === notes.length - 1 ? tailMs + noteMs : noteMs * 2.5)) / 1000) * sampleRate);
    for (let i = 0; i < len && start + i < total; i++) {
      const t = i / sampleRate;
      const env = Math.min(1, i / (0.005 * sampleRate)) * Math.exp(-t * (k === notes.length - 1 ? 3 : 9));
      const v = Math.sin(2 * Math.PI * f * t) * 0.55 + Math.sin(2 * Math.PI * f * 2 * t) * 0.2 + Math.sin(2 * Math.PI * f * 3.01 * t) * 0.08;
      out[start + i] += v * env * 0.45;
    }
  });
  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) pcm[i] = Math.max(-32767, Math.min(32767, Math.round(out[i] * 32767)));
  return pcm;
}

/** The jingle as MP3 bytes. */
export function jackpotMp3(): Buffer {
  const rate = 22050;
  const enc = new (mp3Encoder())(1, rate, 64);
  const pcm = jackpotPcm(rate);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const b = enc.encodeBuffer(pcm.subarray(i, i + block));
    if (b.length) parts.push(Buffer.from(b.buffer, b.byteOffset, b.length));
  }
  const end = enc.flush();
  if (end.length) parts.push(Buffer.from(end.buffer, end.byteOffset, end.length));
  return Buffer.concat(parts);
}
