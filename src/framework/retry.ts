import type { OneShotTimer } from './state';

/** What a retry schedule needs of its screen: timers released with it, and whether it is still shown. */
export interface RetryOwner {
  readonly mounted: boolean;
  timer(ms: number, fn: () => void): OneShotTimer;
}

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 15_000;

/**
 * Loads again by itself after a failure: first after `firstMs`, then twice
 * as long each time up to `maxMs`, until a load succeeds. One retry is
 * pending at most; it ends with the screen.
 */
export class RetrySchedule {
  private pending: OneShotTimer | null = null;
  private waitMs: number;

  constructor(
    private readonly owner: RetryOwner,
    private readonly load: () => Promise<unknown>,
    private readonly firstMs = RETRY_FIRST_MS,
    private readonly maxMs = RETRY_MAX_MS,
  ) {
    this.waitMs = firstMs;
  }

  /** The last load failed: try again later (unless a retry is already due). */
  failed(): void {
    if (this.pending || !this.owner.mounted) return;
    const ms = this.waitMs;
    this.waitMs = Math.min(this.maxMs, this.waitMs * 2);
    this.pending = this.owner.timer(ms, () => {
      this.pending = null;
      if (this.owner.mounted) void this.load();
    });
  }

  /** The last load worked: no retry, and the next failure starts from the first wait again. */
  succeeded(): void {
    this.pending?.cancel();
    this.pending = null;
    this.waitMs = this.firstMs;
  }

  get isPending(): boolean {
    return this.pending !== null;
  }
}
