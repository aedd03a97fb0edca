/**
 * The real-time relay: channels, presence, data streams and WebRTC signalling
 * over one WebSocket per engine. Media itself goes peer to peer.
 *
 * Wire format: one JSON object per text frame, `t` naming the kind; data-stream
 * messages go as binary frames instead, laid out in wire.ts.
 *
 * Client → relay
 *   {t:"join", id, token, channel, uid, session, a, v}   a/v: audio/video sent (published and unmuted)
 *   {t:"leave", id}
 *   {t:"media", a, v}
 *   binary kind 1                   data-stream message: stream id, the bytes, the sender's own number for it
 *   {t:"sig", to, ch, d}            WebRTC offer/answer/candidate for member `to` of channel `ch`
 *   {t:"relay", id, dest:[channel]} start or update the channel media relay
 *   {t:"relay-stop", id}
 * Relay → client
 *   {t:"joined", id, channel, chid, uid, resumed, members:[{uid, a, v, relayed}]}
 *                                        `chid` names the channel in the binary frames
 *   {t:"left", id}
 *   {t:"error", id, op, code, message}
 *   {t:"user", ch, uid, a, v, relayed}   a member (or a relayed host) is in the channel
 *   {t:"offline", ch, uid, reason}       0 quit, 1 dropped
 *   {t:"media", ch, uid, a, v}
 *   binary kind 1                        the message with `from` stamped here, never taken from the sender,
 *                                        and `seq`, which orders the channel's messages, the same for every member
 *   binary kind 2                        to the sender: where its message `n` stands in that order
 *   {t:"msgerr", s, code, n?}            "too_large" | "too_often" | "not_joined"
 *   {t:"sig", from, ch, d}
 *   {t:"relay-state", id, state, dest}   state: "running" | "idle"
 *   {t:"relay-peers", ch, members:[uid]} members of a destination to connect to
 *   {t:"kicked"}                         the same uid joined from elsewhere
 *
 * Presence grace: a member whose WebSocket drops stays in the channel for
 * `graceMs` (default 3000 ms); messages for it are kept (up to 512) and handed
 * over when the same engine session rejoins in time. After the grace time the
 * others get "offline" with reason 1 (dropped).
 *
 * Data-stream limits: `maxMessageBytes` per message (default 16 KiB, refused
 * with "too_large"), `ratePerSecond` per member (default 60, burst 60;
 * excess dropped with "too_often"). Signalling and control frames have limits
 * per connection too (`RelayLimits`): excess signalling is dropped, an excess
 * join or relay request is refused with code "too_often", and a connection
 * that keeps flooding is ended. What is kept for a member in its grace time,
 * and queued to one that does not read, is bounded in bytes.
 *
 * Connections: one that has not joined a channel within `joinWithinMs`
 * (default 5 s) is closed, and at most `maxConnectionsPerAddress` (default
 * 64) are open from one client address at a time; more are refused at the
 * upgrade with 429.
 *
 * Room mutes: a member muted in its room (`isMuted`, an admin's mute) is
 * announced to the others as sending no audio, whatever its engine asks
 * ("a" of join and media is ignored, and answered with an "error" of op
 * "media", code "muted"); the engines play a member's audio only while the
 * relay announces it. `setMuted` applies a mute or unmute to the members
 * already in the channel.
 *
 * Admission: a user barred from a channel (kicked from the room) cannot join
 * it, and is put out of it when barred while in it (`putOut`, after the short
 * time the room's own kick signal needs to reach it). A
 * host's media goes into another channel only where `mayRelay` allows (a
 * battle between the two hosts) and never into a channel it is barred from.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import crypto from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { checkRtcToken } from './token';
import { DEFAULT_RELAY_LIMITS, TokenBucket, type RelayLimits } from './rate';
import { DATA_HEADER_BYTES, FLAG_ASK_PLACE, FRAME_MESSAGE, FRAME_PLACE, PLACE_FRAME_BYTES } from './wire';

export const RELAY_GRACE_MS = 3000;
export const RELAY_PUT_OUT_AFTER_MS = 1500;
export const RELAY_MAX_MESSAGE_BYTES = 16 * 1024;
export const RELAY_RATE_PER_SECOND = 60;
const MAX_BUFFERED = 512;
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_CHANNEL_LEN = 128;
export const RELAY_JOIN_WITHIN_MS = 5000;
export const RELAY_MAX_CONNECTIONS_PER_ADDRESS = 64;

export interface RelayOptions {
  secret: string;
  graceMs?: number;
  putOutAfterMs?: number;
  maxMessageBytes?: number;
  ratePerSecond?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Interval of the liveness ping (0: none). */
  pingMs?: number;
  limits?: Partial<RelayLimits>;
  /** A connection that has not joined within this long is closed (0: never). */
  joinWithinMs?: number;
  /** Open connections allowed from one client address. */
  maxConnectionsPerAddress?: number;
  /** Whether a user is muted in a channel now (an admin's room mute): its audio is not announced. */
  isMuted?: (userId: number, channel: string) => boolean;
  /** Whether a user is kept out of a channel now (a kick). */
  isBarred?: (userId: number, channel: string) => boolean;
  /** Whether a user live in `from` may show its media in `to` now; without it, nowhere. */
  mayRelay?: (userId: number, from: string, to: string) => boolean;
}

