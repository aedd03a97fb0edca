import type { Namespace, Socket } from 'socket.io';
import type { AppContext } from '../context';
import type { DB } from '../db';
import { OpenStakes } from './open_stakes';

/**
 * One timed-round betting game on a Socket.IO namespace. Everything that differs
 * between the games is in its table: items, categories, payouts, timings and
 * the shape of the result. The round loop, the bets, the balances and the
 * settlement are the same for all of them.
 */

export type RoundPhase = 'betting' | 'spinning' | 'result';

export interface RoundItem {
  id: string;
  /** Gross payout per diamond staked when this item wins. */
  payout: number;
}

export interface RoundCategory {
  id: string;
  payout: number;
  /** The item ids this category covers. */
  members: string[];
}

/** What the draw decided: the winning slot, the extra keys of the result syncs and the history entry. */
export interface RoundOutcome {
  winningSlot: string;
  /** Keys added to every sync of the result phase ("is_jackpot", "winning_category", ...). */
  extra: Record<string, unknown>;
  /** The entry that goes to the head of the history. */
  history: unknown;
  /** Gross payout per diamond for a bet on `betId`; 0 when it loses. */
  payoutFor(betId: string): number;
}

export interface RoundGameTable {
  /** The namespace, e.g. "greedy" (served at "/greedy"). */
  namespace: string;
  /** The name big wins are recorded under for the ticker. */
  winName: string;
  items: RoundItem[];
  categories: RoundCategory[];
  /** Every accepted stake is a whole multiple of this (the smallest chip). */
  stakeUnit: number;
  /** The largest stake on one id in one round. */
  maxStakePerId: number;
  historyCap: number;
  /** Phase lengths in ticks (seconds in play). */
  phases: Record<RoundPhase, number>;
  /** Whether every sync carries "table_bets". */
  sendsTableBets: boolean;
  /** A win of at least this goes to the big-win ticker. */
  bigWin: number;
  draw(random: () => number): RoundOutcome;
}

export interface RoundServerOptions {
  /** Length of one tick in ms (1000 in play; tests shorten it). */
  tickMs?: number;
  random?: () => number;
  /** Phase lengths in ticks, overriding the table's. */
  phases?: Partial<Record<RoundPhase, number>>;
  /** Asked at the start of every phase: lengths that override the others for now. */
  phasesNow?: () => Partial<Record<RoundPhase, number>> | undefined;
  /** Called with each big win (user, amount). */
  onBigWin?: (userId: number, amount: number) => void;
  /** Looks up the user of a session token; null when unknown. */
  userForToken: (token: string | null) => number | null;
  /** The namespace to serve on (a game on a server of its own); the table's namespace on the app's server otherwise. */
  nsp?: Namespace;
}

type Bets = Map<string, number>;

/**
 * The last round number of each game, kept in the database: a restarted game
 * goes on counting from it, so a phone can tell the new server's round from
 * the one it was in (round numbers never repeat).
 */
const ROUND_COUNTER_SCHEMA = `
CREATE TABLE IF NOT EXISTS round_counters (
  game TEXT PRIMARY KEY,
  last_round INTEGER NOT NULL
);
`;

export class RoundCounter {
  constructor(
    private readonly db: DB,
    private readonly game: string,
  ) {
    db.exec(ROUND_COUNTER_SCHEMA);
  }

  /** The last round number given out (0 before the first). */
  last(): number {
    const r = this.db.prepare('SELECT last_round FROM round_counters WHERE game = ?').get(this.game) as { last_round: number } | undefined;
    return r?.last_round ?? 0;
  }

  /** The next round number, recorded before it is used. */
  next(): number {
    const n = this.last() + 1;
    this.db.prepare('INSERT INTO round_counters (game, last_round) VALUES (?, ?) ON CONFLICT(game) DO UPDATE SET last_round = excluded.last_round').run(this.game, n);
    return n;
  }
}

/** Debits a user's balance when it covers the amount; the new balance, or null when it does not. */
export function debit(db: DB, userId: number, amount: number): number | null {
  const r = db.prepare('UPDATE users SET balance = balance - ?, total_game_played = total_game_played + ? WHERE id = ? AND balance >= ?').run(amount, amount, userId, amount);
  if (r.changes !== 1) return null;
  return (db.prepare('SELECT balance FROM users WHERE id = ?').get(userId) as { balance: number }).balance;
}

