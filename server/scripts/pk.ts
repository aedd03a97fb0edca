/**
 * The PK battle server (on the root Socket.IO namespace) and the gifter
 * ranking of a video live's host.
 */
import type { StandInModule, ScriptContext } from '../context';
import { ScriptError } from '../context';
import { pictureUrl, wholeId } from '../db/users';
import { PkServer } from '../pk/pk_server';

/** The ranking's timeframes; anything else is refused. */
export const RANK_TIMEFRAMES = ['daily', 'weekly', 'monthly'] as const;
export const RANK_ROWS = 50;

/** Where a timeframe starts (UTC): today, this week's Monday, this month's first day. */
export function timeframeStart(frame: (typeof RANK_TIMEFRAMES)[number], nowMs: number): number {
  const d = new Date(nowMs);
  const day = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  if (frame === 'daily') return day;
  if (frame === 'weekly') return day - ((d.getUTCDay() + 6) % 7) * 86_400_000;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

function topGifters(ctx: ScriptContext) {
  const hostId = wholeId(ctx.param('host_id'));
  if (hostId === null) throw new ScriptError('Missing host_id');
  const frame = String(ctx.param('timeframe') ?? 'daily').trim().toLowerCase();
  const known = RANK_TIMEFRAMES.find((f) => f === frame);
  if (!known) throw new ScriptError('Unknown timeframe');
  const rows = ctx.db
    .prepare(
      `SELECT g.sender_id AS id, u.username AS username, u.full_name AS full_name, u.profile_pic AS pic, SUM(g.price) AS total
       FROM gift_log g JOIN users u ON u.id = g.sender_id
       WHERE g.receiver_id = ? AND g.created_ms >= ?
       GROUP BY g.sender_id ORDER BY total DESC, MIN(g.created_ms) ASC LIMIT ?`,
    )
    .all(hostId, timeframeStart(known, ctx.app.now()), RANK_ROWS) as { id: number; username: string; full_name: string; pic: string; total: number }[];
  return {
    status: 'success',
    data: rows.map((r) => ({ user_id: r.id, name: r.username || r.full_name || 'User', dp: pictureUrl(ctx.origin, r.pic), total_beans: r.total })),
  };
}

const servers = new WeakMap<object, PkServer>();

/** The running PK server of a stand-in (tests and the bench look into it). */
export function pkServerOf(app: object): PkServer | undefined {
  return servers.get(app);
}

export const pkModule: StandInModule = {
  name: 'pk',
  scripts: {
    'get_top_gifters.php': topGifters,
  },
  attach(app) {
    const server = new PkServer(app);
    servers.set(app, server);
    return () => {
      servers.delete(app);
      server.stop();
    };
  },
};
