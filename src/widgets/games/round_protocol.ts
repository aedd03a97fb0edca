import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { tryNum } from '../../api/readers';

/**
 * The game round protocol of the betting games: the events both ways, the
 * round state message and the readers that check each payload before the
 * game applies it.
 */

export type RoundPhase = 'betting' | 'spinning' | 'result' | string;

/** Item or category id to an amount of diamonds. */
export type BetMap = Record<string, number>;

export interface GameSyncMessage {
  state: RoundPhase;
  time_left: number;
  online_players: number;
  round_number: number;
  /** All players' totals per item; a Map, since the keys are the server's. */
  table_bets?: Map<string, number>;
  /** The whole message, for the game's own result keys. */
  raw: Record<string, unknown>;
}

/** The part of a Socket.IO client the games use (a fake one in tests). */
export interface RoundSocket {
  on(event: string, fn: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  close?(): unknown;
  removeAllListeners?(): unknown;
  readonly connected: boolean;
}

export type RoundSocketOptions = Partial<ManagerOptions & SocketOptions>;

/** Where the games get their sockets; tests put a fake factory here. */
export const roundSockets = {
  create(url: string, opts: RoundSocketOptions): RoundSocket {
    return io(url, opts) as unknown as RoundSocket;
  },
};

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads a "game_sync"; null when a required key is missing or of another type,
 * in which case the message is ignored whole.
 */
export function readGameSync(v: unknown, opts: { requireOnlinePlayers: boolean }): GameSyncMessage | null {
  if (!isRecord(v)) return null;
  if (typeof v.state !== 'string' || !isWhole(v.time_left) || !isWhole(v.round_number)) return null;
  let online = 0;
  if (v.online_players !== undefined || opts.requireOnlinePlayers) {
    if (!isWhole(v.online_players)) {
      if (opts.requireOnlinePlayers) return null;
    } else online = v.online_players;
  }
  let tableBets: Map<string, number> | undefined;
  if (isRecord(v.table_bets)) {
    tableBets = new Map();
    for (const [k, x] of Object.entries(v.table_bets)) {
      const n = tryNum(x);
      if (n !== null) tableBets.set(k, n);
    }
  }
  return { state: v.state, time_left: v.time_left, online_players: online, round_number: v.round_number, table_bets: tableBets, raw: v };
}

/** The amount of a "bet_success" ("new_balance") or "you_won" ("amount"); null when it does not read. */
export function readAmount(v: unknown, key: 'new_balance' | 'amount'): number | null {
  if (!isRecord(v)) return null;
  return tryNum(v[key]);
}

/** The text of a "bet_error"; null when there is none. */
export function readBetError(v: unknown): string | null {
  return isRecord(v) && typeof v.message === 'string' ? v.message : null;
}

/** The "history" list of an "init_history"; null when it is not a list or holds an element of another form. */
export function readHistory<T>(v: unknown, element: (x: unknown) => T | null): T[] | null {
  if (!isRecord(v)) return null;
  if (v.history === undefined || v.history === null) return [];
  if (!Array.isArray(v.history)) return null;
  const out: T[] = [];
  for (const x of v.history) {
    const e = element(x);
    if (e === null) return null;
    out.push(e);
  }
  return out;
}

/** The sum of a bet map's amounts. */
export function betTotal(m: BetMap): number {
  let t = 0;
  for (const v of Object.values(m)) t += v;
  return t;
}

/** Adds every entry of `add` into `into`. */
export function addBets(into: BetMap, add: BetMap): void {
  for (const [k, v] of Object.entries(add)) into[k] = (into[k] ?? 0) + v;
}

/** Takes every entry of `take` out of `from`, dropping entries that reach 0. */
export function removeBets(from: BetMap, take: BetMap): void {
  for (const [k, v] of Object.entries(take)) {
    if (!(k in from)) continue;
    const left = from[k] - v;
    if (left > 0) from[k] = left;
    else delete from[k];
  }
}
