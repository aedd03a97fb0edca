import type { IncomingMessage, ServerResponse } from 'node:http';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import { parseBody, sendJson } from '../http';
import { addTransaction, getUser, userTags, wholeId } from '../db/users';
import type { DB } from '../db';
import { SEED_RESELLER } from '../seed/business';
import { onceForScript, replayTableSchema, type ReplayTable } from './request_replay';

/**
 * Moving beans: official resellers, beans exchanged for diamonds, beans
 * returned to an agent, and withdrawal requests with their payout method.
 * Every move is checked here (the app's own checks are for the user's
 * information), runs in one transaction, and is recorded once.
 */

/** Moves kept for a retried request (one per request id, per script and user). */
const MOVE_REQUESTS: ReplayTable = { table: 'wallet_move_requests', userColumn: 'user_id', keepMs: 7 * 24 * 3600_000 };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reseller_agents (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  agency_name TEXT,
  whatsapp_number TEXT NOT NULL,
  country TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
${replayTableSchema(MOVE_REQUESTS.table)}
CREATE TABLE IF NOT EXISTS payout_methods (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  method_type TEXT NOT NULL,
  account_details TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdrawal_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  beans_amount INTEGER NOT NULL,
  method_type TEXT NOT NULL,
  account_details TEXT NOT NULL,
  payable_usd_cents INTEGER NOT NULL,
  payable_inr_paise INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  transaction_id TEXT,
  created_ms INTEGER NOT NULL
);
`;

/** The least a withdrawal may take. */
export const MIN_WITHDRAWAL_BEANS = 1_000_000;
/** Beans worth one US dollar before the fee. */
export const BEANS_PER_USD = 100_000;
/** The processing fee of one request, in US cents. */
export const WITHDRAWAL_FEE_CENTS = 100;
/** Rupees paid per dollar. */
export const INR_PER_USD = 91;
export const PAYOUT_METHODS = ['Binance', 'Bank Account', 'UPI'] as const;
const MAX_DETAILS = 300;

/** What a withdrawal of whole beans pays, in cents and paise, after the fee (never below zero). */
export function payableOf(beans: number): { usdCents: number; inrPaise: number } {
  const gross = Math.floor((beans * 100) / BEANS_PER_USD);
  const usdCents = Math.max(0, gross - WITHDRAWAL_FEE_CENTS);
  return { usdCents, inrPaise: usdCents * INR_PER_USD };
}

const money = (hundredths: number) => (hundredths / 100).toFixed(2);

function sqlDate(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * A typed amount of beans: a finite JSON number (or a plain decimal text), whole and above zero.
 * Returns the message that refuses it otherwise.
 */
export function wholeBeans(v: unknown): number | string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(v)) n = Number(v);
  else return 'Enter a valid amount of beans.';
  if (!Number.isFinite(n) || n <= 0) return 'Enter a valid amount of beans.';
  if (!Number.isInteger(n)) return 'Beans can only be moved in whole numbers.';
  if (!Number.isSafeInteger(n)) return 'Insufficient Beans!';
  return n;
}

/**
 * Runs one move in a transaction. With a request id, a move already made answers
 * its first reply again and moves nothing; a refused move is not remembered.
 */
function once(ctx: ScriptContext, uid: number, move: () => Record<string, unknown>): Record<string, unknown> {
  return onceForScript(ctx, MOVE_REQUESTS, uid, move);
}

/** Takes beans from a user; refuses when they are not covered (checked in the same statement). */
function takeBeans(db: DB, uid: number, amount: number): void {
  const r = db.prepare('UPDATE users SET beans = beans - ? WHERE id = ? AND beans >= ?').run(amount, uid, amount);
  if (r.changes !== 1) throw new ScriptError('Insufficient Beans!');
}

// ---------------------------------------------------------------------------
// get_agents.php

interface AgentRow {
  user_id: number;
  agency_name: string | null;
  whatsapp_number: string;
  country: string | null;
}

/** A user whose roles hold "reseller": the one who opens the agency portal. */
const HOLDS_RESELLER = "json_extract(u.tags, '$.reseller') = 1";

function agents(ctx: ScriptContext) {
  // Only listed users who hold the reseller role: returned beans reach their portal.
  const rows = ctx.db.prepare(`SELECT a.* FROM reseller_agents a JOIN users u ON u.id = a.user_id WHERE ${HOLDS_RESELLER} ORDER BY a.sort, a.user_id`).all() as AgentRow[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => {
      const o: Record<string, unknown> = { id: r.user_id, whatsapp_number: r.whatsapp_number };
      if (r.agency_name !== null) o.agency_name = r.agency_name;
      if (r.country !== null) o.country = r.country;
      return o;
    }),
  };
}

// ---------------------------------------------------------------------------
// exchange_beans_to_diamonds.php

function exchange(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  const amount = wholeBeans(ctx.body.beans_amount);
  if (typeof amount === 'string') throw new ScriptError(amount);
  const per1000 = ctx.app.cfg.diamondsPer1000Beans;
  const diamonds = Math.floor((amount * per1000) / 1000);
  if (diamonds < 1) throw new ScriptError(`Exchange at least ${Math.ceil(1000 / per1000)} beans.`);
  return once(ctx, uid, () => {
    const now = ctx.app.now();
    takeBeans(ctx.db, uid, amount);
    ctx.db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(diamonds, uid);
    addTransaction(ctx.db, uid, 'debit', 'Beans Exchange', String(amount), now);
    addTransaction(ctx.db, uid, 'credit', 'Exchange to Diamonds', String(diamonds), now);
    return { status: 'success', message: `Exchanged ${amount} beans for ${diamonds} diamonds`, beans_amount: amount, diamonds_added: diamonds };
  });
}

// ---------------------------------------------------------------------------
// user_to_agent_beans_transfer.php

/** An official reseller: listed, and holding the reseller role (so that the portal shows what it receives). */
function isAgent(db: DB, id: number): boolean {
  return !!db.prepare(`SELECT 1 FROM reseller_agents a JOIN users u ON u.id = a.user_id WHERE a.user_id = ? AND ${HOLDS_RESELLER}`).get(id);
}

function transferToAgent(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  const agentId = wholeId(ctx.body.agent_id);
  if (agentId === null || !isAgent(ctx.db, agentId)) throw new ScriptError('This user is not an official agent.');
  if (agentId === uid) throw new ScriptError('You cannot send beans to yourself.');
  const amount = wholeBeans(ctx.body.amount);
  if (typeof amount === 'string') throw new ScriptError(amount);
  return once(ctx, uid, () => {
    const now = ctx.app.now();
    const me = getUser(ctx.db, uid)!;
    const agent = getUser(ctx.db, agentId)!;
    takeBeans(ctx.db, uid, amount);
    // Returned beans go to the agency's returned-beans wallet (sent on to its merchant), never to its own earnings.
    ctx.db.prepare('UPDATE users SET received_wallet = received_wallet + ? WHERE id = ?').run(amount, agentId);
    addTransaction(ctx.db, uid, 'debit', `Beans Returned to ${agent.username}`, String(amount), now);
    addTransaction(ctx.db, agentId, 'credit', `Beans Returned by ${me.username}`, String(amount), now);
    return { status: 'success', message: `Sent ${amount} beans to ${agent.username}`, amount };
  });
}

// ---------------------------------------------------------------------------
// withdrawal_api.php

interface WithdrawalRow {
  id: number;
  user_id: number;
  beans_amount: number;
  method_type: string;
  account_details: string;
  payable_usd_cents: number;
  payable_inr_paise: number;
  status: string;
  transaction_id: string | null;
  created_ms: number;
}

/** The body of a JSON text sent with no content type, or declared as plain text. */
function jsonBody(ctx: ScriptContext): Record<string, unknown> {
  if (ctx.style !== 'other') return ctx.body;
  try {
    const v: unknown = JSON.parse(ctx.raw.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function recordJson(r: WithdrawalRow) {
  return {
    id: r.id,
    status: r.status,
    created_at: sqlDate(r.created_ms),
    beans_amount: r.beans_amount,
    method_type: r.method_type,
    payable_usd: money(r.payable_usd_cents),
    payable_inr: money(r.payable_inr_paise),
    transaction_id: r.transaction_id,
  };
}

function withdrawalApi(ctx: ScriptContext) {
  const body = jsonBody(ctx);
  // Every action acts for the session's user: the method and the requests are theirs alone.
  const uid = ctx.requireUser(body.user_id);
  const action = typeof body.action === 'string' ? body.action : '';
  const db = ctx.db;
  switch (action) {
    case 'get_method': {
      const m = db.prepare('SELECT method_type, account_details FROM payout_methods WHERE user_id = ?').get(uid) as { method_type: string; account_details: string } | undefined;
      return { status: 'success', message: 'OK', data: m ?? null };
    }
    case 'get_history': {
      const rows = db.prepare('SELECT * FROM withdrawal_requests WHERE user_id = ? ORDER BY created_ms DESC, id DESC LIMIT 100').all(uid) as WithdrawalRow[];
      return { status: 'success', message: 'OK', data: rows.map(recordJson) };
    }
    case 'save_method': {
      const type = typeof body.method_type === 'string' ? body.method_type : '';
      if (!(PAYOUT_METHODS as readonly string[]).includes(type)) throw new ScriptError('Choose Binance, Bank Account or UPI.');
      const details = typeof body.account_details === 'string' ? body.account_details.trim() : '';
      if (!details) throw new ScriptError('Enter your account details.');
      if (details.length > MAX_DETAILS) throw new ScriptError(`Account details can be at most ${MAX_DETAILS} characters.`);
      db.prepare(
        'INSERT INTO payout_methods (user_id, method_type, account_details, updated_ms) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET method_type = excluded.method_type, account_details = excluded.account_details, updated_ms = excluded.updated_ms',
      ).run(uid, type, details, ctx.app.now());
      return { status: 'success', message: 'Saved Successfully!' };
    }
    case 'request_withdrawal': {
      const amount = wholeBeans(body.beans_amount);
      if (typeof amount === 'string') throw new ScriptError(amount);
      if (amount < MIN_WITHDRAWAL_BEANS) throw new ScriptError('Minimum withdrawal is 1,000,000 Beans!');
      return once(ctx, uid, () => {
        const m = db.prepare('SELECT method_type, account_details FROM payout_methods WHERE user_id = ?').get(uid) as { method_type: string; account_details: string } | undefined;
        if (!m) throw new ScriptError('Please Add a Withdrawal Method first!');
        const now = ctx.app.now();
        takeBeans(db, uid, amount);
        const pay = payableOf(amount);
        db.prepare(
          'INSERT INTO withdrawal_requests (user_id, beans_amount, method_type, account_details, payable_usd_cents, payable_inr_paise, status, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(uid, amount, m.method_type, m.account_details, pay.usdCents, pay.inrPaise, 'pending', now);
        addTransaction(db, uid, 'debit', 'Beans Withdrawal', String(amount), now);
        return { status: 'success', message: 'Withdrawal request submitted! It will be reviewed soon.' };
      });
    }
    default:
      throw new ScriptError('Unknown action');
  }
}

/** Moves a request to its decision; a rejected request gives its beans back. Null when there is no such pending request. */
export function decideWithdrawal(app: AppContext, sel: { id?: number | null; userId?: number | null }, status: string, transactionId?: string | null): WithdrawalRow | null {
  const db = app.db;
  return db.transaction(() => {
    const row = (
      sel.id != null
        ? db.prepare("SELECT * FROM withdrawal_requests WHERE id = ? AND status = 'pending'").get(sel.id)
        : db.prepare("SELECT * FROM withdrawal_requests WHERE user_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1").get(sel.userId ?? -1)
    ) as WithdrawalRow | undefined;
    if (!row) return null;
    const txn = status === 'approved' ? (transactionId ?? `TXN${String(row.id).padStart(8, '0')}`) : (transactionId ?? null);
    db.prepare('UPDATE withdrawal_requests SET status = ?, transaction_id = ? WHERE id = ?').run(status, txn, row.id);
    if (status === 'rejected') {
      db.prepare('UPDATE users SET beans = beans + ? WHERE id = ?').run(row.beans_amount, row.user_id);
      addTransaction(db, row.user_id, 'credit', 'Beans Refund: Withdrawal Rejected', String(row.beans_amount), app.now());
    }
    return db.prepare('SELECT * FROM withdrawal_requests WHERE id = ?').get(row.id) as WithdrawalRow;
  })();
}

// ---------------------------------------------------------------------------
// Routes: the messaging service's chat page, and test controls.

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function route(req: IncomingMessage, res: ServerResponse, url: URL, app: AppContext): Promise<boolean> {
  const p = url.pathname;
  const chat = /^\/chat\/([^/]*)$/.exec(p);
  if (chat) {
    // The local stand-in for a messaging app's chat link.
    let number = '';
    try {
      number = decodeURIComponent(chat[1]);
    } catch {
      number = '';
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Chat</title><body style="font-family:sans-serif;background:#075E54;color:#fff;padding:24px"><h1>Chat with +${escapeHtml(number)}</h1><p>This is the local stand-in of the messaging service.</p></body>`);
    return true;
  }
  if (!p.startsWith('/__test/wallet/') || !app.cfg.testMode) return false;
  const { body } = await parseBody(req);
  if (p === '/__test/wallet/withdrawal') {
    const status = typeof body.status === 'string' ? body.status : 'approved';
    const row = decideWithdrawal(app, { id: wholeId(body.id), userId: wholeId(body.user_id) }, status, typeof body.transaction_id === 'string' ? body.transaction_id : null);
    sendJson(res, row ? { status: 'success', message: 'OK', data: recordJson(row) } : { status: 'error', message: 'No pending request' }, row ? 200 : 404);
    return true;
  }
  // Sets one wallet of a user: its beans, or its recharge wallet (the way a reseller's is filled here: a purchase fills only the balance).
  const column = p === '/__test/wallet/beans' ? 'beans' : p === '/__test/wallet/recharge' ? 'recharge_wallet' : null;
  if (column) {
    const uid = wholeId(body.user_id);
    const amount = wholeId(body[column]);
    const r = uid === null || amount === null ? { changes: 0 } : app.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(amount, uid);
    sendJson(res, r.changes === 1 ? { status: 'success', message: 'OK' } : { status: 'error', message: 'No such user' }, r.changes === 1 ? 200 : 404);
    return true;
  }
  sendJson(res, { status: 'error', message: 'Not found' }, 404);
  return true;
}

