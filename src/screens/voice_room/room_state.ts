/** Small helpers of the voice room's state that need no screen. */
import { ValueNotifier } from '../../framework';

/** The text of a one-line input, shared between the state and the view. */
export class TextInputController extends ValueNotifier<string> {
  constructor(initial = '') {
    super(initial);
  }
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    this.value = v;
  }
  clear(): void {
    this.value = '';
  }
}

let wakeHolders = 0;
type WakeLockLike = { enable(): Promise<void>; disable(): Promise<void> };

/**
 * The screen wake lock is one switch for the whole app, while two rooms can be
 * open for a moment (a pager swipe). Each room holds a share; the lock goes
 * off only when the last share is dropped.
 */
export class WakeShare {
  private held = false;
  constructor(private readonly lock: () => WakeLockLike) {}
  take(): void {
    if (this.held) return;
    this.held = true;
    wakeHolders++;
    if (wakeHolders === 1) void this.lock().enable().catch(() => {});
  }
  drop(): void {
    if (!this.held) return;
    this.held = false;
    wakeHolders = Math.max(0, wakeHolders - 1);
    if (wakeHolders === 0) void this.lock().disable().catch(() => {});
  }
}

/** For tests: forget every share. */
export function _resetWakeShares(): void {
  wakeHolders = 0;
}

/** Resolves with `p`'s value, or with `fallback` once `ms` have passed. */
export function withBound<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}
