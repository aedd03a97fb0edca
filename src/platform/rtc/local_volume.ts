/** Speaking levels of the local engine: analysers read on a timer and reported. */
import type { AudioVolumeInfo, VolumeIndicationOptions } from './engine';

/** Something whose level is measured: an analyser and its smoothed level. */
export interface Meter {
  readonly analyser: AnalyserNode | null;
  level: number;
}

export interface VolumeSources {
  joined(): boolean;
  /** The own meter while the member publishes audio. */
  local(): Meter | null;
  /** Remote members of the own channel that publish audio. */
  remotes(): Iterable<Meter & { uid: number }>;
  report(speakers: AudioVolumeInfo[], total: number): void;
}

/**
 * How many samples a meter's analyser holds: at 48 kHz about a third of a
 * second, more than one report interval, so that a report sees everything
 * since the last one and not a 10 ms glimpse that a short syllable slips past.
 */
export const METER_WINDOW = 16384;
/** Samples per block whose loudness is measured (about 10 ms). */
const BLOCK = 512;

/**
 * The level (0..255) of the loudest block among the newest `samples` samples
 * (all the analyser holds when not given).
 */
export function levelOf(an: AnalyserNode, buf: Float32Array<ArrayBuffer>, samples = buf.length): number {
  an.getFloatTimeDomainData(buf);
  const n = Math.min(buf.length, an.fftSize);
  const from = Math.max(0, n - Math.max(BLOCK, samples));
  let peak = 0;
  for (let start = from; start < n; start += BLOCK) {
    const end = Math.min(n, start + BLOCK);
    let sum = 0;
    for (let i = start; i < end; i++) sum += buf[i] * buf[i];
    peak = Math.max(peak, sum / (end - start));
  }
  // Speech peaks near 0.3 RMS; scale to 0..255 with some headroom.
  return Math.min(255, Math.round(Math.sqrt(peak) * 255 * 3));
}

export class VolumeReporter {
  private timer: ReturnType<typeof setInterval> | null = null;
  private options: VolumeIndicationOptions | null = null;
  private buf = new Float32Array(METER_WINDOW);

  constructor(private readonly sources: VolumeSources) {}

  configure(options: VolumeIndicationOptions): void {
    this.options = options.interval > 0 ? { ...options, interval: Math.max(100, options.interval) } : null;
    this.restart();
  }

  /** Runs the timer while configured and in a channel. */
  restart(): void {
    this.stop();
    const o = this.options;
    if (!o || !this.sources.joined()) return;
    this.timer = setInterval(() => this.tick(o), o.interval);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(o: VolumeIndicationOptions): void {
    if (!this.sources.joined()) return;
    const k = Math.max(0, o.smooth);
    const smooth = (prev: number, cur: number) => Math.round((prev * k + cur) / (k + 1));
    const speakers: AudioVolumeInfo[] = [];
    // Each report covers the time since the previous one.
    const window = (an: AnalyserNode) => Math.ceil((an.context.sampleRate * o.interval) / 1000);
    const own = this.sources.local();
    if (own?.analyser) {
      // Mixed music counts as the member's own sound.
      own.level = smooth(own.level, levelOf(own.analyser, this.buf, window(own.analyser)));
      speakers.push({ uid: 0, volume: own.level, vad: o.reportVad && own.level > 10 ? 1 : 0 });
    }
    for (const rem of this.sources.remotes()) {
      if (!rem.analyser) continue;
      rem.level = smooth(rem.level, levelOf(rem.analyser, this.buf, window(rem.analyser)));
      speakers.push({ uid: rem.uid, volume: rem.level, vad: 0 });
    }
    const total = speakers.reduce((m, s) => Math.max(m, s.volume), 0);
    this.sources.report(speakers, total);
  }
}
