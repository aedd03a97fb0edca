import crypto from 'node:crypto';
import type { DB } from '../db';

/**
 * The stakes of a game's open round, kept in the database with the debit that
 * paid for them, in one transaction. Settling a round pays its winners and
 * removes its stakes in one transaction too, so a stake is either open (and
 * refunded by the next start) or settled, never both and never neither.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS round_open_stakes (
  game TEXT NOT NULL,
  round_key TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  bet_id TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS round_open_stakes_round ON round_open_stakes (game, round_key);
`;

export class OpenStakes {
  /** Names this run's rounds apart from those of an earlier run. */
  private readonly run = crypto.randomBytes(6).toString('hex');

  constructor(
    private readonly db: DB,
    /** The game whose stakes these are (its namespace). */
    private readonly game: string,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
  }

  roundKey(roundNumber: number): string {
    return `${this.run}:${roundNumber}`;
  }

  /** Debits `total` and records the stakes; the new balance, or null when the balance does not cover it. */
  place(userId: number, roundKey: string, bets: Map<string, number>, total: number): number | null {
    return this.db.transaction(() => {
      const r = this.db.prepare('UPDATE users SET balance = balance - ?, total_game_played = total_game_played + ? WHERE id = ? AND balance >= ?').run(total, total, userId, total);
      if (r.changes !== 1) return null;
      const ins = this.db.prepare('INSERT INTO round_open_stakes (game, round_key, user_id, bet_id, amount, created_ms) VALUES (?, ?, ?, ?, ?, ?)');
      const at = this.now();
      for (const [id, amount] of bets) ins.run(this.game, roundKey, userId, id, amount, at);
      return (this.db.prepare('SELECT balance FROM users WHERE id = ?').get(userId) as { balance: number }).balance;
    })();
  }

  /** Credits each winner and closes the round's stakes, at once. */
  settle(roundKey: string, paid: Map<number, number>): void {
    this.db.transaction(() => {
      const credit = this.db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?');
      for (const [uid, amount] of paid) if (amount > 0) credit.run(amount, uid);
      this.db.prepare('DELETE FROM round_open_stakes WHERE game = ? AND round_key = ?').run(this.game, roundKey);
    })();
  }

  /**
   * Gives back every stake still open (a round a restart cut short): the
   * amount returns to the balance and leaves the played total. Returns the
   * refunds by user.
   */
  refundOpen(): Map<number, number> {
    return this.db.transaction(() => {
      const rows = this.db.prepare('SELECT user_id, SUM(amount) AS total FROM round_open_stakes WHERE game = ? GROUP BY user_id').all(this.game) as { user_id: number; total: number }[];
      const back = this.db.prepare('UPDATE users SET balance = balance + ?, total_game_played = MAX(0, total_game_played - ?) WHERE id = ?');
      const out = new Map<number, number>();
      for (const r of rows) {
        back.run(r.total, r.total, r.user_id);
        out.set(r.user_id, r.total);
      }
      this.db.prepare('DELETE FROM round_open_stakes WHERE game = ?').run(this.game);
      return out;
    })();
  }
}
