/** Small helpers of the voice room's state that need no screen. */
import { ValueNotifier } from '../../framework';
import { tryInt } from '../../api/readers';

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

type PrefsLike = { get(key: string): number | string | boolean | null; getString(key: string): string | null };

/** The own id: the preference "user_id" as a whole number, or a text that reads as one; null without one. */
export function storedUserId(prefs: PrefsLike): number | null {
  try {
    const raw = prefs.get('user_id');
    if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
    if (typeof raw === 'string') return tryInt(raw.trim());
  } catch {
    /* unreadable: none */
  }
  return null;
}

/** The own name the preferences hold: "username", else "name", else "User". */
export function storedName(prefs: PrefsLike): string {
  return (prefs.getString('username') || '').trim() || (prefs.getString('name') || '').trim() || 'User';
}

/** The first of the names, trimmed, that is neither empty nor "guest" or "user" (any case); else the last one, trimmed. */
export function firstRealName(...names: string[]): string {
  let t = '';
  for (const n of names) {
    t = n.trim();
    if (t !== '' && t.toLowerCase() !== 'guest' && t.toLowerCase() !== 'user') return t;
  }
  return t;
}
