/**
 * The PK battle server's protocol (Socket.IO) and the gifter ranking script:
 * the socket the host's room talks through, and lenient readers of every
 * payload it receives.
 */
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { api } from './client';
import { isObject, readText, tryInt, type JsonObject } from './readers';

/** The part of a Socket.IO client the room uses (a fake one in tests). */
export interface PkSocket {
  on(event: string, fn: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect?(): unknown;
  disconnect(): unknown;
  removeAllListeners?(): unknown;
  readonly connected: boolean;
}

export type PkSocketOptions = Partial<ManagerOptions & SocketOptions>;

/** Where the room gets its PK socket; tests put a fake factory here. */
export const pkSockets = {
  create(url: string, opts: PkSocketOptions): PkSocket {
    return io(url, opts) as unknown as PkSocket;
  },
};

export const PK_OUT = {
  join: 'join_host_room',
  search: 'search_random_pk',
  invite: 'invite_pk',
  cancel: 'cancel_search',
  accept: 'accept_pk',
  reject: 'reject_pk',
  points: 'update_pk_points',
  end: 'end_pk',
} as const;

export const PK_IN = {
  matchFound: 'pk_match_found',
  inviteAccepted: 'pk_invite_accepted',
  inviteReceived: 'pk_invite_received',
  inviteRejected: 'pk_invite_rejected',
  inviteCancelled: 'pk_invite_cancelled',
  pointsUpdated: 'pk_points_updated',
  endedByOpponent: 'pk_ended_by_opponent',
} as const;

export const PK_DEFAULT_OPPONENT_ID = 9999;

export interface PkMatchInfo {
  opponentId: number;
  opponentName: string;
  opponentDp: string;
  opponentChannel: string;
  duration: number;
}

const obj = (v: unknown): JsonObject => (isObject(v) ? v : {});

/** A match (found or accepted), each field with its default. */
export function readPkMatchInfo(v: unknown, defaultDuration: number): PkMatchInfo {
  const o = obj(v);
  const name = readText(o.opponent_name);
  const duration = tryInt(readText(o.duration).trim());
  return {
    opponentId: tryInt(readText(o.opponent_id).trim()) ?? PK_DEFAULT_OPPONENT_ID,
    opponentName: name || 'Challenger',
    opponentDp: readText(o.opponent_dp),
    opponentChannel: readText(o.opponent_channel),
    duration: duration !== null && duration > 0 ? duration : defaultDuration,
  };
}

export interface PkInvite {
  inviterId: unknown;
  inviterName: string;
  inviterDp: string;
  inviterChannel: string;
  /** Passed on as received. */
  duration: unknown;
}

export function readPkInvite(v: unknown): PkInvite {
  const o = obj(v);
  return { inviterId: o.inviter_id, inviterName: readText(o.inviter_name), inviterDp: readText(o.inviter_dp), inviterChannel: readText(o.inviter_channel), duration: o.duration };
}

/** A points update: the opponent's points and, when the server tells them, the own; null where unreadable. */
export function readPkPoints(v: unknown): { opponent: number | null; mine: number | null } {
  const o = obj(v);
  return { opponent: tryInt(readText(o.opponent_points).trim()), mine: tryInt(readText(o.my_points).trim()) };
}

export type RankTimeframe = 'Daily' | 'Weekly' | 'Monthly';
export const RANK_TABS: RankTimeframe[] = ['Daily', 'Weekly', 'Monthly'];

/** GET "get_top_gifters.php": the rows in rank order, or null for any failure. */
export async function getTopGifters(hostId: number, tab: RankTimeframe): Promise<JsonObject[] | null> {
  const r = await api.get('get_top_gifters.php', { host_id: hostId, timeframe: tab.toLowerCase() });
  if (r.statusCode !== 200) return null;
  let j: unknown;
  try {
    j = r.json();
  } catch {
    return null;
  }
  if (!isObject(j) || j.status !== 'success') return null;
  if (j.data === undefined || j.data === null) return [];
  if (!Array.isArray(j.data)) return null;
  return j.data.map((x) => obj(x));
}
