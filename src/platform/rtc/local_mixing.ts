/** Audio mixing (one file, published with the microphone) and sound effects of the local engine. */
import { AudioMixingReasonType, AudioMixingStateType, ErrorCodeType, type AudioMixingOptions, type EffectOptions } from './engine';
import type { AudioPath } from './local_audio';
import { rtcErr, type Emit } from './local_util';

/**
 * A Blob gets an object URL, which keeps its data alive until it is revoked, so the flag hands
 * that duty to the caller. A string is passed through as it is.
 */
function sourceUrl(p: string | Blob): { url: string; revoke: boolean } {
  if (typeof p !== 'string') return { url: URL.createObjectURL(p), revoke: true };
  return { url: p, revoke: false };
}

/**
 * At most one mixing file is current, held in `mixEl`, while effects are kept by sound id.
 * Handlers and awaits in `start` compare their own element with `mixEl`, so a replaced element
 * can't report or end its successor.
 */
export class Mixer {
  private mixEl: HTMLAudioElement | null = null;
  private mixSource: MediaElementAudioSourceNode | null = null;
  private mixGain: GainNode | null = null;
  private mixVolume = 100;
  private mixUrl: string | null = null;
  private effects = new Map<number, HTMLAudioElement>();

  constructor(
    private readonly audio: AudioPath,
    private readonly emit: Emit,
    private readonly blocked: (blocked: boolean) => void,
  ) {}

  async start(options: AudioMixingOptions): Promise<void> {
    this.end(false);
    const { url, revoke } = sourceUrl(options.filePath);
    const el = new Audio();
    el.crossOrigin = 'anonymous';
    el.preload = 'auto';
    el.src = url;
    if (revoke) this.mixUrl = url;
    const cycles = options.cycle;
    // A negative count loops natively, so `ended` doesn't fire. With 3, the first two endings
    // rewind and the third reports completion; with 0, one pass completes it.
    el.loop = cycles < 0;
    let played = 0;
    el.onended = () => {
      if (this.mixEl !== el) return;
      played++;
      if (cycles > 0 && played < cycles) {
        el.currentTime = 0;
        void el.play().catch(() => {});
        return;
      }
      this.end(false);
      this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStateStopped, AudioMixingReasonType.audioMixingReasonAllLoopsCompleted);
    };
    this.mixEl = el;
    const g = this.audio.graph();
    if (g) {
      try {
        // Once an element feeds a graph it is heard only through it, hence the connection to
        // `ctx.destination`. With `loopback` that is its sole output.
        this.mixSource = g.ctx.createMediaElementSource(el);
        this.mixGain = g.ctx.createGain();
        this.mixGain.gain.value = this.mixVolume / 100;
        this.mixSource.connect(this.mixGain);
        this.mixGain.connect(g.ctx.destination);
        if (!options.loopback) {
          this.mixGain.connect(g.dest);
          this.mixGain.connect(g.analyser);
        }
      } catch {
        el.volume = this.mixVolume / 100;
      }
    } else el.volume = this.mixVolume / 100;
    // A suspended context puts out no sound even while the element plays.
    if (g && g.ctx.state === 'suspended') this.blocked(true);
    // Milliseconds become seconds: 1500 seeks to 1.5.
    if (options.startPos && options.startPos > 0) el.currentTime = options.startPos / 1000;
    try {
      await el.play();
    } catch (e) {
      // Ending or replacing the mixing during the await can reject this play too; the identity
      // check keeps that from being reported as a failure. A refused autoplay keeps the element,
      // so `resume` can start it later.
      if (this.mixEl === el && (e as { name?: string })?.name !== 'NotAllowedError') {
        this.end(false);
        this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStateFailed, AudioMixingReasonType.audioMixingReasonCanNotOpen);
        throw rtcErr(ErrorCodeType.errFailed, 'cannot play the mixing file');
      }
      if ((e as { name?: string })?.name === 'NotAllowedError') this.blocked(true);
    }
    if (this.mixEl === el) this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStatePlaying, AudioMixingReasonType.audioMixingReasonStartedByUser);
  }

  end(report: boolean): void {
    const el = this.mixEl;
    if (!el) return;
    // Cleared first, so a second call returns early and the element's late callbacks find
    // themselves outdated.
    this.mixEl = null;
    el.onended = null;
    el.pause();
    // Dropping the source and calling `load` makes the element let go of its media before the
    // object URL is revoked.
    el.removeAttribute('src');
    el.load();
    this.mixSource?.disconnect();
    this.mixGain?.disconnect();
    this.mixSource = null;
    this.mixGain = null;
    if (this.mixUrl) URL.revokeObjectURL(this.mixUrl);
    this.mixUrl = null;
    if (report) this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStateStopped, AudioMixingReasonType.audioMixingReasonStoppedByUser);
  }

  adjustVolume(volume: number): void {
    // 250 gives 100, -5 gives 0, 49.9 gives 49, and NaN gives 100. The result is stored, so the
    // next `start` uses it too.
    const v = Math.max(0, Math.min(100, Math.trunc(Number.isFinite(volume) ? volume : 100)));
    this.mixVolume = v;
    if (this.mixGain) this.mixGain.gain.value = v / 100;
    else if (this.mixEl) this.mixEl.volume = v / 100;
  }

  /** After a tap: the mixing file plays again if the browser held it back. */
  async resume(): Promise<void> {
    if (this.mixEl && this.mixEl.paused) await this.mixEl.play().catch(() => {});
  }

  async playEffect(options: EffectOptions): Promise<void> {
    this.stopEffect(options.soundId);
    const { url, revoke } = sourceUrl(options.filePath);
    const el = new Audio(url);
    el.volume = Math.max(0, Math.min(100, options.gain ?? 100)) / 100;
    // Counts repeats after the first pass, unlike `cycle`, which counts passes: 2 plays three
    // times, and -1 never reaches 0, so it repeats until stopped.
    let left = options.loopCount ?? 0;
    el.onended = () => {
      if (left !== 0) {
        if (left > 0) left--;
        el.currentTime = 0;
        void el.play().catch(() => {});
        return;
      }
      this.effects.delete(options.soundId);
      if (revoke) URL.revokeObjectURL(url);
    };
    this.effects.set(options.soundId, el);
    if (options.publish) {
      const g = this.audio.graph();
      if (g) {
        try {
          const src = g.ctx.createMediaElementSource(el);
          src.connect(g.ctx.destination);
          src.connect(g.dest);
        } catch {
          /* plays locally only */
        }
      }
    }
    try {
      await el.play();
    } catch (e) {
      this.effects.delete(options.soundId);
      if ((e as { name?: string })?.name !== 'NotAllowedError') throw rtcErr(ErrorCodeType.errFailed, 'cannot play the effect');
    }
  }

  stopEffect(soundId: number): void {
    const el = this.effects.get(soundId);
    if (!el) return;
    this.effects.delete(soundId);
    // Detached so that a late `ended` can't restart the effect or delete a newer one under the
    // same id.
    el.onended = null;
    el.pause();
    el.removeAttribute('src');
  }

  effectIds(): number[] {
    return [...this.effects.keys()];
  }

  release(): void {
    this.end(false);
    for (const el of this.effects.values()) el.pause();
    this.effects.clear();
  }
}
