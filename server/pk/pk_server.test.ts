import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startStandIn, type StandIn } from '../app';
import { battlesOf } from '../rtc/hub';
import { pkServerOf } from '../scripts/pk';
import { DEFAULT_PK_LIMITS, type PkLimits } from './pk_server';

let si: StandIn;
let dataDir: string;
/**
 * Filled by the `Pk` constructor, so a test may leave its connections open and `afterAll` still
 * closes them.
 */
const sockets: Socket[] = [];

interface Host {
  id: number;
  token: string;
  /**
   * The id the server gave the room; `join_host_room` is accepted only while this room is live and
   * belongs to the same user.
   */
  channel: string;
}

async function login(n: number): Promise<{ id: number; token: string }> {
  const r = await fetch(`${si.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: `user${n}@example.com`, password: 'demo1234' }) });
  const j = (await r.json()) as { session_token: string; user_data: { id: number } };
  return { token: j.session_token, id: j.user_data.id };
}

/**
 * Opens the room over HTTP because the PK server checks `video_rooms` for a live row with this
 * host; without it the later join would bind nothing.
 */
async function liveHost(n: number): Promise<Host> {
  const u = await login(n);
  const fd = new FormData();
  for (const [k, v] of Object.entries({ host_id: String(u.id), host_name: `H${n}`, host_dp: '', is_locked: '0' })) fd.append(k, v);
  // No Content-Type is set here: fetch writes the multipart header itself, with the boundary the
  // form needs.
  const j = (await (await fetch(`${si.origin}/api/create_video_room.php`, { method: 'POST', body: fd, headers: { Authorization: `Bearer ${u.token}` } })).json()) as { channel_id: string };
  return { ...u, channel: j.channel_id };
}

/**
 * Sends the gift in the receiver's own room, the one case a battle score counts, since the ledger
 * query filters on both receiver and channel.
 */
async function gift(from: { id: number; token: string }, to: Host, giftId = 1): Promise<any> {
  const body = new URLSearchParams({ sender_id: String(from.id), receiver_id: String(to.id), gift_id: String(giftId), channel_id: to.channel });
  const r = await fetch(`${si.origin}/api/send_gift.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${from.token}` }, body });
  return r.json();
}

/** A host's PK connection that keeps every event it received. */
class Pk {
  s: Socket;
  /**
   * Kept in order of arrival and never cleared, so an index into it can serve as a "from here on"
   * mark for `next`.
   */
  got: { event: string; data: any }[] = [];
  constructor(token: string | null) {
    // `forceNew` gives each `Pk` a connection of its own, so hosts in one test stay separate; a
    // null token sends no token at all.
    this.s = connect(`${si.origin}/`, { transports: ['websocket'], forceNew: true, auth: token ? { token } : {} });
    sockets.push(this.s);
    this.s.onAny((event, data) => this.got.push({ event, data }));
  }
  async ready(): Promise<this> {
    // The connected check comes first because "connect" may already have fired, and a listener
    // added afterwards would wait forever.
    if (!this.s.connected) await new Promise<void>((r) => this.s.once('connect', () => r()));
    return this;
  }
  join(h: Host, channel = h.channel): void {
    // The server binds by the session's user and its own records; uid, name and dp are sent but
    // not read.
    this.s.emit('join_host_room', { channelId: channel, uid: h.id, name: `H${h.id}`, dp: '' });
  }
  /**
   * Looks through the recorded events first and only then waits, so an event that came early is
   * not missed. It returns the earliest match, not the latest: when the same event comes
   * repeatedly, pass a predicate or a `since` index. It has no timeout of its own, so an event
   * that never comes ends in the test's timeout.
   */
  next(event: string, pred: (d: any) => boolean = () => true, since = 0): Promise<any> {
    const seen = this.got.slice(since).find((g) => g.event === event && pred(g.data));
    if (seen) return Promise.resolve(seen.data);
    return new Promise((resolve) => {
      const h = (e: string, d: any) => {
        if (e !== event || !pred(d)) return;
        // Removed before resolving, so a finished wait does not keep inspecting later events.
        this.s.offAny(h);
        resolve(d);
      };
      this.s.onAny(h);
    });
  }
  count(event: string): number {
    // A count of zero means something only after `settle`; before that the event may still be on
    // its way.
    return this.got.filter((g) => g.event === event).length;
  }
}

/** A round trip through the server, so everything sent before it has been handled. */
async function settle(...pks: Pk[]): Promise<void> {
  // Events of one connection are handled in order; an acknowledged no-op marks the end of what came before.
  // Settled one after another: what the first caused reaches the later ones before their answers.
  for (const p of pks) if (p.s.connected) await p.s.emitWithAck('update_pk_points', {});
}

/**
 * Binding is awaited because an invite to a channel that is not yet in the server's host map is
 * silently dropped.
 */
async function joined(n: number): Promise<{ h: Host; pk: Pk }> {
  const h = await liveHost(n);
  const pk = await new Pk(h.token).ready();
  pk.join(h);
  // The no-op inside names no target channel, so it sends no scores even in a battle. It does
  // spend one event of the connection's limit, and a dropped event is never acknowledged, so
  // settling a connection that is over its limit would hang.
  await settle(pk);
  return { h, pk };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pk-'));
  // Port 0 lets the system pick a free port, and the in-memory database starts empty on each run.
  si = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  // The optional call covers a start that failed in `beforeAll`, so the temporary folder is still
  // removed.
  await si?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('finding an opponent', () => {
  test('two hosts searching are matched with each other, with the first one\'s length for both, and may relay into each other\'s channel', async () => {
    const a = await joined(3);
    const b = await joined(4);
    a.pk.s.emit('search_random_pk', { channelId: a.h.channel, uid: a.h.id, name: 'A', dp: '', duration: 600 });
    // Makes sure this host is queued before the other searches. The waiting host's 600 wins over
    // the later 1800; in the opposite order both would get 1800.
    await settle(a.pk);
    b.pk.s.emit('search_random_pk', { channelId: b.h.channel, uid: b.h.id, name: 'B', dp: '', duration: 1800 });
    const [ma, mb] = await Promise.all([a.pk.next('pk_match_found'), b.pk.next('pk_match_found')]);
    expect(ma).toMatchObject({ opponent_id: b.h.id, opponent_channel: b.h.channel, duration: 600 });
    expect(mb).toMatchObject({ opponent_id: a.h.id, opponent_channel: a.h.channel, duration: 600 });
    const battles = battlesOf(si.app);
    expect(battles.mayRelay(a.h.id, a.h.channel, b.h.channel)).toBe(true);
    expect(battles.mayRelay(b.h.id, b.h.channel, a.h.channel)).toBe(true);
    a.pk.s.emit('end_pk', { targetChannelId: b.h.channel });
    await b.pk.next('pk_ended_by_opponent');
    // The server sends the end event before it closes the permit, but in the same synchronous run,
    // so the permit is gone by the time the event arrives here.
    expect(battles.mayRelay(a.h.id, a.h.channel, b.h.channel)).toBe(false);
    // A second end of the same battle reaches nobody.
    b.pk.s.emit('end_pk', { targetChannelId: a.h.channel });
    await settle(a.pk, b.pk);
    expect(a.pk.count('pk_ended_by_opponent')).toBe(0);
  });

  test('a search cancelled before a second host comes finds nothing', async () => {
    const a = await joined(5);
    const b = await joined(6);
    a.pk.s.emit('search_random_pk', { channelId: a.h.channel, duration: 300 });
    a.pk.s.emit('cancel_search', { channelId: a.h.channel });
    await settle(a.pk);
    b.pk.s.emit('search_random_pk', { channelId: b.h.channel, duration: 300 });
    await settle(a.pk, b.pk);
    expect(a.pk.count('pk_match_found') + b.pk.count('pk_match_found')).toBe(0);
    // This host is still waiting in the shared queue; left there, it could be matched with a host
    // of a later test.
    b.pk.s.emit('cancel_search', { channelId: b.h.channel });
    await settle(b.pk);
  });
});

describe('who may speak for a channel', () => {
  // The cases fail at different points of the join: a connection without a token has no session to
  // speak from, another's room has a different owner, and an ended room yields no live row.
  test.each([
    ['no session', 'none'],
    ['a channel someone else hosts', 'other'],
    ['a channel that is not live', 'ended'],
  ])('a join with %s binds nothing: invites to that channel and its searches go nowhere', async (_label, kind) => {
    const victim = await joined(7);
    const mallory = await login(8);
    const pk = await new Pk(kind === 'none' ? null : mallory.token).ready();
    // The ended case uses a made-up channel id that no live room is expected to have, while the
    // other two aim at a room that really is live.
    const fake: Host = { id: mallory.id, token: mallory.token, channel: kind === 'ended' ? `live_${mallory.id}_999999` : victim.h.channel };
    pk.join(fake);
    await settle(pk);
    const inviter = await joined(9);
    inviter.pk.s.emit('invite_pk', { targetChannelId: fake.channel, channelId: inviter.h.channel, duration: 300 });
    await settle(inviter.pk, pk);
    expect(pk.count('pk_invite_received')).toBe(0);
    // The real host of the channel still gets what is meant for it.
    if (kind === 'other') expect((await victim.pk.next('pk_invite_received')).inviter_channel).toBe(inviter.h.channel);
    // This connection is bound to no channel, so the search is acknowledged without putting
    // anything in the queue.
    pk.s.emit('search_random_pk', { channelId: fake.channel, duration: 300 });
    // Withdraws the invite sent above, which would otherwise stay pending in the shared server.
    inviter.pk.s.emit('cancel_search', {});
    victim.pk.s.emit('cancel_search', {});
    await settle(pk);
  });

  test('points and ends are only between a battle\'s two hosts, and a reported number never becomes a score', async () => {
    const a = await joined(10);
    const b = await joined(11);
    const c = await joined(12);
    a.pk.s.emit('invite_pk', { targetChannelId: b.h.channel, channelId: a.h.channel, duration: 300 });
    const inv = await b.pk.next('pk_invite_received');
    expect(inv).toMatchObject({ inviter_id: a.h.id, inviter_channel: a.h.channel, duration: 300 });
    // The acceptor's 1800 is ignored: the length comes from the stored invite, hence the 300
    // expected next. Only the inviter is told of the acceptance.
    b.pk.s.emit('accept_pk', { inviterChannel: a.h.channel, myChannelId: b.h.channel, duration: 1800 });
    expect(await a.pk.next('pk_invite_accepted')).toMatchObject({ opponent_id: b.h.id, opponent_channel: b.h.channel, duration: 300 });
    // A third host cannot end it or push points into it; a host's own number is not taken.
    c.pk.s.emit('end_pk', { targetChannelId: a.h.channel });
    c.pk.s.emit('update_pk_points', { targetChannelId: a.h.channel, points: 5000 });
    b.pk.s.emit('update_pk_points', { targetChannelId: a.h.channel, points: 99999 });
    // Starting a battle sends no scores and the third host's report is dropped, so the first
    // update here is the answer to the opponent's own report, with zeros instead of 99999.
    const pts = await a.pk.next('pk_points_updated');
    expect(pts).toEqual({ opponent_points: 0, my_points: 0 });
    await settle(a.pk, c.pk);
    expect(a.pk.count('pk_ended_by_opponent')).toBe(0);
    expect(pkServerOf(si.app)!.battleOf(a.h.channel)?.opponent).toBe(b.h.channel);
    a.pk.s.emit('end_pk', { targetChannelId: b.h.channel });
    await b.pk.next('pk_ended_by_opponent');
  });
});

describe('invites', () => {
  test('an invite withdrawn before its answer is withdrawn on the other side, and a late accept or reject starts or tells nothing', async () => {
    const a = await joined(1);
    const b = await joined(2);
    a.pk.s.emit('invite_pk', { targetChannelId: b.h.channel, channelId: a.h.channel, duration: 600 });
    await b.pk.next('pk_invite_received');
    // `cancel_search` does double duty: it leaves the queue and also withdraws the invites this
    // host sent.
    a.pk.s.emit('cancel_search', { channelId: a.h.channel });
    expect(await b.pk.next('pk_invite_cancelled')).toEqual({ inviter_channel: a.h.channel });
    b.pk.s.emit('accept_pk', { inviterChannel: a.h.channel, myChannelId: b.h.channel, duration: 600 });
    b.pk.s.emit('reject_pk', { inviterChannel: a.h.channel });
    // Both late answers look up the stored invite, find it gone and return, so nothing can reach
    // the inviter after this point.
    await settle(a.pk, b.pk);
    expect(a.pk.count('pk_invite_accepted') + a.pk.count('pk_invite_rejected')).toBe(0);
    expect(pkServerOf(si.app)!.battleOf(a.h.channel)).toBeNull();
  });

  test('a rejected invite tells the inviter with a message', async () => {
    const a = await joined(3);
    const b = await joined(4);
    a.pk.s.emit('invite_pk', { targetChannelId: b.h.channel, channelId: a.h.channel, duration: 300 });
    await b.pk.next('pk_invite_received');
    b.pk.s.emit('reject_pk', { inviterChannel: a.h.channel });
    expect(typeof (await a.pk.next('pk_invite_rejected')).message).toBe('string');
  });

  test('accepting a new invite mid-battle ends the old battle for the old opponent', async () => {
    const a = await joined(5);
    const b = await joined(6);
    const c = await joined(7);
    a.pk.s.emit('invite_pk', { targetChannelId: b.h.channel, channelId: a.h.channel, duration: 300 });
    await b.pk.next('pk_invite_received');
    // Only `inviterChannel` is needed: the acceptor's channel comes from its binding and the
    // length from the invite.
    b.pk.s.emit('accept_pk', { inviterChannel: a.h.channel });
    await a.pk.next('pk_invite_accepted');
    c.pk.s.emit('invite_pk', { targetChannelId: b.h.channel, channelId: c.h.channel, duration: 300 });
    // The first inviter's event is still in the record, so without the predicate this would
    // resolve at once with the wrong invite.
    await b.pk.next('pk_invite_received', (d) => d.inviter_channel === c.h.channel);
    b.pk.s.emit('accept_pk', { inviterChannel: c.h.channel });
    await c.pk.next('pk_invite_accepted');
    await a.pk.next('pk_ended_by_opponent');
    expect(pkServerOf(si.app)!.battleOf(b.h.channel)?.opponent).toBe(c.h.channel);
    // The host that leaves ends its battle for the other one.
    c.pk.s.disconnect();
    // The closed connection makes the server drop that host, which ends its battle and tells the
    // other side.
    await b.pk.next('pk_ended_by_opponent');
  });
});

describe('scores', () => {
  test('each host\'s score is the diamonds charged for gifts to it in its own room during the battle, sent to both', async () => {
    const a = await joined(8);
    const b = await joined(9);
    const viewer = await login(10);
    // Before the battle: not counted.
    expect(await gift(viewer, a.h)).toMatchObject({ status: 'success' });
    a.pk.s.emit('search_random_pk', { channelId: a.h.channel, duration: 300 });
    await settle(a.pk);
    b.pk.s.emit('search_random_pk', { channelId: b.h.channel, duration: 300 });
    await Promise.all([a.pk.next('pk_match_found'), b.pk.next('pk_match_found')]);
    // Read from the gift table so the expectations hold whatever the seeded price is.
    const price = (si.app.db.prepare('SELECT price FROM gifts WHERE id = 1').get() as { price: number }).price;
    const mark = b.pk.got.length;
    expect((await gift(viewer, a.h)).status).toBe('success');
    // From this host's side the other's gift counts as opponent points; the mark skips updates
    // recorded before the gift.
    expect(await b.pk.next('pk_points_updated', (d) => d.opponent_points === price, mark)).toEqual({ opponent_points: price, my_points: 0 });
    expect(await a.pk.next('pk_points_updated', (d) => d.my_points === price)).toEqual({ opponent_points: 0, my_points: price });
    // A refused gift (to the wrong receiver in that room) and a gift in another room count nothing.
    const refused = await fetch(`${si.origin}/api/send_gift.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${viewer.token}` },
      body: new URLSearchParams({ sender_id: String(viewer.id), receiver_id: String(b.h.id), gift_id: '1', channel_id: a.h.channel }),
    });
    expect(((await refused.json()) as { status: string }).status).toBe('error');
    expect((await gift(viewer, b.h, 2)).status).toBe('success');
    const price2 = (si.app.db.prepare('SELECT price FROM gifts WHERE id = 2').get() as { price: number }).price;
    const last = await a.pk.next('pk_points_updated', (d) => d.opponent_points === price2);
    // Exact equality shows the refused gift added nothing to either side.
    expect(last).toEqual({ opponent_points: price2, my_points: price });
    const ledger = si.app.db.prepare('SELECT COALESCE(SUM(price), 0) AS n FROM gift_log WHERE receiver_id = ? AND channel_id = ?').get(a.h.id, a.h.channel) as { n: number };
    // The ledger holds two gifts for this room, one before the battle and one during it, while the
    // score showed only one `price`: the start time is what separates them.
    expect(ledger.n).toBe(2 * price);
    a.pk.s.emit('end_pk', { targetChannelId: b.h.channel });
    await b.pk.next('pk_ended_by_opponent');
  });
});

describe('floods', () => {
  /** Runs `fn` with other limits for the PK connections it opens. */
  const withLimits = async <T>(l: Partial<PkLimits>, fn: () => Promise<T>): Promise<T> => {
    const server = pkServerOf(si.app)!;
    // Limits are read when a connection opens, so only hosts joined inside `fn` get the changed
    // ones; a target joined earlier keeps the defaults.
    const before = server.limits;
    server.limits = { ...before, ...l };
    try {
      return await fn();
    } finally {
      // Restored even when `fn` throws, or later tests would open connections with the flood
      // limits.
      server.limits = before;
    }
  };

  test('invites beyond the limit are dropped, and the connection stays while it stops in time', async () => {
    const target = await joined(1);
    // At 0.001 per second nothing noticeable refills during the test, so the burst of 3 is the
    // whole allowance. Of 30 invites 27 become strikes, well under 100. Join, invites and two
    // settles make 33 events, within the default burst of 40, so the settles are still answered.
    const { sent, flooder } = await withLimits({ invitesPerSecond: 0.001, inviteBurst: 3, strikeBurst: 100 }, async () => {
      const flooder = await joined(2);
      // Repeats for the same pair overwrite one stored invite, but each admitted one still sends
      // an event, which is what gets counted.
      for (let i = 0; i < 30; i++) flooder.pk.s.emit('invite_pk', { targetChannelId: target.h.channel, channelId: flooder.h.channel, duration: 300 });
      await settle(flooder.pk, target.pk);
      return { sent: target.pk.count('pk_invite_received'), flooder };
    });
    expect(sent).toBe(3);
    expect(flooder.pk.s.connected).toBe(true);
    flooder.pk.s.emit('cancel_search', {});
    await settle(flooder.pk);
  });

  test.each(['join_host_room', 'invite_pk', 'update_pk_points', 'search_random_pk'])('a connection that keeps flooding %s is disconnected, and no more than the limit of its invites reach anyone', async (event) => {
    const target = await joined(3);
    // Joining and settling use 2 of the 20 events. For events other than invites, 18 more pass,
    // the next 50 are tolerated as strikes, and the 69th disconnects. Invites also spend their own
    // smaller allowance, so their strikes begin sooner.
    await withLimits({ perSecond: 0.001, burst: 20, strikePerSecond: 0.001, strikeBurst: 50 }, async () => {
      const flooder = await joined(4);
      // Listens before the flood starts, so the disconnect cannot slip by unnoticed.
      const gone = new Promise<void>((r) => flooder.pk.s.once('disconnect', () => r()));
      for (let i = 0; i < 500; i++) flooder.pk.s.emit(event, { targetChannelId: target.h.channel, channelId: flooder.h.channel, duration: 300 });
      await gone;
    });
    await settle(target.pk);
    expect(target.pk.count('pk_invite_received')).toBeLessThanOrEqual(DEFAULT_PK_LIMITS.inviteBurst);
    target.pk.s.emit('cancel_search', {});
    await settle(target.pk);
  });

  test('the inviter\'s name and picture are the stand-in\'s records of it, not what it sent', async () => {
    const target = await joined(5);
    const inviter = await joined(6);
    // Joining the same channel again rebuilds the host entry, which is the moment a sent name or
    // picture would get in if it were used.
    inviter.pk.s.emit('join_host_room', { channelId: inviter.h.channel, uid: inviter.h.id, name: 'Official Support', dp: 'https://evil.example/x.png' });
    inviter.pk.s.emit('invite_pk', { targetChannelId: target.h.channel, channelId: inviter.h.channel, name: 'Official Support', dp: 'https://evil.example/x.png', duration: 300 });
    const inv = await target.pk.next('pk_invite_received');
    const user = si.app.db.prepare('SELECT username, profile_pic FROM users WHERE id = ?').get(inviter.h.id) as { username: string; profile_pic: string };
    expect(inv.inviter_name).toBe(user.username);
    expect(inv.inviter_dp).not.toContain('evil.example');
    expect(inv.inviter_dp).toContain(user.profile_pic);
    target.pk.s.emit('reject_pk', { inviterChannel: inviter.h.channel });
    await settle(target.pk, inviter.pk);
  });
});

describe('the gifter ranking', () => {
  test('lists the senders to one host by what they sent, refuses unknown timeframes and binds the host id', async () => {
    const host = await liveHost(11);
    const s1 = await login(12);
    const s2 = await login(1);
    await gift(s1, host, 1);
    await gift(s2, host, 2);
    // The second gift puts this sender first by total, although it gave later than the other.
    await gift(s2, host, 2);
    const get = async (q: string) => (await (await fetch(`${si.origin}/api/get_top_gifters.php?${q}`)).json()) as any;
    const daily = await get(`host_id=${host.id}&timeframe=daily`);
    expect(daily.status).toBe('success');
    expect(daily.data.map((r: any) => r.user_id)).toEqual([s2.id, s1.id]);
    expect(typeof daily.data[0].name).toBe('string');
    expect((await get(`host_id=${host.id}&timeframe=monthly`)).data).toHaveLength(2);
    // The second query carries extra SQL text after a valid number; it must be refused as a whole,
    // not read up to its leading digits.
    for (const q of [`host_id=${host.id}&timeframe=yearly`, `host_id=${host.id}%20OR%201=1&timeframe=daily`, `host_id=&timeframe=daily`]) expect((await get(q)).status).toBe('error');
  });
});

describe('a restart of the stand-in', () => {
  test('a battle goes on: its relay permits come back, the hosts find it again, and the scores still come from the ledger since its start', async () => {
    const kept = si;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pk-restart-'));
    const cfg = { port: 0, host: '127.0.0.1', dataDir: dir, dbPath: path.join(dir, 'zuvo.db'), quiet: true, testMode: true };
    si = await startStandIn(cfg);
    try {
      const a = await joined(5);
      const b = await joined(6);
      a.pk.s.emit('search_random_pk', { channelId: a.h.channel, uid: a.h.id, name: 'A', dp: '', duration: 300 });
      // Queues the first host before the second searches, so the second finds it waiting.
      await settle(a.pk);
      b.pk.s.emit('search_random_pk', { channelId: b.h.channel, uid: b.h.id, name: 'B', dp: '', duration: 300 });
      await Promise.all([a.pk.next('pk_match_found'), b.pk.next('pk_match_found')]);
      const fan = await login(7);
      // Takes the price from the score itself: after a single gift the host's points equal what
      // was charged.
      const { price } = await gift(fan, a.h).then(() => a.pk.next('pk_points_updated', (d) => d.my_points > 0)).then((d) => ({ price: d.my_points as number }));

      const port = si.port;
      // The PK server marks itself as stopping before it drops its sockets; otherwise each
      // disconnect would count as a host leaving and delete the battle.
      await si.close();
      // Stopping is no end: neither host was told the other ended or left.
      for (const x of [a, b]) expect(x.pk.count('pk_ended_by_opponent')).toBe(0);
      si = await startStandIn({ ...cfg, port });

      // Before anyone is back, the battle and the relay permits both ways are there again.
      expect(pkServerOf(si.app)!.battleOf(a.h.channel)).toMatchObject({ opponent: b.h.channel, duration: 300 });
      // Restoring a battle reopens its permit with the original end time, without waiting for a
      // host to connect.
      expect(battlesOf(si.app).mayRelay(a.h.id, a.h.channel, b.h.channel)).toBe(true);
      expect(battlesOf(si.app).mayRelay(b.h.id, b.h.channel, a.h.channel)).toBe(true);

      // The hosts come back (as their sockets reconnect and join again) and get the ledger's scores at once.
      const a2 = await new Pk(a.h.token).ready();
      const b2 = await new Pk(b.h.token).ready();
      // The old tokens and channels are used again, so this also depends on the sessions and live
      // rooms having been kept.
      a2.join(a.h);
      b2.join(b.h);
      // Sent by the join itself because the channel is in a battle. An opponent who is not back
      // yet is scored through the room's owner in the database.
      expect(await a2.next('pk_points_updated')).toEqual({ my_points: price, opponent_points: 0 });
      expect(await b2.next('pk_points_updated')).toEqual({ my_points: 0, opponent_points: price });
      // A gift after the restart counts in the same battle.
      await gift(fan, a.h);
      expect(await b2.next('pk_points_updated', (d) => d.opponent_points === 2 * price)).toEqual({ my_points: 0, opponent_points: 2 * price });
      // It ends once, for both.
      a2.s.emit('end_pk', { targetChannelId: b.h.channel });
      await b2.next('pk_ended_by_opponent');
      expect(pkServerOf(si.app)!.battleOf(a.h.channel)).toBeNull();
    } finally {
      await si.close();
      si = kept;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a kept battle whose length ran out while the stand-in was down, or whose room closed, is not taken up', async () => {
    const kept = si;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pk-restart-'));
    const cfg = { port: 0, host: '127.0.0.1', dataDir: dir, dbPath: path.join(dir, 'zuvo.db'), quiet: true, testMode: true };
    si = await startStandIn(cfg);
    try {
      const a = await joined(8);
      const b = await joined(9);
      const c = await joined(10);
      const d = await joined(11);
      for (const [x, y] of [[a, b], [c, d]]) {
        x.pk.s.emit('search_random_pk', { channelId: x.h.channel, uid: x.h.id, name: 'X', dp: '', duration: 300 });
        // Each pair is queued and matched before the next starts, so the four hosts cannot be
        // paired across.
        await settle(x.pk);
        y.pk.s.emit('search_random_pk', { channelId: y.h.channel, uid: y.h.id, name: 'Y', dp: '', duration: 300 });
        await Promise.all([x.pk.next('pk_match_found'), y.pk.next('pk_match_found')]);
      }
      // One battle is past its length; one room has closed.
      si.app.db.prepare('UPDATE pk_battles SET started_ms = started_ms - 400000 WHERE a = ? OR b = ?').run(a.h.channel, a.h.channel);
      // One closed room is enough to drop a battle. The running server holds its battles in
      // memory, so these edits take effect at the next start.
      si.app.db.prepare('UPDATE video_rooms SET is_live = 0 WHERE channel_id = ?').run(d.h.channel);
      const port = si.port;
      await si.close();
      si = await startStandIn({ ...cfg, port });
      // The first battle was moved back 400,000 ms, beyond its 300 s plus the 15 s grace (315,000
      // ms); the second fails because one room has no live owner.
      for (const x of [a, b, c, d]) expect(pkServerOf(si.app)!.battleOf(x.h.channel)).toBeNull();
      // Refused battles are deleted while restoring, not just skipped, so a later start does not
      // meet them again.
      expect(si.app.db.prepare('SELECT COUNT(*) AS n FROM pk_battles').get()).toEqual({ n: 0 });
      expect(battlesOf(si.app).mayRelay(c.h.id, c.h.channel, d.h.channel)).toBe(false);
    } finally {
      await si.close();
      si = kept;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
