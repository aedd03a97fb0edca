/*
 * Measures short synthetic tones with levelOf on its own, then through a VolumeReporter whose
 * interval runs on fake time. Tones are plain sample arrays that end a chosen time before now, and
 * a fake analyser hands them out, so no audio context is involved. The cases place a tone inside
 * or outside the report interval.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { levelOf, METER_WINDOW, VolumeReporter } from './local_volume';

const RATE = 48_000;

/** An analyser whose newest samples are `samples` (oldest first), padded with silence before. */
function analyser(samples: Float32Array) {
  return {
    fftSize: METER_WINDOW,
    context: { sampleRate: RATE },
    getFloatTimeDomainData(buf: Float32Array) {
      buf.fill(0);
      // Both offsets align the newest sample with the buffer's end: a longer input loses its
      // oldest samples, a shorter one keeps zeros in front.
      buf.set(samples.subarray(Math.max(0, samples.length - buf.length)), Math.max(0, buf.length - samples.length));
    },
  } as unknown as AnalyserNode;
}

/** Silence with a tone of `ms` milliseconds ending `agoMs` before now. */
function beep(ms: number, agoMs: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(METER_WINDOW);
  // At 48 kHz, 180 ms ago gives 16384 - 8640 = 7744; a 20 ms tone then starts at 6784, exactly
  // where a 200 ms window (9600 samples) begins.
  const end = out.length - Math.round((agoMs * RATE) / 1000);
  for (let i = end - Math.round((ms * RATE) / 1000); i < end; i++) if (i >= 0) out[i] = amplitude * Math.sin(i / 5);
  return out;
}

describe('speaking levels', () => {
  afterEach(() => vi.useRealTimers());

  test.each([
    ['a 20 ms syllable at the start of the interval', beep(20, 180), 200, true],
    ['a 20 ms syllable just now', beep(20, 0), 200, true],
    ['a syllable from before the interval', beep(20, 260), 200, false],
    ['silence', new Float32Array(METER_WINDOW), 200, false],
  ])('%s', (_what, samples, intervalMs, heard) => {
    const level = levelOf(analyser(samples), new Float32Array(METER_WINDOW), Math.ceil((RATE * intervalMs) / 1000));
    if (heard) expect(level).toBeGreaterThan(100);
    else expect(level).toBe(0);
  });

  test('every report sees a short sound that fell anywhere in its interval', () => {
    vi.useFakeTimers();
    // The level starts at 0, so with smooth 3 the first report is a quarter of the measured value:
    // roughly 154 becomes 39.
    const meter = { uid: 7, analyser: analyser(beep(15, 120)), level: 0 };
    const reports: number[] = [];
    const r = new VolumeReporter({ joined: () => true, local: () => null, remotes: () => [meter], report: (s) => reports.push(s[0]?.volume ?? 0) });
    r.configure({ interval: 200, smooth: 3, reportVad: true });
    vi.advanceTimersByTime(200);
    r.stop();
    expect(reports).toHaveLength(1);
    // Smoothing over four reports: a full-scale block shows as about a quarter at once.
    expect(reports[0]).toBeGreaterThan(30);
  });
});