export function credit(db: DB, userId: number, amount: number): number {
  db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(amount, userId);
  return (db.prepare('SELECT balance FROM users WHERE id = ?').get(userId) as { balance: number }).balance;
}

export class RoundServer {
  readonly nsp: Namespace;
  private phase: RoundPhase = 'betting';
  private timeLeft = 0;
  roundNumber = 0;
  private outcome: RoundOutcome | null = null;
  /** Stakes of this round by user. */
  private stakes = new Map<number, Bets>();
  private tableBets: Bets = new Map();
  history: unknown[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly tickMs: number;
  private readonly random: () => number;
  private readonly phases: Record<RoundPhase, number>;
  private readonly ids: Set<string>;
  /** The open round's stakes, kept with their debits. */
  private readonly ledger: OpenStakes;
  private readonly rounds: RoundCounter;
  /** Called after each round's settlement (tests and benchmarks watch it). */
  onSettled: ((round: number, outcome: RoundOutcome, paid: Map<number, number>) => void) | null = null;

  constructor(
    private readonly app: Pick<AppContext, 'io' | 'db'>,
    readonly table: RoundGameTable,
    private readonly opts: RoundServerOptions,
  ) {
    this.tickMs = opts.tickMs ?? 1000;
    this.random = opts.random ?? Math.random;
    this.phases = { ...table.phases, ...(opts.phases ?? {}) };
    this.ids = new Set([...table.items.map((i) => i.id), ...table.categories.map((c) => c.id)]);
    this.ledger = new OpenStakes(app.db, table.namespace);
    this.rounds = new RoundCounter(app.db, table.namespace);
    this.roundNumber = this.rounds.last();
    this.nsp = opts.nsp ?? app.io.of(`/${table.namespace}`);
    // The player is the session's user, from the token sent with the connection;
    // a connection without a valid session may watch but not bet.
    this.nsp.use((socket, next) => {
      const auth = socket.handshake.auth as Record<string, unknown> | undefined;
      const token = typeof auth?.token === 'string' ? auth.token : null;
      socket.data.token = token;
      socket.data.userId = opts.userForToken(token);
      next();
    });
    this.nsp.on('connection', (socket) => this.onConnection(socket));
  }

  start(): void {
    this.stopped = false;
    // Stakes a stop cut short go back to their players before anything else.
    this.ledger.refundOpen();
    this.beginRound();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const s of this.nsp.sockets.values()) s.disconnect(true);
    this.nsp.removeAllListeners();
  }

  get state(): { phase: RoundPhase; timeLeft: number; roundNumber: number } {
    return { phase: this.phase, timeLeft: this.timeLeft, roundNumber: this.roundNumber };
  }

  private onConnection(socket: Socket): void {
    const uid = socket.data.userId as number | null;
    if (uid !== null) socket.join(userRoom(uid));
    socket.on('join_game', () => {
      socket.emit('init_history', { history: this.history.slice(0, this.table.historyCap) });
    });
    socket.on('place_bet', (payload: unknown) => this.onPlaceBet(socket, payload));
  }

