/**
 * Which hosts may carry their media into another channel: only for a battle
 * that the PK server matched between the two hosts, for its length. The PK
 * server opens and ends battles here; until it runs, there are none, so the
 * relay carries media into no other channel.
 */
export interface Battle {
  /** The two hosts, each with the channel it is live in. */
  hosts: [{ userId: number; channel: string }, { userId: number; channel: string }];
  /** When the battle ends on its own (ms since the epoch). */
  untilMs: number;
}

export class BattleRegistry {
  private battles = new Map<string, Battle>();
  private listeners = new Set<(b: Battle) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Opens (or replaces) a battle under `id`. */
  open(id: string, battle: Battle): void {
    const old = this.battles.get(id);
    this.battles.set(id, battle);
    if (old) this.ended(old);
    const t = setTimeout(() => {
      if (this.battles.get(id) === battle) this.end(id);
    }, Math.max(0, battle.untilMs - this.now()));
    t.unref?.();
  }

  end(id: string): void {
    const b = this.battles.get(id);
    if (!b) return;
    this.battles.delete(id);
    this.ended(b);
  }

  /** Called with each battle that ends (for the relay to stop what it carried). */
  onEnd(fn: (b: Battle) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private ended(b: Battle): void {
    for (const fn of [...this.listeners]) fn(b);
  }

  /** Whether `userId`, live in `from`, may show its media in `to` now. */
  mayRelay(userId: number, from: string, to: string): boolean {
    const t = this.now();
    for (const [id, b] of this.battles) {
      if (b.untilMs <= t) {
        this.end(id);
        continue;
      }
      const [x, y] = b.hosts;
      if ((x.userId === userId && x.channel === from && y.channel === to) || (y.userId === userId && y.channel === from && x.channel === to)) return true;
    }
    return false;
  }
}