interface Conn {
  ws: WebSocket;
  member: Member | null;
  alive: boolean;
  address: string;
  /** Closes the connection unless it joins in time; cleared by its first join. */
  joinTimer: NodeJS.Timeout | null;
  sig: TokenBucket;
  control: TokenBucket;
  strikes: TokenBucket;
}

interface Member {
  uid: number;
  userId: number;
  session: string;
  channel: Channel;
  conn: Conn | null;
  /** Audio as the relay announces it: what the member asked, unless it is muted in the room. */
  a: boolean;
  /** Audio as the member's engine asked. */
  askA: boolean;
  v: boolean;
  grace: NodeJS.Timeout | null;
  /** Text lines and binary frames kept for it within its grace time. */
  buffer: (string | Buffer)[];
  bufferBytes: number;
  tokens: number;
  refillAt: number;
  /** Channels this member's streams are relayed into. */
  relayDest: Set<string>;
}

interface Channel {
  name: string;
  members: Map<number, Member>;
  /** Hosts of other channels whose streams are shown here, by uid. */
  relayed: Map<number, Member>;
  /** The last message number handed out; starts from the clock, so a restarted relay never goes back. */
  seq: number;
  /** The channel's number in this relay's binary frames (given with "joined"). */
  id: number;
}

type Json = Record<string, unknown>;

/** What a binary frame other than a member's message counts as: an unknown control frame. */
const UNKNOWN_FRAME: Json = { t: 'binary' };

export class RtcRelay {
  readonly wss: WebSocketServer;
  private channels = new Map<string, Channel>();
  private nextChannelId = 1;
  private conns = new Set<Conn>();
  private perAddress = new Map<string, number>();
  private pingTimer: NodeJS.Timeout | null = null;
  /** Changeable at run time (tests shorten it). */
  graceMs: number;
  /** How long a kicked member has to leave by itself before it is put out (changeable at run time). */
  putOutAfterMs: number;
  private putOutTimers = new Set<NodeJS.Timeout>();
  readonly maxMessageBytes: number;
  readonly ratePerSecond: number;
  readonly limits: RelayLimits;
  /** Changeable at run time (tests shorten it). */
  joinWithinMs: number;
  /** Changeable at run time (tests lower it). */
  maxConnectionsPerAddress: number;
  private now: () => number;