// ---------------------------------------------------------------------------
// Seed: official resellers over four of the five countries (none in Nepal), the
// seeded reseller among them in its own country, and
// one host with enough beans to withdraw, a saved method and past requests.

const SEED_AGENTS: { user_id: number; agency_name: string | null; whatsapp_number: string; country: string | null }[] = [
  { user_id: 10003, agency_name: 'Mia Star Agency', whatsapp_number: '919812345601', country: 'India' },
  { user_id: 10101, agency_name: 'Aria Diamonds', whatsapp_number: '919812345602', country: 'India' },
  { user_id: 10129, agency_name: null, whatsapp_number: '919812345603', country: 'india ' },
  { user_id: 10108, agency_name: 'Lahore Gems', whatsapp_number: '923001234567', country: 'Pakistan' },
  { user_id: 10115, agency_name: 'Dhaka Top Up', whatsapp_number: '8801712345678', country: 'Bangladesh' },
  { user_id: 10122, agency_name: 'Riyadh Royal Coins', whatsapp_number: '966501234567', country: 'Saudi Arabia' },
];

/** The seeded host who can withdraw. */
export const WITHDRAWING_HOST = 10007;
const DAY_MS = 24 * 3600 * 1000;

function seed(app: AppContext) {
  const db = app.db;
  const now = app.now();
  const ins = db.prepare('INSERT OR IGNORE INTO reseller_agents (user_id, agency_name, whatsapp_number, country, sort) VALUES (?, ?, ?, ?, ?)');
  const tag = db.prepare('UPDATE users SET tags = ? WHERE id = ?');
  const reseller = getUser(db, SEED_RESELLER);
  const listed = reseller ? [...SEED_AGENTS, { user_id: SEED_RESELLER, agency_name: 'Zara Top Up', whatsapp_number: '923001234500', country: reseller.country }] : SEED_AGENTS;
  listed.forEach((a, i) => {
    const u = getUser(db, a.user_id);
    if (!u) return;
    ins.run(a.user_id, a.agency_name, a.whatsapp_number, a.country, i);
    // Every listed reseller holds the role, so that its portal shows the beans returned to it.
    tag.run(JSON.stringify({ ...userTags(u), reseller: true }), a.user_id);
  });
  if (!getUser(db, WITHDRAWING_HOST)) return;
  db.prepare('UPDATE users SET beans = ? WHERE id = ? AND beans < ?').run(2_400_000, WITHDRAWING_HOST, 2_400_000);
  db.prepare('INSERT OR IGNORE INTO payout_methods (user_id, method_type, account_details, updated_ms) VALUES (?, ?, ?, ?)').run(WITHDRAWING_HOST, 'UPI', 'lina.park@okaxis', now - 40 * DAY_MS);
  const insW = db.prepare(
    'INSERT INTO withdrawal_requests (user_id, beans_amount, method_type, account_details, payable_usd_cents, payable_inr_paise, status, transaction_id, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const past: [number, string, string, string, string | null, number][] = [
    [2_000_000, 'Binance', 'lina.binance@pay', 'rejected', null, 30],
    [1_000_000, 'UPI', 'lina.park@okaxis', 'approved', 'UTR402177881523', 12],
  ];
  for (const [beans, type, details, status, txn, daysAgo] of past) {
    const pay = payableOf(beans);
    insW.run(WITHDRAWING_HOST, beans, type, details, pay.usdCents, pay.inrPaise, status, txn, now - daysAgo * DAY_MS);
  }
}

export const walletMoneyModule: StandInModule = {
  name: 'wallet_money',
  schema: SCHEMA,
  seed,
  scripts: {
    'get_agents.php': agents,
    'exchange_beans_to_diamonds.php': exchange,
    'user_to_agent_beans_transfer.php': transferToAgent,
    'withdrawal_api.php': withdrawalApi,
  },
  route,
};
