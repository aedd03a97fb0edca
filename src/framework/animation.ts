/*
 * Moves a number between 0 and 1 over time, one scheduled frame after another, and offers curves
 * that reshape such a number. Forward, reverse and repeating runs all go through one private
 * routine, which works out the value from elapsed time, notifies listeners and schedules the next
 * frame until the run is over. The end of a run either starts the next leg of a repeat or settles
 * the status and the waiting promises. The controller's own value moves linearly; a curve has to
 * be applied by whoever reads it.
 */
import { ChangeNotifier } from './observable';

type Frame = (cb: (t: number) => void) => number;
type CancelFrame = (id: number) => void;

const raf: Frame =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number;
/**
 * An id has to be cancelled by the counterpart of the function that issued it: a `setTimeout`
 * handle goes to `clearTimeout`.
 */
const caf: CancelFrame =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

export type Curve = (t: number) => number;
export const Curves = {
  linear: (t: number) => t,
  easeInOut: (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2),
  easeOut: (t: number) => 1 - Math.pow(1 - t, 3),
  easeIn: (t: number) => t * t * t,
  // Overshoots on the way: at t = 0.15 it gives about 1.35. The ends are returned as they are
  // because the formula at t = 1 yields about 1.0005.
  elasticOut: (t: number) => (t === 0 || t === 1 ? t : Math.pow(2, -10 * t) * Math.sin((t * 10 - 0.75) * ((2 * Math.PI) / 3)) + 1),
} satisfies Record<string, Curve>;

/** Whether the user asked the system for reduced motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value from 0 to 1 that runs over a duration, frame by frame.
 * A decorative controller stays still at its start when the user prefers reduced motion.
 */
export class AnimationController extends ChangeNotifier {
  durationMs: number;
  reverseDurationMs: number;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private frame: number | null = null;
  private from = 0;
  private to = 1;
  private startTime = 0;
  private runMs = 0;
  private repeating: { reverse: boolean } | null = null;
  private completers: (() => void)[] = [];
  private statusListeners: ((s: AnimationStatus) => void)[] = [];
  private readonly decorative: boolean;
  private readonly now: () => number;

  constructor(opts: { durationMs: number; reverseDurationMs?: number; value?: number; decorative?: boolean; now?: () => number }) {
    super();
    this.durationMs = opts.durationMs;
    this.reverseDurationMs = opts.reverseDurationMs ?? opts.durationMs;
    this._value = opts.value ?? 0;
    this.decorative = opts.decorative ?? false;
    this.now = opts.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  }

  get value(): number {
    return this._value;
  }
  /**
   * Stops any run first, or its next frame would overwrite the value set here. The status is left
   * as it was.
   */
  set value(v: number) {
    this.stop();
    this._value = clamp01(v);
    this.notifyListeners();
  }
  get status(): AnimationStatus {
    return this._status;
  }
  get isAnimating(): boolean {
    return this.frame !== null;
  }

  addStatusListener(l: (s: AnimationStatus) => void) {
    this.statusListeners.push(l);
  }
  removeStatusListener(l: (s: AnimationStatus) => void) {
    this.statusListeners = this.statusListeners.filter((x) => x !== l);
  }
  private setStatus(s: AnimationStatus) {
    // Repeated statuses are dropped, so a plain repeat, which goes from 'forward' to 'forward',
    // tells status listeners nothing at each wrap.
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l(s);
  }

  forward(from?: number): Promise<void> {
    if (from !== undefined) this._value = clamp01(from);
    this.repeating = null;
    return this.animateTo(1, this.durationMs, 'forward');
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._value = clamp01(from);
    this.repeating = null;
    return this.animateTo(0, this.reverseDurationMs, 'reverse');
  }

  /** Runs 0→1 over and over, or 0→1→0 when `reverse` is set. */
  repeat(opts: { reverse?: boolean } = {}): void {
    this.repeating = { reverse: !!opts.reverse };
    void this.animateTo(1, this.durationMs, 'forward');
  }

  /**
   * Resolves the promises of the interrupted run too, so code awaiting `forward()` cannot tell
   * from the promise whether the end was reached.
   */
  stop(): void {
    if (this.frame !== null) caf(this.frame);
    this.frame = null;
    this.repeating = null;
    const c = this.completers;
    this.completers = [];
    c.forEach((f) => f());
  }

  reset(): void {
    this.stop();
    this._value = 0;
    this.setStatus('dismissed');
    this.notifyListeners();
  }

  /**
   * Takes over from the current value. Promises of a run it interrupts stay in `completers` and
   * resolve when the new run finishes or is stopped.
   */
  private animateTo(target: number, fullMs: number, status: AnimationStatus): Promise<void> {
    if (this.frame !== null) caf(this.frame);
    this.frame = null;
    this.setStatus(status);
    const p = new Promise<void>((res) => this.completers.push(res));
    if (this.decorative && prefersReducedMotion()) {
      this.finish(target);
      return p;
    }
    this.from = this._value;
    this.to = target;
    // Scales the time to the distance left: with a 200 ms duration, starting at 0.5 takes 100 ms,
    // so the speed stays the same.
    this.runMs = fullMs * Math.abs(target - this.from);
    this.startTime = this.now();
    // At the target already, or with no duration, `step` would divide 0 by 0; the NaN would never
    // satisfy `t >= 1` and frames would go on forever.
    if (this.runMs <= 0) {
      this.finish(target);
      return p;
    }
    const step = () => {
      const t = Math.min(1, (this.now() - this.startTime) / this.runMs);
      this._value = this.from + (this.to - this.from) * t;
      this.notifyListeners();
      if (t >= 1) {
        // Cleared before `onEnd`, so listeners told of the end see `isAnimating` as false.
        this.frame = null;
        this.onEnd(target);
      } else {
        this.frame = raf(step);
      }
    };
    this.frame = raf(step);
    return p;
  }

  private onEnd(target: number) {
    if (this.repeating) {
      if (this.repeating.reverse) {
        void this.animateTo(target === 1 ? 0 : 1, target === 1 ? this.reverseDurationMs : this.durationMs, target === 1 ? 'reverse' : 'forward');
      } else {
        // Back to the start first: from 1 the next leg would have no distance to cover and would
        // finish at once.
        this._value = 0;
        void this.animateTo(1, this.durationMs, 'forward');
      }
      return;
    }
    this.finish(target);
  }

  private finish(target: number) {
    this._value = target;
    this.setStatus(target === 1 ? 'completed' : 'dismissed');
    this.notifyListeners();
    const c = this.completers;
    this.completers = [];
    c.forEach((f) => f());
  }

  /**
   * Unlike `stop`, leaves pending promises unsettled, so code awaiting a run does not resume after
   * disposal.
   */
  override dispose(): void {
    if (this.frame !== null) caf(this.frame);
    this.frame = null;
    this.repeating = null;
    this.statusListeners = [];
    super.dispose();
  }
}

function clamp01(v: number) {
  return Math.max(0, Math.min(1, v));
}
