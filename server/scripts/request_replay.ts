import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import type { RawReply, ScriptContext } from '../context';
import { jsonReply } from '../http';

/**
 * Requests that a client may send again under the same request id (a retry
 * after a lost answer): the first accepted answer is kept and given again, so
 * the work is done once. A refusal is not kept: the same request id may
 * succeed later (after a top-up, say).
 *
 * Each script keeps its answers in a table of its own with the columns
 * (user_id or sender_id, request_id, reply, created_ms).
 */
export const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{8,100}$/;

export function replayTableSchema(table: string, userColumn = 'user_id'): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (
  ${userColumn} INTEGER NOT NULL,
  request_id TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (${userColumn}, request_id)
) WITHOUT ROWID;`;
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
  const done = settle(db, t, userId, requestId, nowMs, work);
  return done.reply ?? (JSON.parse(done.text!) as Record<string, unknown>);
}

/**
 * As `once`, with the answer as JSON text: the text a new answer is kept
 * under is the text sent, made once, and a kept answer is sent as it was kept.
 */
export function onceAsJson(db: DB, t: ReplayTable, userId: number, requestId: string | null, nowMs: number, work: () => Record<string, unknown>): string {
  const done = settle(db, t, userId, requestId, nowMs, work);
  return done.text ?? JSON.stringify(done.reply);
}

/** A kept answer (its text), or the new answer with the text it was kept under (null when it was not kept). */
function settle(db: DB, t: ReplayTable, userId: number, requestId: string | null, nowMs: number, work: () => Record<string, unknown>): { reply: Record<string, unknown> | null; text: string | null } {
  const st = statementsOf(db, t);
  return inTransaction(db, () => {
    if (requestId !== null) {
      const kept = st.find.get(userId, requestId, nowMs - t.keepMs) as { reply: string } | undefined;
      if (kept) return { reply: null, text: kept.reply };
    }
    const reply = work();
    if (requestId === null || reply.status !== 'success') return { reply, text: null };
    // An answer kept past its time and not yet pruned (`pruneKeptAnswers`) gives way to the new one.
    const text = JSON.stringify(reply);
    st.keep.run(userId, requestId, text, nowMs);
    return { reply, text };
  });
}

/** One transaction wrapper per database, made once: `db.transaction` builds a new one (five functions) each call. */
const transactions = new WeakMap<DB, <T>(work: () => T) => T>();

function inTransaction<T>(db: DB, work: () => T): T {
  let tx = transactions.get(db);
  if (!tx) transactions.set(db, (tx = db.transaction((w: () => unknown) => w()) as <U>(work: () => U) => U));
  return tx(work);
}

interface ReplayStatements {
  find: Statement;
  prune: Statement;
  keep: Statement;
  keepMs: number;
  prunedMs: number;
}

const PRUNE_EVERY_MS = 60_000;

/**
 * Deletes the answers past their keeping time, of each table a move was settled in since the
 * stand-in started, at most once a minute a table. No move waits for it: the stand-in calls it
 * between requests (a table's whole length is read, since no index on the time is kept up with
 * every move). A kept answer past its time never answers meanwhile (`settle` asks for its time).
 */
export function pruneKeptAnswers(db: DB, nowMs: number): void {
  for (const st of prepared.get(db)?.values() ?? []) {
    if (nowMs - st.prunedMs < PRUNE_EVERY_MS && nowMs >= st.prunedMs) continue;
    // A failing delete (a full disk) is tried again a minute later.
    st.prunedMs = nowMs;
    st.prune.run(nowMs - st.keepMs);
  }
}

/** The statements of one table, prepared once per database. */
const prepared = new WeakMap<DB, Map<string, ReplayStatements>>();

function statementsOf(db: DB, t: ReplayTable): ReplayStatements {
  let byTable = prepared.get(db);
  if (!byTable) prepared.set(db, (byTable = new Map()));
  let st = byTable.get(t.table);
  if (!st) {
    st = {
      find: db.prepare(`SELECT reply FROM ${t.table} WHERE ${t.userColumn} = ? AND request_id = ? AND created_ms >= ?`),
      prune: db.prepare(`DELETE FROM ${t.table} WHERE created_ms < ?`),
      keep: db.prepare(`INSERT OR REPLACE INTO ${t.table} (${t.userColumn}, request_id, reply, created_ms) VALUES (?, ?, ?, ?)`),
      keepMs: t.keepMs,
      prunedMs: -Infinity,
    };
    byTable.set(t.table, st);
  }
  return st;
}

/**
 * The request id a client sent with a move: the "X-Request-Id" header, else a
 * "request_id" field; null when there is none or it is not a plain id.
 */
export function requestIdOf(ctx: ScriptContext): string | null {
  const h = ctx.req.headers['x-request-id'];
  const header = Array.isArray(h) ? h[0] : h;
  const raw = typeof header === 'string' && header !== '' ? header : ctx.param('request_id');
  return typeof raw === 'string' && REQUEST_ID_RE.test(raw) ? raw : null;
}

/**
 * `once` for one script's move under the request id the client sent: the id
 * is kept per script, so one id never answers for another script.
 */
export function onceForScript(ctx: ScriptContext, t: ReplayTable, userId: number, work: () => Record<string, unknown>): Record<string, unknown> {
  return once(ctx.db, t, userId, scriptRequestId(ctx), ctx.app.now(), work);
}

/** `onceForScript`, answered as the JSON text it is kept under (see `onceAsJson`). */
export function onceForScriptAsReply(ctx: ScriptContext, t: ReplayTable, userId: number, work: () => Record<string, unknown>): RawReply {
  return jsonReply(onceAsJson(ctx.db, t, userId, scriptRequestId(ctx), ctx.app.now(), work));
}

function scriptRequestId(ctx: ScriptContext): string | null {
  const rid = requestIdOf(ctx);
  return rid === null ? null : `${ctx.script}/${rid}`;
}
