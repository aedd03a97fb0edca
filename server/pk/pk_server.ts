/**
 * The PK battle server: live hosts find each other (a random queue or an
 * invite), and the two hosts of a battle learn each other's score and the
 * battle's end. It runs on the root Socket.IO namespace of the stand-in.
 *
 * Who a connection is comes only from the session token sent with it, and a
 * connection speaks for one channel only after "join_host_room" for a video
 * room its user hosts live. Invites, answers, points and ends act only
 * between two such hosts and only on an invite or battle that exists. Scores
 * are never taken from the hosts: they are the diamonds the stand-in charged
 * for gifts to each host, in its own room, since the battle began. Each battle
 * is registered with the media relay for its length, so each host's picture
 * may be carried into the other's channel.
 *
 * A host's name and picture, as the other host sees them in invites and
 * matches, are the stand-in's own records of that user, never what the
 * connection sent. Every event counts against its connection's limits
 * (`PkLimits`): beyond them an event is dropped, and a connection that keeps
 * flooding is disconnected.
 */
import crypto from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';
import type { AppContext } from '../context';
import { battlesOf } from '../rtc/hub';
import { TokenBucket } from '../rtc/rate';
import { getUser, pictureUrl } from '../db/users';
import { onGiftCharged } from './gift_events';

/** The battle lengths a host can choose (seconds); anything else gets the default. */
export const PK_DURATIONS = [300, 600, 900, 1800] as const;
export const PK_DEFAULT_DURATION = 300;
/** The relay permit outlives the countdown a little, for the end to reach both sides. */
export const PK_PERMIT_GRACE_MS = 15_000;

/**
 * Battles are kept in the database: a restarted stand-in takes up the
 * battles still within their length (and their relay permits), so a battle
 * goes on across a restart, its scores still read from the gift ledger, and
 * the hosts' reconnecting sockets find it again.
 */
const PK_SCHEMA = `
CREATE TABLE IF NOT EXISTS pk_battles (
  id TEXT PRIMARY KEY,
  a TEXT NOT NULL,
  b TEXT NOT NULL,
  a_uid INTEGER NOT NULL,
  b_uid INTEGER NOT NULL,
  started_ms INTEGER NOT NULL,
  duration INTEGER NOT NULL
);
`;

export const PK_EVENTS = {
  matchFound: 'pk_match_found',
  inviteAccepted: 'pk_invite_accepted',
  inviteReceived: 'pk_invite_received',
  inviteRejected: 'pk_invite_rejected',
  /** Ours: an invite its sender withdrew (cancelled, left, or matched elsewhere). */
  inviteCancelled: 'pk_invite_cancelled',
  pointsUpdated: 'pk_points_updated',
  endedByOpponent: 'pk_ended_by_opponent',
} as const;

/** How many events one PK connection may send. */
export interface PkLimits {
  /** Every event. */
  perSecond: number;
  burst: number;
  /** Invites, each of which reaches another host, on top of that. */
  invitesPerSecond: number;
  inviteBurst: number;
  /** Events dropped beyond the limits before the connection is disconnected: `strikeBurst` at once, `strikePerSecond` on average. */
  strikePerSecond: number;
  strikeBurst: number;
}

export const DEFAULT_PK_LIMITS: PkLimits = { perSecond: 10, burst: 40, invitesPerSecond: 0.5, inviteBurst: 5, strikePerSecond: 5, strikeBurst: 50 };

interface Host {
  uid: number;
  channel: string;
  name: string;
  dp: string;
  socket: Socket;
}

interface Invite {
  from: string;
  to: string;
  duration: number;
}