  private onPlaceBet(socket: Socket, payload: unknown): void {
    const uid = socket.data.userId as number | null;
    // A client that numbers its bets gets the number back with the answer.
    const betId = isPlainObject(payload) ? answerId(payload.bet_id) : {};
    const refuse = (message: string): void => {
      socket.emit('bet_error', { message, ...betId });
    };
    if (uid === null) return refuse('Please sign in to bet');
    // The session may have ended (logout, expiry) since the connection began.
    if (this.opts.userForToken(socket.data.token as string | null) !== uid) {
      socket.data.userId = null;
      socket.leave(userRoom(uid));
      return refuse('Please sign in to bet');
    }
    if (!isPlainObject(payload)) return refuse('Invalid bet');
    const named = payload.user_id;
    if (named !== undefined && named !== null && String(named) !== String(uid)) return refuse('Not authorized');
    if (this.phase !== 'betting' || this.timeLeft <= 2) return refuse('Betting is closed');
    const bets = payload.bets;
    if (!isPlainObject(bets)) return refuse('Invalid bet');
    const wanted: Bets = new Map();
    let total = 0;
    for (const key of Object.keys(bets)) {
      const amount = bets[key];
      if (!this.ids.has(key)) return refuse('Invalid bet');
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || !Number.isInteger(amount / this.table.stakeUnit)) return refuse('Invalid bet amount');
      const mine = this.stakes.get(uid)?.get(key) ?? 0;
      if (mine + amount > this.table.maxStakePerId) return refuse('Bet limit reached');
      wanted.set(key, amount);
      total += amount;
    }
    if (wanted.size === 0) return refuse('Invalid bet');
    const balance = this.ledger.place(uid, this.ledger.roundKey(this.roundNumber), wanted, total);
    if (balance === null) return refuse('Insufficient balance');
    let mine = this.stakes.get(uid);
    if (!mine) this.stakes.set(uid, (mine = new Map()));
    for (const [k, v] of wanted) {
      mine.set(k, (mine.get(k) ?? 0) + v);
      this.tableBets.set(k, (this.tableBets.get(k) ?? 0) + v);
    }
    socket.emit('bet_success', { new_balance: balance, ...betId });
  }

  private beginRound(): void {
    this.roundNumber = this.rounds.next();
    this.stakes = new Map();
    this.tableBets = new Map();
    this.outcome = null;
    this.enterPhase('betting');
  }

  private enterPhase(phase: RoundPhase): void {
    this.phase = phase;
    this.timeLeft = this.opts.phasesNow?.()?.[phase] ?? this.phases[phase];
    let paid: Map<number, number> | null = null;
    if (phase === 'result') {
      this.outcome = this.table.draw(this.random);
      paid = this.settle(this.outcome);
    }
    this.broadcast();
    if (paid) {
      for (const [uid, amount] of paid) this.nsp.to(userRoom(uid)).emit('you_won', { amount });
      this.onSettled?.(this.roundNumber, this.outcome!, paid);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => this.tick(), this.tickMs);
  }

  private tick(): void {
    if (this.stopped) return;
    this.timeLeft--;
    if (this.timeLeft > 0) {
      this.broadcast();
      this.schedule();
      return;
    }
    if (this.phase === 'betting') this.enterPhase('spinning');
    else if (this.phase === 'spinning') this.enterPhase('result');
    else this.beginRound();
  }

  /** Pays every winning stake of the round and records the result in the history. */
  private settle(outcome: RoundOutcome): Map<number, number> {
    const paid = new Map<number, number>();
    for (const [uid, bets] of this.stakes) {
      let won = 0;
      for (const [id, amount] of bets) won += amount * outcome.payoutFor(id);
      won = Math.floor(won);
      if (won > 0) paid.set(uid, won);
    }
    this.ledger.settle(this.ledger.roundKey(this.roundNumber), paid);
    for (const [uid, amount] of paid) if (amount >= this.table.bigWin) this.opts.onBigWin?.(uid, amount);
    this.history.unshift(outcome.history);
    if (this.history.length > this.table.historyCap) this.history.length = this.table.historyCap;
    return paid;
  }

  /** The round state every client gets. */
  syncMessage(): Record<string, unknown> {
    const msg: Record<string, unknown> = {
      state: this.phase,
      time_left: this.timeLeft,
      online_players: this.nsp.sockets.size,
      round_number: this.roundNumber,
    };
    if (this.table.sendsTableBets) msg.table_bets = Object.fromEntries(this.tableBets);
    if (this.phase === 'result' && this.outcome) {
      msg.winning_slot = this.outcome.winningSlot;
      Object.assign(msg, this.outcome.extra);
    }
    return msg;
  }

  private broadcast(): void {
    this.nsp.emit('game_sync', this.syncMessage());
  }
}

/** The "bet_id" to echo: a whole number as sent, else nothing. */
function answerId(v: unknown): { bet_id?: number } {
  return typeof v === 'number' && Number.isSafeInteger(v) ? { bet_id: v } : {};
}

function userRoom(uid: number): string {
  return `user:${uid}`;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

/** Picks an index by weight. */
export function pickWeighted(weights: number[], random: () => number): number {
  const total = weights.reduce((a, b) => a + b, 0);
  let r = random() * total;
  for (let i = 0; i < weights.length; i++) {
    r -= weights[i];
    if (r < 0) return i;
  }
  return weights.length - 1;
}
