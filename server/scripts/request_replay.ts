import type { DB } from '../db';

/**
 * Requests that a client may send again under the same request id (a retry
 * after a lost answer): the first accepted answer is kept and given again, so
 * the work is done once. A refusal is not kept: the same request id may
 * succeed later (after a top-up, say).
 *
 * Each script keeps its answers in a table of its own with the columns
 * (user_id or sender_id, request_id, reply, created_ms).
 */
export const REQUEST_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

export function replayTableSchema(table: string, userColumn = 'user_id'): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (
  ${userColumn} INTEGER NOT NULL,
  request_id TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (${userColumn}, request_id)
);`;
}

export interface ReplayTable {
  table: string;
  userColumn: string;
  /** How long an answer is kept for retries. */
  keepMs: number;
}

/**
 * Runs `work` once per (user, request id), in one transaction with the kept
 * answer; without a request id it simply runs. `work` may throw to refuse.
 */
export function once(db: DB, t: ReplayTable, userId: number, requestId: string | null, nowMs: number, work: () => Record<string, unknown>): Record<string, unknown> {
  return db.transaction(() => {
    if (requestId !== null) {
      const kept = db.prepare(`SELECT reply FROM ${t.table} WHERE ${t.userColumn} = ? AND request_id = ?`).get(userId, requestId) as { reply: string } | undefined;
      if (kept) return JSON.parse(kept.reply) as Record<string, unknown>;
    }
    const reply = work();
    if (requestId !== null && reply.status === 'success') {
      db.prepare(`DELETE FROM ${t.table} WHERE created_ms < ?`).run(nowMs - t.keepMs);
      db.prepare(`INSERT INTO ${t.table} (${t.userColumn}, request_id, reply, created_ms) VALUES (?, ?, ?, ?)`).run(userId, requestId, JSON.stringify(reply), nowMs);
    }
    return reply;
  })();
}
