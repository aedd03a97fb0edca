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

export function levelOf(an: AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
  an.getFloatTimeDomainData(buf);
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  const rms = Math.sqrt(sum / buf.length);
  // Speech peaks near 0.3 RMS; scale to 0..255 with some headroom.
  return Math.min(255, Math.round(rms * 255 * 3));
}

export class VolumeReporter {
  private timer: ReturnType<typeof setInterval> | null = null;
  private options: VolumeIndicationOptions | null = null;
  private buf = new Float32Array(512);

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
    const own = this.sources.local();
    if (own?.analyser) {
      // Mixed music counts as the member's own sound.
      own.level = smooth(own.level, levelOf(own.analyser, this.buf));
      speakers.push({ uid: 0, volume: own.level, vad: o.reportVad && own.level > 10 ? 1 : 0 });
    }
    for (const rem of this.sources.remotes()) {
      if (!rem.analyser) continue;
      rem.level = smooth(rem.level, levelOf(rem.analyser, this.buf));
      speakers.push({ uid: rem.uid, volume: rem.level, vad: 0 });
    }
    const total = speakers.reduce((m, s) => Math.max(m, s.volume), 0);
    this.sources.report(speakers, total);
  }
}