interface Battle {
  id: string;
  a: string;
  b: string;
  aUid: number;
  bUid: number;
  startedMs: number;
  duration: number;
}

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown, max = 500): string {
  return typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A chosen length when it is one of the offered ones, else the default. */
export function pkDuration(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return (PK_DURATIONS as readonly number[]).includes(n) ? n : PK_DEFAULT_DURATION;
}

export class PkServer {
  readonly nsp: Namespace;
  /** The stand-in is stopping: its sockets go, but the battles are kept for the next start. */
  private stopping = false;
  private hosts = new Map<string, Host>();
  private queue: string[] = [];
  private queuedDuration = new Map<string, number>();
  private invites = new Map<string, Invite>();
  private battles = new Map<string, Battle>();
  private readonly unwatch: (() => void)[] = [];
  /** Read for each new connection (tests change it). */
  limits: PkLimits = { ...DEFAULT_PK_LIMITS };

  constructor(private readonly app: AppContext) {
    app.db.exec(PK_SCHEMA);
    this.nsp = app.io.of('/');
    this.nsp.use((socket, next) => {
      const auth = socket.handshake.auth as Record<string, unknown> | undefined;
      const token = typeof auth?.token === 'string' ? auth.token : null;
      socket.data.token = token;
      socket.data.userId = app.sessions.userFor(token);
      next();
    });
    this.nsp.on('connection', (s) => this.onConnection(s));
    this.unwatch.push(onGiftCharged(app, (g) => this.onGift(g.receiverId, g.channelId)));
    this.unwatch.push(
      battlesOf(app).onEnd((b) => {
        // A permit that ran out ends the battle here too.
        const bt = this.battles.get(b.hosts[0].channel);
        if (bt && (bt.a === b.hosts[1].channel || bt.b === b.hosts[1].channel) && !this.permitOpen(bt)) {
          this.battles.delete(bt.a);
          this.battles.delete(bt.b);
          this.forget(bt);
        }
      }),
    );
    this.restore();
  }

  stop(): void {
    this.stopping = true;
    for (const u of this.unwatch) u();
    for (const s of this.nsp.sockets.values()) s.disconnect(true);
    this.nsp.removeAllListeners();
  }

  /** The battle a channel is in, for tests and the bench. */
  battleOf(channel: string): { opponent: string; startedMs: number; duration: number } | null {
    const b = this.battles.get(channel);
    return b ? { opponent: b.a === channel ? b.b : b.a, startedMs: b.startedMs, duration: b.duration } : null;
  }

  /** The ledger's score of one host in a battle: diamonds charged for gifts to it in its room since the start. */
  score(b: Battle, channel: string): number {
    const host = this.hosts.get(channel);
    const uid = host?.uid ?? this.ownerOf(channel);
    if (uid === null) return 0;
    const r = this.app.db
      .prepare('SELECT COALESCE(SUM(price), 0) AS n FROM gift_log WHERE receiver_id = ? AND channel_id = ? AND created_ms >= ?')
      .get(uid, channel, b.startedMs) as { n: number };
    return r.n;
  }

  private permitOpen(b: Battle): boolean {
    return this.app.now() < b.startedMs + b.duration * 1000 + PK_PERMIT_GRACE_MS;
  }

  /** Takes up the kept battles that are still within their length between two hosts still live in their rooms. */
  private restore(): void {
    const rows = this.app.db.prepare('SELECT id, a, b, a_uid, b_uid, started_ms, duration FROM pk_battles').all() as { id: string; a: string; b: string; a_uid: number; b_uid: number; started_ms: number; duration: number }[];
    for (const r of rows) {
      const b: Battle = { id: r.id, a: r.a, b: r.b, aUid: r.a_uid, bUid: r.b_uid, startedMs: r.started_ms, duration: r.duration };
      if (!this.permitOpen(b) || this.ownerOf(b.a) !== b.aUid || this.ownerOf(b.b) !== b.bUid || this.battles.has(b.a) || this.battles.has(b.b)) {
        this.forget(b);
        continue;
      }
      this.battles.set(b.a, b);
      this.battles.set(b.b, b);
      this.openPermit(b);
    }
  }

  private openPermit(b: Battle): void {
    battlesOf(this.app).open(b.id, {
      hosts: [
        { userId: b.aUid, channel: b.a },
        { userId: b.bUid, channel: b.b },
      ],
      untilMs: b.startedMs + b.duration * 1000 + PK_PERMIT_GRACE_MS,
    });
  }

  private forget(b: Battle): void {
    this.app.db.prepare('DELETE FROM pk_battles WHERE id = ?').run(b.id);
  }

  private ownerOf(channel: string): number | null {
    const r = this.app.db.prepare('SELECT host_id FROM video_rooms WHERE channel_id = ? AND is_live = 1').get(channel) as { host_id: number } | undefined;
    return r ? r.host_id : null;
  }

  /** Whether a connection may send one more `event` now; one that keeps flooding is disconnected. */
  private admitter(socket: Socket): (event: string) => boolean {
    const l = this.limits;
    const now = () => this.app.now();
    const all = new TokenBucket(l.perSecond, l.burst, now);
    const invites = new TokenBucket(l.invitesPerSecond, l.inviteBurst, now);
    const strikes = new TokenBucket(l.strikePerSecond, l.strikeBurst, now);
    return (event) => {
      if (all.take() && (event !== 'invite_pk' || invites.take())) return true;
      if (!strikes.take() && socket.connected) {
        this.app.log('pk server: a connection kept flooding and was disconnected');
        socket.disconnect(true);
      }
      return false;
    };
  }

  private onConnection(socket: Socket): void {
    const admit = this.admitter(socket);
    // The app sends plain emits; a caller that asks for an acknowledgement gets an empty one once handled.
    const done = (ack: unknown) => {
      if (typeof ack === 'function') ack();
    };
    socket.on('join_host_room', (p: unknown, ack?: unknown) => {
      if (!admit('join_host_room')) return;
      this.join(socket, rec(p));
      done(ack);
    });
    const bound = (fn: (h: Host, p: Record<string, unknown>) => void, event: string) => (p: unknown, ack?: unknown) => {
      if (!admit(event)) return;
      const h = this.hostOf(socket);
      if (h) fn(h, rec(p));
      done(ack);
    };
    socket.on('search_random_pk', bound((h, p) => this.search(h, p), 'search_random_pk'));
    socket.on('invite_pk', bound((h, p) => this.invite(h, p), 'invite_pk'));
    socket.on('accept_pk', bound((h, p) => this.accept(h, p), 'accept_pk'));
    socket.on('reject_pk', bound((h, p) => this.reject(h, p), 'reject_pk'));
    socket.on('cancel_search', bound((h) => this.cancel(h), 'cancel_search'));
    socket.on('update_pk_points', bound((h, p) => this.points(h, p), 'update_pk_points'));
    socket.on('end_pk', bound((h, p) => this.endByHost(h, p), 'end_pk'));
    socket.on('disconnect', () => {
      if (this.stopping) return;
      const ch = socket.data.channel as string | undefined;
      if (ch && this.hosts.get(ch)?.socket === socket) this.leave(ch);
    });
  }

  /** The host a connection speaks for, while its session lasts and its room is live. */
  private hostOf(socket: Socket): Host | null {
    const ch = socket.data.channel as string | undefined;
    if (!ch) return null;
    const h = this.hosts.get(ch);
    if (!h || h.socket !== socket) return null;
    if (this.app.sessions.userFor(socket.data.token as string | null) !== h.uid || this.ownerOf(ch) !== h.uid) {
      this.leave(ch);
      socket.data.channel = undefined;
      return null;
    }
    return h;
  }

  private join(socket: Socket, p: Record<string, unknown>): void {
    const uid = socket.data.userId as number | null;
    const channel = text(p.channelId, 128);
    if (uid === null || channel === '' || this.app.sessions.userFor(socket.data.token as string | null) !== uid) return;
    if (this.ownerOf(channel) !== uid) return;
    const old = socket.data.channel as string | undefined;
    if (old && old !== channel && this.hosts.get(old)?.socket === socket) this.leave(old);
    const prev = this.hosts.get(channel);
    socket.data.channel = channel;
    // A reconnection (or a second screen) of the same host takes over the channel.
    // Name and picture are the stand-in's records of the user, not what the connection says.
    const user = getUser(this.app.db, uid);
    const hostHeader = socket.handshake.headers.host;
    const origin = hostHeader && /^[A-Za-z0-9.\-:\[\]]+$/.test(hostHeader) ? `http://${hostHeader}` : this.app.origin;
    const name = user ? user.username || user.name || 'Host' : 'Host';
    this.hosts.set(channel, { uid, channel, name, dp: user ? pictureUrl(origin, user.profile_pic) : '', socket });
    if (prev && prev.socket !== socket) prev.socket.data.channel = undefined;
    // Back after a lost connection (or a restart) in a battle that goes on: the ledger's scores at once.
    const b = this.battles.get(channel);
    if (b) this.sendScores(b);
  }

  private send(channel: string, event: string, payload?: unknown): void {
    const h = this.hosts.get(channel);
    if (!h) return;
    if (payload === undefined) h.socket.emit(event);
    else h.socket.emit(event, payload);
  }

  private unqueue(channel: string): void {
    this.queue = this.queue.filter((c) => c !== channel);
    this.queuedDuration.delete(channel);
  }

  /** Withdraws every invite the channel sent, on both sides, and drops those sent to it. */
  private withdrawInvites(channel: string): void {
    for (const [k, inv] of this.invites) {
      if (inv.from === channel) {
        this.invites.delete(k);
        this.send(inv.to, PK_EVENTS.inviteCancelled, { inviter_channel: inv.from });
      } else if (inv.to === channel) this.invites.delete(k);
    }
  }

  private search(h: Host, p: Record<string, unknown>): void {
    if (this.battles.has(h.channel)) this.endBattle(h.channel, true);
    this.withdrawInvites(h.channel);
    this.unqueue(h.channel);
    const other = this.queue.find((c) => c !== h.channel && this.hosts.has(c) && this.hosts.get(c)!.uid !== h.uid);
    if (!other) {
      this.queue.push(h.channel);
      this.queuedDuration.set(h.channel, pkDuration(p.duration));
      return;
    }
    // The host who waited set the length; both get that one.
    const duration = this.queuedDuration.get(other) ?? pkDuration(p.duration);
    this.unqueue(other);
    this.startBattle(other, h.channel, duration, PK_EVENTS.matchFound, PK_EVENTS.matchFound);
  }

  private invite(h: Host, p: Record<string, unknown>): void {
    const to = text(p.targetChannelId, 128);
    const target = this.hosts.get(to);
    if (!target || to === h.channel || target.uid === h.uid) return;
    this.unqueue(h.channel);
    const duration = pkDuration(p.duration);
    this.invites.set(`${h.channel}\n${to}`, { from: h.channel, to, duration });
    this.send(to, PK_EVENTS.inviteReceived, { inviter_id: h.uid, inviter_name: h.name, inviter_dp: h.dp, inviter_channel: h.channel, duration });
  }

  private takeInvite(from: string, to: string): Invite | null {
    const k = `${from}\n${to}`;
    const inv = this.invites.get(k);
    if (!inv) return null;
    this.invites.delete(k);
    return inv;
  }

  private accept(h: Host, p: Record<string, unknown>): void {
    const from = text(p.inviterChannel, 128);
    const inv = this.takeInvite(from, h.channel);
    if (!inv || !this.hosts.has(from)) return;
    // The acceptor already counts down from the invite's length; the inviter gets the same.
    this.startBattle(from, h.channel, inv.duration, PK_EVENTS.inviteAccepted, null);
  }

  private reject(h: Host, p: Record<string, unknown>): void {
    const from = text(p.inviterChannel, 128);
    if (!this.takeInvite(from, h.channel)) return;
    this.send(from, PK_EVENTS.inviteRejected, { message: `${h.name} rejected your PK invite.` });
  }

  private cancel(h: Host): void {
    this.unqueue(h.channel);
    this.withdrawInvites(h.channel);
  }

  /** Reported points are not trusted: the answer is the ledger's score, to both hosts. */
  private points(h: Host, p: Record<string, unknown>): void {
    const b = this.battles.get(h.channel);
    if (!b || text(p.targetChannelId, 128) !== (b.a === h.channel ? b.b : b.a)) return;
    this.sendScores(b);
  }

  private endByHost(h: Host, p: Record<string, unknown>): void {
    const b = this.battles.get(h.channel);
    if (!b || text(p.targetChannelId, 128) !== (b.a === h.channel ? b.b : b.a)) return;
    this.endBattle(h.channel, true);
  }

  /** Starts a battle between two bound hosts; `toA`/`toB` are the events each is told with (null: none). */
  private startBattle(a: string, b: string, duration: number, toA: string | null, toB: string | null): void {
    for (const ch of [a, b]) {
      this.unqueue(ch);
      this.withdrawInvites(ch);
      if (this.battles.has(ch)) this.endBattle(ch, true);
    }
    const ha = this.hosts.get(a)!;
    const hb = this.hosts.get(b)!;
    const now = this.app.now();
    const battle: Battle = { id: `pk-${crypto.randomBytes(8).toString('hex')}`, a, b, aUid: ha.uid, bUid: hb.uid, startedMs: now, duration };
    this.battles.set(a, battle);
    this.battles.set(b, battle);
    this.app.db
      .prepare('INSERT OR REPLACE INTO pk_battles (id, a, b, a_uid, b_uid, started_ms, duration) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(battle.id, a, b, ha.uid, hb.uid, now, duration);
    this.openPermit(battle);
    const info = (o: Host) => ({ opponent_id: o.uid, opponent_name: o.name, opponent_dp: o.dp, opponent_channel: o.channel, duration });
    if (toA) this.send(a, toA, info(hb));
    if (toB) this.send(b, toB, info(ha));
  }

  /** Ends the battle of `channel` once; `tellOpponent`: the other host hears it ended. */
  private endBattle(channel: string, tellOpponent: boolean): void {
    const b = this.battles.get(channel);
    if (!b) return;
    // The last scores go to both first, so both results read the same.
    this.sendScores(b);
    this.battles.delete(b.a);
    this.battles.delete(b.b);
    this.forget(b);
    // The opponent hears of the end before the relayed pictures stop.
    if (tellOpponent) this.send(b.a === channel ? b.b : b.a, PK_EVENTS.endedByOpponent);
    battlesOf(this.app).end(b.id);
  }

  private sendScores(b: Battle): void {
    const sa = this.score(b, b.a);
    const sb = this.score(b, b.b);
    this.send(b.a, PK_EVENTS.pointsUpdated, { opponent_points: sb, my_points: sa });
    this.send(b.b, PK_EVENTS.pointsUpdated, { opponent_points: sa, my_points: sb });
  }

  private leave(channel: string): void {
    this.unqueue(channel);
    this.withdrawInvites(channel);
    this.endBattle(channel, true);
    this.hosts.delete(channel);
  }

  private onGift(receiverId: number, channel: string): void {
    const b = this.battles.get(channel);
    if (!b || this.hosts.get(channel)?.uid !== receiverId) return;
    this.sendScores(b);
  }
}
