/**
 * The arrival queue both rooms share: one arrival shows at a time, until its
 * end timer runs out; then a short gap, then the next. A room supplies what
 * showing one arrival means (its effect's length, a sound, a chat line).
 */
import type { NavigatorState, Route } from '../../framework';

/** The room's own fields the queue keeps (their names are the rooms'). */
export interface ArrivalRoom<R> {
  readonly mounted: boolean;
  _entryQueue: R[];
  _isEntryShowing: boolean;
  _currentEntry: R | null;
  _entryTimerStarted: boolean;
  setState(fn?: () => void): void;
  timer(ms: number, fn: () => void): unknown;
}

export interface ArrivalHooks<R> {
  gapMs: number;
  /** The arrival is shown; `current()` stays true while it is still the one shown. */
  show(rec: R, current: () => boolean): void;
  /** Its end timer ran out (also after the room closed). */
  ended?(): void;
  /** An arrival during the gap starts at once (default: it waits for the gap to end). */
  startsInGap?: boolean;
}

export class ArrivalQueue<R> {
  /** The gap between two arrivals is running. */
  gapPending = false;
  private seq = 0;

  constructor(
    private readonly room: ArrivalRoom<R>,
    private readonly hooks: ArrivalHooks<R>,
  ) {}

  trigger(rec: R): void {
    this.room._entryQueue.push(rec);
    if (!this.room._isEntryShowing && (!this.gapPending || this.hooks.startsInGap)) this.showNext();
  }

  showNext(): void {
    const r = this.room;
    if (r._entryQueue.length === 0 || !r.mounted || r._isEntryShowing) return;
    const rec = r._entryQueue.shift()!;
    const seq = ++this.seq;
    r.setState(() => {
      r._currentEntry = rec;
      r._isEntryShowing = true;
      r._entryTimerStarted = false;
    });
    this.hooks.show(rec, () => this.seq === seq);
  }

  /** Ends the current arrival after `ms`, once per arrival. */
  startTimer(ms: number): void {
    const r = this.room;
    if (r._entryTimerStarted) return;
    r._entryTimerStarted = true;
    r.timer(ms, () => {
      this.hooks.ended?.();
      if (!r.mounted) return;
      this.gapPending = true;
      r.setState(() => (r._isEntryShowing = false));
      r.timer(this.hooks.gapMs, () => {
        this.gapPending = false;
        this.showNext();
      });
    });
  }
}

/** Closes the route that holds a room (the room, or the pager around it) with everything above it. */
export function closeRouteOf(nav: NavigatorState, r: Route<unknown> | null | undefined): void {
  if (r && nav.routes.includes(r)) {
    nav.popUntil((top) => top === r);
    nav.removeRoute(r);
  } else if (!r) nav.pop();
}

/** Leaves the channel, then ends the engine lease; failures of either are of no interest. */
export async function leaveAndRelease(engine: { leaveChannel(): Promise<void>; release(): Promise<void> }): Promise<void> {
  try {
    await engine.leaveChannel();
  } catch {
    /* not in a channel */
  }
  try {
    await engine.release();
  } catch {
    /* already ended */
  }
}