  constructor(private readonly opts: RelayOptions) {
    this.graceMs = opts.graceMs ?? RELAY_GRACE_MS;
    this.putOutAfterMs = opts.putOutAfterMs ?? RELAY_PUT_OUT_AFTER_MS;
    this.maxMessageBytes = opts.maxMessageBytes ?? RELAY_MAX_MESSAGE_BYTES;
    this.ratePerSecond = opts.ratePerSecond ?? RELAY_RATE_PER_SECOND;
    this.now = opts.now ?? Date.now;
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...(opts.limits ?? {}) };
    this.joinWithinMs = opts.joinWithinMs ?? RELAY_JOIN_WITHIN_MS;
    this.maxConnectionsPerAddress = opts.maxConnectionsPerAddress ?? RELAY_MAX_CONNECTIONS_PER_ADDRESS;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.wss.on('connection', (ws, req: IncomingMessage | undefined) => this.accept(ws, req?.socket.remoteAddress ?? ''));
    const pingMs = opts.pingMs ?? 5000;
    if (pingMs > 0) {
      this.pingTimer = setInterval(() => this.pingAll(), pingMs);
      this.pingTimer.unref?.();
    }
  }

  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const address = req.socket.remoteAddress ?? '';
    if ((this.perAddress.get(address) ?? 0) >= this.maxConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  };

  /** What is kept for a member within its grace time (for tests and the bench). */
  heldFor(channel: string, uid: number): { messages: number; bytes: number } {
    const m = this.channels.get(channel)?.members.get(uid);
    return { messages: m?.buffer.length ?? 0, bytes: m?.bufferBytes ?? 0 };
  }

  /** Members of a channel (for tests and the bench). */
  membersOf(channel: string): number[] {
    return [...(this.channels.get(channel)?.members.keys() ?? [])];
  }

  /**
   * Puts a user out of a channel (a kick) after `putOutAfterMs`, the time the
   * room's own kick signal needs to reach the member's app, which then leaves
   * by itself; a member still there is put out then. New joins are refused
   * from the start (`isBarred`).
   */
  putOut(channel: string, userId: number): void {
    if (this.putOutAfterMs <= 0) return this.putOutNow(channel, userId);
    const t = setTimeout(() => {
      this.putOutTimers.delete(t);
      this.putOutNow(channel, userId);
    }, this.putOutAfterMs);
    t.unref?.();
    this.putOutTimers.add(t);
  }

  /** Puts a user out of a channel now: its engine is told, the others see it go, and its relayed media stops showing there. */
  putOutNow(channel: string, userId: number): void {
    const ch = this.channels.get(channel);
    if (!ch) return;
    for (const src of [...ch.relayed.values()]) if (src.userId === userId) this.relayStop(src, channel);
    for (const m of [...ch.members.values()]) {
      if (m.userId !== userId) continue;
      if (m.conn) {
        this.send(m.conn, { t: 'kicked', ch: channel, reason: 'removed' });
        m.conn.member = null;
        m.conn = null;
      }
      this.removeMember(m, 0);
    }
  }

  /** Connections open from one client address (for tests). */
  connectionsFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** An admin muted (or unmuted) a user in a channel: the others hear its audio announced accordingly. */
  setMuted(channel: string, userId: number, muted: boolean): void {
    const ch = this.channels.get(channel);
    for (const m of ch?.members.values() ?? []) {
      if (m.userId !== userId) continue;
      const a = m.askA && !muted;
      if (a === m.a) continue;
      m.a = a;
      this.announceMedia(m);
    }
  }

  /** The audio a member may be announced with in `channel`: none while it is muted there. */
  private allowedAudio(userId: number, channel: string, asked: boolean, conn: Conn | null): boolean {
    if (!asked) return false;
    if (!this.opts.isMuted?.(userId, channel)) return true;
    this.send(conn, { t: 'error', op: 'media', code: 'muted', message: 'muted in this room' });
    return false;
  }

  /** Stops what `userId` shows of channel `from` in channel `to` (a battle ended). */
  stopRelay(userId: number, from: string, to: string): void {
    const ch = this.channels.get(from);
    for (const m of ch?.members.values() ?? []) if (m.userId === userId && m.relayDest.has(to)) this.relayStop(m, to);
  }

  /** Forgets every channel and drops every connection, as a restarted relay would. */
  restart(): void {
    for (const ch of this.channels.values()) for (const m of ch.members.values()) if (m.grace) clearTimeout(m.grace);
    this.channels.clear();
    for (const c of this.conns) {
      c.member = null;
      c.ws.terminate();
    }
    this.conns.clear();
  }

  close(): void {
    for (const c of this.conns) if (c.joinTimer) clearTimeout(c.joinTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    for (const t of this.putOutTimers) clearTimeout(t);
    this.putOutTimers.clear();
    for (const ch of this.channels.values()) for (const m of ch.members.values()) if (m.grace) clearTimeout(m.grace);
    this.channels.clear();
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.wss.close();
  }

  private pingAll(): void {
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        /* closing */
      }
    }
  }

  private accept(ws: WebSocket, address: string): void {
    const l = this.limits;
    const conn: Conn = {
      ws,
      member: null,
      alive: true,
      address,
      joinTimer: null,
      sig: new TokenBucket(l.sigPerSecond, l.sigBurst, this.now),
      control: new TokenBucket(l.controlPerSecond, l.controlBurst, this.now),
      strikes: new TokenBucket(l.strikePerSecond, l.strikeBurst, this.now),
    };
    this.conns.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    if (this.joinWithinMs > 0) {
      conn.joinTimer = setTimeout(() => {
        conn.joinTimer = null;
        this.opts.log?.('rtc relay: a connection that never joined was closed');
        ws.terminate();
      }, this.joinWithinMs);
      conn.joinTimer.unref?.();
    }
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      if (isBinary) {
        try {
          this.onData(conn, data as Buffer);
        } catch (e) {
          this.opts.log?.(`rtc relay: ${(e as Error).message}`);
        }
        return;
      }
      let m: Json;
      try {
        const v = JSON.parse(data.toString());
        if (!v || typeof v !== 'object' || Array.isArray(v)) return;
        m = v as Json;
      } catch {
        return;
      }
      try {
        if (this.admit(conn, m)) this.onMessage(conn, m);
      } catch (e) {
        this.opts.log?.(`rtc relay: ${(e as Error).message}`);
      }
    });
    ws.on('close', () => this.onClose(conn));
    ws.on('error', () => {});
  }

  /** Whether a frame is within its connection's limits; a refused join or relay request is answered. */
  private admit(conn: Conn, m: Json): boolean {
    const kind = m.t;
    const ok = kind === 'sig' ? conn.sig.take() : conn.control.take();
    if (ok) return true;
    if (!conn.strikes.take()) {
      this.opts.log?.('rtc relay: a connection kept flooding and was ended');
      conn.ws.terminate();
      return false;
    }
    if (kind === 'join' || kind === 'relay') this.fail(conn, m.id, kind, 'too_often', 'too many requests');
    return false;
  }

  private send(conn: Conn | null, msg: Json): void {
    if (!conn || conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(JSON.stringify(msg));
  }

  /** To a member: now, or kept for it while it is within its grace time. A Buffer goes as a binary frame. */
  private toMember(m: Member, msg: Json | string | Buffer): void {
    const line = typeof msg === 'string' || Buffer.isBuffer(msg) ? msg : JSON.stringify(msg);
    if (m.conn) {
      const ws = m.conn.ws;
      if (ws.readyState !== WebSocket.OPEN) return;
      // A member that does not read is cut off; it comes back within its grace time.
      if (ws.bufferedAmount > this.limits.maxQueuedBytes) {
        ws.terminate();
        return;
      }
      ws.send(line);
      return;
    }
    if (m.grace && m.buffer.length < MAX_BUFFERED && m.bufferBytes + line.length <= this.limits.maxHeldBytes) {
      // A frame is copied out of the socket's read buffer it may share, which would be kept with it.
      m.buffer.push(typeof line === 'string' ? line : Buffer.from(line));
      m.bufferBytes += line.length;
    }
  }

  private others(ch: Channel, except: Member | null, msg: Json): void {
    const line = JSON.stringify(msg);
    for (const m of ch.members.values()) if (m !== except) this.toMember(m, line);
  }

  private onMessage(conn: Conn, m: Json): void {
    switch (m.t) {
      case 'join':
        return this.join(conn, m);
      case 'leave':
        if (conn.member) this.removeMember(conn.member, 0);
        conn.member = null;
        return this.send(conn, { t: 'left', id: m.id });
      case 'media':
        return this.media(conn, m);
      case 'sig':
        return this.signal(conn, m);
      case 'relay':
        return this.relayStart(conn, m);
      case 'relay-stop':
        if (conn.member) this.relayStopAll(conn.member);
        return this.send(conn, { t: 'relay-state', id: m.id, state: 'idle', dest: [] });
      default:
        return;
    }
  }

  private fail(conn: Conn, id: unknown, op: string, code: string, message: string): void {
    this.send(conn, { t: 'error', id, op, code, message });
  }

  private join(conn: Conn, m: Json): void {
    const { id, token, channel, uid } = m;
    if (conn.member) return this.fail(conn, id, 'join', 'already_joined', 'already in a channel');
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_LEN) return this.fail(conn, id, 'join', 'invalid_channel', 'invalid channel name');
    if (typeof uid !== 'number' || !Number.isInteger(uid) || uid < 0 || uid > 0xffffffff) return this.fail(conn, id, 'join', 'invalid_uid', 'invalid uid');
    const check = checkRtcToken(token, channel, uid, this.opts.secret, this.now());
    if (!check.ok) return this.fail(conn, id, 'join', check.code, check.message);
    // A token made before a kick admits nobody while the kick lasts.
    if (this.opts.isBarred?.(check.claims.sub, channel)) return this.fail(conn, id, 'join', 'banned', 'removed from this channel for a while');
    const session = typeof m.session === 'string' ? m.session.slice(0, 64) : '';
    const askA = m.a === true;
    const a = this.allowedAudio(check.claims.sub, channel, askA, conn);
    const v = m.v === true;
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    conn.joinTimer = null;
    let ch = this.channels.get(channel);
    if (!ch) {
      ch = { name: channel, members: new Map(), relayed: new Map(), seq: Date.now() * 1000, id: this.nextChannelId++ };
      this.channels.set(channel, ch);
    }
    const userId = check.claims.sub;
    let want = uid;
    if (want === 0) {
      // An assigned uid: the user's own id when it is free in this channel.
      want = !ch.members.has(userId) && !ch.relayed.has(userId) ? userId : this.freeUid(ch);
    }
    const existing = ch.members.get(want);
    if (existing && existing.userId !== userId) return this.fail(conn, id, 'join', 'uid_taken', 'uid in use');
    if (existing && existing.session === session && session !== '' && existing.grace) {
      // The same engine came back within its grace time: nobody notices.
      clearTimeout(existing.grace);
      existing.grace = null;
      existing.conn = conn;
      conn.member = existing;
      existing.a = a;
      existing.askA = askA;
      existing.v = v;
      this.send(conn, { t: 'joined', id, channel, chid: ch.id, uid: want, resumed: true, members: this.memberList(ch, existing) });
      for (const line of existing.buffer.splice(0)) conn.ws.send(line);
      existing.bufferBytes = 0;
      this.announceMedia(existing);
      return;
    }
    if (existing) {
      // The same uid from another page takes the seat over.
      if (existing.grace) clearTimeout(existing.grace);
      existing.grace = null;
      if (existing.conn) {
        this.send(existing.conn, { t: 'kicked' });
        existing.conn.member = null;
      }
      this.relayStopAll(existing);
      ch.members.delete(want);
    }
    const member: Member = {
      uid: want,
      userId,
      session,
      channel: ch,
      conn,
      a,
      askA,
      v,
      grace: null,
      buffer: [],
      bufferBytes: 0,
      tokens: this.ratePerSecond,
      refillAt: this.now(),
      relayDest: new Set(),
    };
    ch.members.set(want, member);
    conn.member = member;
    this.send(conn, { t: 'joined', id, channel, chid: ch.id, uid: want, resumed: false, members: this.memberList(ch, member) });
    this.others(ch, member, { t: 'user', ch: ch.name, uid: want, a, v, relayed: false });
  }

  private freeUid(ch: Channel): number {
    for (;;) {
      const u = 0x80000000 + crypto.randomInt(0, 0x7fffffff);
      if (!ch.members.has(u) && !ch.relayed.has(u)) return u;
    }
  }

  private memberList(ch: Channel, except: Member): Json[] {
    const list: Json[] = [];
    for (const m of ch.members.values()) if (m !== except) list.push({ uid: m.uid, a: m.a, v: m.v, relayed: false });
    for (const m of ch.relayed.values()) if (m !== except) list.push({ uid: m.uid, a: m.a, v: m.v, relayed: true });
    return list;
  }

  private media(conn: Conn, m: Json): void {
    const me = conn.member;
    if (!me) return;
    me.askA = m.a === true;
    me.a = this.allowedAudio(me.userId, me.channel.name, me.askA, conn);
    me.v = m.v === true;
    this.announceMedia(me);
  }

  private announceMedia(me: Member): void {
    this.others(me.channel, me, { t: 'media', ch: me.channel.name, uid: me.uid, a: me.a, v: me.v });
    for (const d of me.relayDest) {
      const dest = this.channels.get(d);
      if (dest) this.others(dest, null, { t: 'media', ch: d, uid: me.uid, a: me.a, v: me.v });
    }
  }

  /**
   * A member's message (a binary frame, see wire.ts): checked, stamped in place with its sender,
   * channel, time and place in the order, and handed on as the same bytes to every other member.
   */
  private onData(conn: Conn, b: Buffer): void {
    if (b.length < DATA_HEADER_BYTES || b[0] !== FRAME_MESSAGE) {
      this.admit(conn, UNKNOWN_FRAME);
      return;
    }
    const me = conn.member;
    // (A DataView costs less than Buffer's own readers and writers here.)
    const h = new DataView(b.buffer, b.byteOffset, DATA_HEADER_BYTES);
    const s = h.getUint32(4, true);
    let n: number | undefined;
    if (b[1] & FLAG_ASK_PLACE) {
      n = h.getFloat64(8, true);
      if (!Number.isSafeInteger(n)) n = undefined;
    }
    if (!me) return this.send(conn, { t: 'msgerr', s, code: 'not_joined', n });
    if (b.length - DATA_HEADER_BYTES > this.maxMessageBytes) return this.send(conn, { t: 'msgerr', s, code: 'too_large', n });
    const now = this.now();
    me.tokens = Math.min(this.ratePerSecond, me.tokens + ((now - me.refillAt) / 1000) * this.ratePerSecond);
    me.refillAt = now;
    if (me.tokens < 1) return this.send(conn, { t: 'msgerr', s, code: 'too_often', n });
    me.tokens -= 1;
    const ch = me.channel;
    const seq = ++ch.seq;
    // Whatever the sender put in the header beyond its stream id is overwritten.
    b[1] = 0;
    b[2] = 0;
    b[3] = 0;
    h.setUint32(8, me.uid, true);
    h.setUint32(12, ch.id, true);
    h.setFloat64(16, now, true);
    h.setFloat64(24, seq, true);
    // The place is fixed once stamped: the sender hears it first, then the others get the message.
    if (n !== undefined && conn.ws.readyState === WebSocket.OPEN) {
      const p = new DataView(new ArrayBuffer(PLACE_FRAME_BYTES));
      p.setUint8(0, FRAME_PLACE);
      p.setFloat64(8, n, true);
      p.setFloat64(16, seq, true);
      conn.ws.send(Buffer.from(p.buffer));
    }
    for (const o of ch.members.values()) if (o !== me) this.toMember(o, b);
  }

  /** Who may signal whom: both ends are members of `ch`, or one is a host relayed into it. */
  private signal(conn: Conn, m: Json): void {
    const me = conn.member;
    if (!me || typeof m.to !== 'number' || typeof m.ch !== 'string') return;
    const ch = this.channels.get(m.ch);
    if (!ch) return;
    const meIn = ch.members.get(me.uid) === me || ch.relayed.get(me.uid) === me;
    if (!meIn) return;
    const target = ch.members.get(m.to) ?? ch.relayed.get(m.to);
    if (!target || target === me) return;
    // Two relayed hosts in one channel do not talk to each other.
    if (ch.relayed.get(me.uid) === me && ch.relayed.get(target.uid) === target) return;
    const line = JSON.stringify({ t: 'sig', from: me.uid, ch: ch.name, d: m.d });
    if (line.length > this.limits.maxSigBytes) return;
    this.toMember(target, line);
  }

  private relayStart(conn: Conn, m: Json): void {
    const me = conn.member;
    if (!me) return this.fail(conn, m.id, 'relay', 'not_joined', 'not in a channel');
    const dest = Array.isArray(m.dest) ? m.dest.filter((d): d is string => typeof d === 'string' && d.length > 0 && d.length <= MAX_CHANNEL_LEN && d !== me.channel.name) : [];
    if (dest.length === 0 || dest.length > 4) return this.fail(conn, m.id, 'relay', 'invalid_dest', 'no destination channel');
    // Into another room only for a battle between the two hosts, and never into one it is kept out of.
    const from = me.channel.name;
    if (dest.some((d) => !(this.opts.mayRelay?.(me.userId, from, d) ?? false) || this.opts.isBarred?.(me.userId, d)))
      return this.fail(conn, m.id, 'relay', 'not_permitted', 'no battle between these rooms');
    for (const d of [...me.relayDest]) if (!dest.includes(d)) this.relayStop(me, d);
    for (const d of dest) {
      if (me.relayDest.has(d)) continue;
      const ch = this.channels.get(d);
      if (!ch || ch.members.size === 0) continue; // nobody there to see it
      if (ch.members.has(me.uid) || ch.relayed.has(me.uid)) continue;
      ch.relayed.set(me.uid, me);
      me.relayDest.add(d);
      this.others(ch, null, { t: 'user', ch: d, uid: me.uid, a: me.a, v: me.v, relayed: true });
      this.send(conn, { t: 'relay-peers', ch: d, members: [...ch.members.keys()] });
    }
    this.send(conn, { t: 'relay-state', id: m.id, state: me.relayDest.size ? 'running' : 'idle', dest: [...me.relayDest] });
  }

  private relayStop(me: Member, d: string): void {
    me.relayDest.delete(d);
    const ch = this.channels.get(d);
    if (!ch || ch.relayed.get(me.uid) !== me) return;
    ch.relayed.delete(me.uid);
    this.others(ch, null, { t: 'offline', ch: d, uid: me.uid, reason: 0 });
    this.toMember(me, { t: 'relay-closed', ch: d });
  }

  private relayStopAll(me: Member): void {
    for (const d of [...me.relayDest]) this.relayStop(me, d);
  }

  private removeMember(me: Member, reason: number): void {
    if (me.grace) clearTimeout(me.grace);
    me.grace = null;
    this.relayStopAll(me);
    const ch = me.channel;
    if (ch.members.get(me.uid) !== me) return;
    ch.members.delete(me.uid);
    this.others(ch, me, { t: 'offline', ch: ch.name, uid: me.uid, reason });
    // Hosts relayed into this channel drop their link to the member too.
    for (const src of ch.relayed.values()) this.toMember(src, { t: 'offline', ch: ch.name, uid: me.uid, reason });
    // Hosts relayed into a channel that empties stop showing there.
    if (ch.members.size === 0) {
      for (const src of [...ch.relayed.values()]) this.relayStop(src, ch.name);
      this.channels.delete(ch.name);
    }
  }

  private onClose(conn: Conn): void {
    this.conns.delete(conn);
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    conn.joinTimer = null;
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    const me = conn.member;
    conn.member = null;
    if (!me || me.conn !== conn) return;
    me.conn = null;
    if (this.graceMs <= 0) return this.removeMember(me, 1);
    me.grace = setTimeout(() => {
      me.grace = null;
      me.buffer.length = 0;
      me.bufferBytes = 0;
      this.removeMember(me, 1);
    }, this.graceMs);
  }
}
