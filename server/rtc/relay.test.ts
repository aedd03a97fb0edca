import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../app';
import { checkRtcToken, signRtcToken } from './token';
import { RELAY_MAX_MESSAGE_BYTES, type RtcRelay } from './relay';
import { battlesOf } from './hub';
import { messageFrame, readRelayed } from '../../src/platform/rtc/local_wire';

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and
 * `test.each` tables are being built. Only code inside a test or a hook may use them.
 */
let s: StandIn;
let dataDir: string;
let relay: RtcRelay;
/**
 * Session tokens by user id, written by `login` and read by `rtcToken` and `roomAction`. Logging
 * the same user in again replaces its entry.
 */
const sessions: Record<number, string> = {};

/**
 * Logs in demo user `n` and files its session under the id the server returns. The tests count on
 * that id being 10000 + n: `login(3)` must give 10003, because they then use the ids as literals.
 */
async function login(n: number): Promise<{ id: number; token: string }> {
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: `user${n}@example.com`, password: 'demo1234' }) });
  const j = (await r.json()) as { user_data: { id: number }; session_token: string };
  sessions[j.user_data.id] = j.session_token;
  return { id: j.user_data.id, token: j.session_token };
}

/**
 * The default session is looked up at call time, so the user must have logged in before. Passing
 * an empty string sends no Authorization header at all, which is how the test without a session is
 * made. The HTTP status is not checked: a refusal comes back as its JSON body, for the caller to
 * compare.
 */
async function rtcToken(userId: number, channel: string, uid: number, session = sessions[userId]): Promise<Record<string, unknown>> {
  const r = await fetch(`${s.origin}/api/agora_token.php?channel=${encodeURIComponent(channel)}&uid=${uid}`, { headers: session ? { Authorization: `Bearer ${session}` } : {} });
  return (await r.json()) as Record<string, unknown>;
}

/** A message as the engine frames it. */
const frame = (stream: number, data: Uint8Array, own?: number) => Buffer.from(messageFrame(stream, data, own));
/**
 * A Node Buffer can be a window into a larger shared ArrayBuffer. Slicing from `byteOffset` copies
 * out just this frame; handing over `b.buffer` itself could put other bytes in front of the
 * header.
 */
const arrayBufferOf = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;

/**
 * A bare relay client that keeps what it received. Data messages go as the
 * engine's binary frames (wire.ts); here they read as `{t:"msg", s, d (base64), n?}`
 * sent and `{t:"msg", from, s, chid, ts, seq, d}` / `{t:"msgseq", n, seq}` received.
 */
class Client {
  ws: WebSocket;
  /**
   * Grows for the life of the client and is never cleared, so `next` can find messages that came
   * before it was called and a test can count everything that arrived.
   */
  got: Record<string, unknown>[] = [];
  /** Frames that came as binary. */
  binaryFrames = 0;
  /** The raw binary frames received. */
  frames: Buffer[] = [];
  /**
   * Calls to `next` that nothing received so far has satisfied. An entry leaves the list when a
   * message matches it; one that timed out stays, and resolving it later has no effect because its
   * promise is already rejected.
   */
  private waiters: { pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  /**
   * Only ever resolves. If the server refuses the connection it stays pending, so tests that
   * expect a refusal listen to the socket's own events instead.
   */
  opened: Promise<void>;
  constructor() {
    this.ws = new WebSocket(`${s.origin.replace('http', 'ws')}/rtc`);
    this.opened = new Promise((r) => this.ws.once('open', () => r()));
    this.ws.on('message', (d, isBinary) => {
      let m: Record<string, unknown>;
      // Binary frames are turned into the same plain objects as the JSON ones, so the predicates
      // given to `next` need not care how a message travelled. The raw bytes are kept in `frames`
      // for the tests that check the wire form itself.
      if (isBinary) {
        this.binaryFrames++;
        this.frames.push(d as Buffer);
        const f = readRelayed(arrayBufferOf(d as Buffer));
        if (!f) throw new Error('a binary frame of no known kind');
        m = f.kind === 'message' ? { t: 'msg', from: f.from, s: f.stream, chid: f.channel, ts: f.ts, seq: f.seq, d: Buffer.from(f.data).toString('base64') } : { t: 'msgseq', n: f.own, seq: f.seq };
      } else m = JSON.parse(d.toString()) as Record<string, unknown>;
      // Stored before the waiters are asked, so a predicate that counts entries in `got` already
      // sees the message it is being tested against.
      this.got.push(m);
      // Walks a copy because matched waiters are removed from the real list inside the loop;
      // looping over the list itself would skip the entry after each removal. One message can
      // satisfy several waiters.
      for (const w of [...this.waiters]) if (w.pred(m)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(m);
      }
    });
  }
  /**
   * Messages with `t: "msg"` leave as binary frames, everything else as JSON text. Without `n` the
   * frame does not ask for its place, so no `msgseq` comes back. To send a raw or malformed frame,
   * a test must call `ws.send` directly.
   */
  send(m: Record<string, unknown>) {
    if (m.t === 'msg') this.ws.send(frame(m.s as number, Buffer.from(m.d as string, 'base64'), m.n as number | undefined));
    else this.ws.send(JSON.stringify(m));
  }
  /**
   * Looks through everything already received before it waits, and takes nothing away. Two calls
   * with the same predicate therefore return the same first message, so a test that wants a later
   * one must make the predicate tell them apart, by id, code or count.
   */
  next(pred: (m: Record<string, unknown>) => boolean, ms = 3000): Promise<Record<string, unknown>> {
    const have = this.got.find(pred);
    if (have) return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timed out waiting')), ms);
      this.waiters.push({ pred, resolve: (m) => (clearTimeout(t), resolve(m)) });
    });
  }
  /**
   * The random id ties the answer to this request. Both `joined` and `error` answers carry it, so
   * a refused join resolves with the error message rather than throwing. Audio and video are sent
   * as off; a test that needs them on writes the join frame itself.
   */
  async join(token: unknown, channel: string, uid: number, session = 'sess') {
    await this.opened;
    const id = Math.random();
    this.send({ t: 'join', id, token, channel, uid, session, a: false, v: false });
    return this.next((m) => m.id === id);
  }
  close() {
    this.ws.close();
  }
}

/**
 * Each client made through `client()` is recorded here, so `afterAll` can cut it off and the
 * connection cap test can count the open ones. A client built with `new Client()` alone would
 * escape both.
 */
const clients: Client[] = [];
function client(): Client {
  const c = new Client();
  clients.push(c);
  return c;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-rtc-'));
  // Port 0 lets the system pick a free port, and the tests read the real address from `s.origin`.
  // The database lives in memory, so rows a test inserts are gone after the run but are shared by
  // the tests within it.
  s = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  relay = (s.app as unknown as { rtcRelay: RtcRelay }).rtcRelay;
  await login(3);
  await login(4);
  await login(7);
});

afterAll(async () => {
  // Sockets are cut without a closing handshake before the server shuts down, and the data
  // directory goes last, once the server that used it has stopped.
  for (const c of clients) c.ws.terminate();
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('channel tokens', () => {
  const secret = 'test-secret';
  // Signing and checking both take this fixed time, so the expiry case does not depend on the real
  // clock. The late check is made 25 * 3600 * 1000 = 90,000,000 ms after signing, by which time
  // the token must have expired.
  const now = 1_800_000_000_000;
  const good = signRtcToken({ sub: 10003, ch: 'room1', uid: 10003 }, secret, now);

  test.each([
    ['the channel and uid it was made for', good, 'room1', 10003, now, 'ok'],
    ['another channel', good, 'room2', 10003, now, 'invalid_token'],
    ['another uid', good, 'room1', 10004, now, 'invalid_token'],
    ['after its expiry', good, 'room1', 10003, now + 25 * 3600 * 1000, 'token_expired'],
    ['another secret', signRtcToken({ sub: 10003, ch: 'room1', uid: 10003 }, 'other', now), 'room1', 10003, now, 'invalid_token'],
    ['a damaged token', good.slice(0, -3) + 'abc', 'room1', 10003, now, 'invalid_token'],
    ['no token', '', 'room1', 10003, now, 'invalid_token'],
  ])('%s', (_name, token, ch, uid, at, want) => {
    // The check returns a result object instead of throwing, and only a refusal has a code.
    // Folding both into one string lets a row name its expected outcome in a single column.
    const r = checkRtcToken(token, ch as string, uid as number, secret, at as number);
    expect(r.ok ? 'ok' : r.code).toBe(want);
  });

  test('"agora_token.php" signs for the session user only', async () => {
    const own = await rtcToken(10003, 'c-own', 10003);
    expect(own.status).toBe('success');
    expect(typeof own.token).toBe('string');
    expect(checkRtcToken(own.token, 'c-own', 10003, s.app.cfg.rtcTokenSecret).ok).toBe(true);
    expect(await rtcToken(10003, 'c-own', 10004)).toEqual({ status: 'error', message: 'Not authorized' });
    expect(await rtcToken(0, 'c-own', 0, '')).toEqual({ status: 'error', message: 'Not authorized' });
    expect((await rtcToken(10003, '', 10003)).status).toBe('error');
    // A channel name of 129 characters must already be refused, as is the empty name in the line
    // before.
    expect((await rtcToken(10003, 'x'.repeat(129), 10003)).status).toBe('error');
    // A request for uid 0 is signed as 0 and not replaced by the user's own id, so the token is
    // checked against 0 and must be joined with 0. The relay picks the actual uid at the join.
    const zero = await rtcToken(10003, 'c-own', 0);
    expect(checkRtcToken(zero.token, 'c-own', 0, s.app.cfg.rtcTokenSecret).ok).toBe(true);
  });

  test('a locked voice room gives tokens only to its host and the privileged roles', async () => {
    await login(7);
    await login(2);
    const db = s.app.db;
    // The channel name contains the row's own id, which exists only after the insert, so the
    // channel is written in a second step. `lastInsertRowid` can be a bigint, hence the conversion
    // to a number.
    const id = Number(db.prepare('INSERT INTO voice_rooms (host_id, room_name, cover_photo, is_locked, password_hash, viewers, created_ms) VALUES (?, ?, ?, 1, ?, 0, ?)').run(10003, 'Locked', '', 'x', Date.now()).lastInsertRowid);
    const channel = `${id}_10003`;
    db.prepare('UPDATE voice_rooms SET channel_id = ? WHERE id = ?').run(channel, id);
    // User 10007 is neither host nor privileged and is refused; 10003 is the host and 10002 holds
    // a privileged role, so both get a token without giving a password.
    expect((await rtcToken(10007, channel, 10007)).message).toBe('Protected Channel! Needs Password.');
    expect((await rtcToken(10003, channel, 10003)).status).toBe('success');
    expect((await rtcToken(10002, channel, 10002)).status).toBe('success');
  });
});

describe('relay', () => {
  test('refuses joins whose token does not fit', async () => {
    const t = (await rtcToken(10003, 'r-refuse', 10003)).token;
    // Signed with the server's own secret and the right channel and uid, but two days back, so its
    // age is the only thing that can make the join fail.
    const expired = signRtcToken({ sub: 10003, ch: 'r-refuse', uid: 10003 }, s.app.cfg.rtcTokenSecret, Date.now() - 2 * 86400_000);
    const cases: [unknown, string, number, string][] = [
      [t, 'r-other', 10003, 'invalid_token'],
      [t, 'r-refuse', 10004, 'invalid_token'],
      [expired, 'r-refuse', 10003, 'token_expired'],
      ['', 'r-refuse', 10003, 'invalid_token'],
    ];
    for (const [token, ch, uid, code] of cases) {
      const c = client();
      const r = await c.join(token, ch, uid);
      expect(r).toMatchObject({ t: 'error', op: 'join', code });
    }
    // A refused join must leave nothing behind: after four attempts the channel still has no
    // member.
    expect(relay.membersOf('r-refuse')).toEqual([]);
  });

  test('presence, assigned uid, stamped senders, no echo, order, limits', async () => {
    const ch = 'r-main';
    const a = client();
    const b = client();
    const ja = await a.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    expect(ja).toMatchObject({ t: 'joined', uid: 10003, members: [] });
    // uid 0: the relay assigns the user's own id when free.
    const jb = await b.join((await rtcToken(10004, ch, 0)).token, ch, 0);
    // The answer to a join lists those who were there before. That is why the first member got an
    // empty list and this one sees only 10003.
    expect(jb).toMatchObject({ t: 'joined', uid: 10004, members: [{ uid: 10003 }] });
    await a.next((m) => m.t === 'user' && m.uid === 10004);

    // A message claiming another sender is still stamped with the real one.
    for (let i = 0; i < 20; i++) b.send({ t: 'msg', s: 1, d: Buffer.from(JSON.stringify({ i, from: 10003, uid: 10003 })).toString('base64') });
    // Waiting for the last of the twenty, number 19, is enough to know that the others have
    // arrived, provided the relay keeps their order. The checks below then prove both the count
    // and the order.
    await a.next((m) => m.t === 'msg' && JSON.parse(Buffer.from(m.d as string, 'base64').toString()).i === 19);
    const msgs = a.got.filter((m) => m.t === 'msg');
    expect(msgs.map((m) => m.from)).toEqual(Array(20).fill(10004));
    expect(msgs.map((m) => JSON.parse(Buffer.from(m.d as string, 'base64').toString()).i)).toEqual([...Array(20).keys()]);
    expect(b.got.filter((m) => m.t === 'msg')).toEqual([]);

    // Oversized: refused with an error, not delivered.
    b.send({ t: 'msg', s: 1, d: Buffer.alloc(relay.maxMessageBytes + 1).toString('base64') });
    // Accepts whichever `msgerr` comes first, so it has to run before the burst below, which
    // produces errors of its own.
    expect(await b.next((m) => m.t === 'msgerr')).toMatchObject({ code: 'too_large' });

    // Too many at once: the excess is dropped with an error.
    for (let i = 0; i < relay.ratePerSecond + 10; i++) b.send({ t: 'msg', s: 1, d: 'AA==' });
    // The code must be named here, because the `too_large` error from the step before is still in
    // `got` and would match a looser predicate.
    expect(await b.next((m) => m.t === 'msgerr' && m.code === 'too_often')).toBeTruthy();

    // Media state reaches the peer.
    a.send({ t: 'media', a: true, v: false });
    expect(await b.next((m) => m.t === 'media' && m.uid === 10003)).toMatchObject({ a: true, v: false });

    // Leaving: offline at once with reason quit.
    b.send({ t: 'leave', id: 1 });
    expect(await a.next((m) => m.t === 'offline' && m.uid === 10004)).toMatchObject({ reason: 0 });
  });

  test('messages are numbered in one order for the whole channel, and each sender learns its own message\'s number', async () => {
    const ch = 'r-order';
    const [a, b, c] = [client(), client(), client()];
    await a.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    await b.join((await rtcToken(10004, ch, 10004)).token, ch, 10004);
    await c.join((await rtcToken(10007, ch, 10007)).token, ch, 10007);
    const d = (x: string) => Buffer.from(x).toString('base64');
    // Two members claim at once; the third sees both in the relay's order.
    a.send({ t: 'msg', s: 1, d: d('a1'), n: 1 });
    b.send({ t: 'msg', s: 1, d: d('b1'), n: 7 });
    a.send({ t: 'msg', s: 1, d: d('a2'), n: 2 });
    const ackA1 = await a.next((m) => m.t === 'msgseq' && m.n === 1);
    const ackA2 = await a.next((m) => m.t === 'msgseq' && m.n === 2);
    const ackB = await b.next((m) => m.t === 'msgseq' && m.n === 7);
    // Once the highest number has reached c, the lower ones have too. If the relay takes a1, b1,
    // a2 as k, k+1, k+2, this waits for k+2; if b1 comes last, it waits for the number of b1.
    await c.next((m) => m.t === 'msg' && m.seq === Math.max(Number(ackA2.seq), Number(ackB.seq)));
    const atC = c.got.filter((m) => m.t === 'msg').map((m) => ({ text: Buffer.from(m.d as string, 'base64').toString(), seq: m.seq as number }));
    // Compares the numbers as they arrived with a sorted copy, so any message delivered ahead of a
    // lower number fails here.
    expect(atC.map((m) => m.seq)).toEqual([...atC.map((m) => m.seq)].sort((x, y) => x - y));
    expect(atC.find((m) => m.text === 'a1')!.seq).toBe(ackA1.seq);
    expect(atC.find((m) => m.text === 'b1')!.seq).toBe(ackB.seq);
    // What a saw of b, and b of a, carries the same numbers.
    expect((await a.next((m) => m.t === 'msg' && m.from === 10004)).seq).toBe(ackB.seq);
    // b receives both a1 and a2 from this sender. `next` returns the earliest, so the number to
    // expect is that of a1.
    expect((await b.next((m) => m.t === 'msg' && m.from === 10003)).seq).toBe(ackA1.seq);
    // Messages and places come as binary frames, and nothing else does.
    expect([a, b, c].map((x) => x.binaryFrames)).toEqual([a, b, c].map((x) => x.got.filter((m) => m.t === 'msg' || m.t === 'msgseq').length));
    // Numbers start from the clock, so a restarted relay never hands out smaller ones.
    expect(Number(ackA1.seq)).toBeGreaterThan(Date.now() * 1000 - 60_000_000);
  });

  // The table is built before the relay exists, so the size limit comes from the exported constant
  // and not from `relay.maxMessageBytes`. The last stream id, 0xffffffff, is the largest unsigned
  // 32-bit value.
  test.each([
    ['a short text', 'r-bytes-1', Buffer.from('{"type":"hi"}'), 1],
    ['no bytes at all', 'r-bytes-2', Buffer.alloc(0), 2],
    ['every byte value, and a name beyond ASCII', 'r-ünï🎉', Buffer.from(Array.from({ length: 256 }, (_, i) => i)), 3],
    ['the largest message, the largest stream id', 'r-bytes-4', Buffer.alloc(RELAY_MAX_MESSAGE_BYTES, 0xa5), 0xffffffff],
  ])('the engine\'s message reaches the others byte for byte, stamped by the relay: %s', async (_label, ch, bytes, streamId) => {
    const [a, b, c] = [client(), client(), client()];
    const ja = await a.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    await b.join((await rtcToken(10004, ch, 10004)).token, ch, 10004);
    await c.join((await rtcToken(10007, ch, 10007)).token, ch, 10007);
    // Framed as the engine frames it, read back as the engine reads it.
    a.ws.send(messageFrame(streamId, bytes, 5));
    const place = await a.next((m) => m.t === 'msgseq' && m.n === 5);
    for (const x of [b, c]) {
      await x.next((m) => m.t === 'msg');
      // b and c send nothing and so get no places of their own, which makes the first binary frame
      // the message itself. It is read again from the raw bytes, so the comparison does not go
      // through the base64 form in `got`.
      const got = readRelayed(arrayBufferOf(x.frames[0]));
      expect(got).toMatchObject({ kind: 'message', stream: streamId, from: 10003, channel: ja.chid, seq: place.seq });
      expect(Buffer.from((got as { data: Uint8Array }).data).equals(bytes)).toBe(true);
      expect(Math.abs((got as { ts: number }).ts - Date.now())).toBeLessThan(60_000);
    }
    const own = a.frames.map((f) => readRelayed(arrayBufferOf(f)));
    // The sender's only binary frame is the place it asked for. Its own message is not echoed back
    // to it.
    expect(own).toEqual([{ kind: 'place', own: 5, seq: place.seq }]);
  });

  test('what a sender writes into the header is not believed, and no place is told unasked', async () => {
    const ch = 'r-forged';
    const [a, b, other] = [client(), client(), client()];
    await a.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    const jb = await b.join((await rtcToken(10004, ch, 10004)).token, ch, 10004);
    // Joined to a second channel to obtain a channel number that really exists. With an invented
    // one, the forged header could not show whether the message strays into another live channel.
    const jo = await other.join((await rtcToken(10007, 'r-forged-other', 10007)).token, 'r-forged-other', 10007);
    expect(jo.chid).not.toBe(jb.chid);
    // A header claiming another sender, the other channel, a time and a place, without asking for its place.
    const forged = frame(1, Buffer.from('x'));
    // Overwrites the header fields in place, little-endian: sender at byte 8, channel at 12, time
    // at 16 and place at 24. The place 2 ** 52 is still an exact integer as a double, so the
    // claimed value would be recognisable if it were passed on.
    forged.writeUInt32LE(10007, 8);
    forged.writeUInt32LE(Number(jo.chid), 12);
    forged.writeDoubleLE(1, 16);
    forged.writeDoubleLE(2 ** 52, 24);
    forged[2] = 0xff;
    a.ws.send(forged);
    a.send({ t: 'msg', s: 1, d: Buffer.from('plain').toString('base64') });
    a.send({ t: 'msg', s: 1, d: Buffer.from('y').toString('base64'), n: 1 });
    const place = await a.next((m) => m.t === 'msgseq');
    const got = await b.next((m) => m.t === 'msg' && m.seq === place.seq);
    const first = b.got.find((m) => m.t === 'msg')!;
    expect(first).toMatchObject({ from: 10003, chid: jb.chid, d: Buffer.from('x').toString('base64') });
    // Messages that do not ask for their place are numbered all the same. With x, plain and y
    // numbered k, k+1 and k+2, only y reports back, so x must sit exactly two below it.
    expect(Number(first.seq)).toBe(Number(got.seq) - 2);
    // Bytes 1 to 3 arrive as zero although byte 2 was sent as 0xff: the relay does not carry the
    // sender's value through.
    expect(b.frames[0].subarray(1, 4)).toEqual(Buffer.alloc(3));
    // One place only: for the message that asked.
    expect(a.got.filter((m) => m.t === 'msgseq')).toEqual([{ t: 'msgseq', n: 1, seq: place.seq }]);
    expect(other.got.filter((m) => m.t === 'msg')).toEqual([]);
  });

  // Each row gives whether a joins first, a builder for what it sends, and the exact error
  // expected, or null where the relay must stay silent. Inside the test the parameter `frame` is
  // that builder and hides the helper of the same name.
  test.each([
    ['a message before joining', false, () => frame(3, Buffer.from('early'), 4), { t: 'msgerr', s: 3, code: 'not_joined', n: 4 }],
    ['a message over the size limit', true, () => frame(2, Buffer.alloc(RELAY_MAX_MESSAGE_BYTES + 1), 9), { t: 'msgerr', s: 2, code: 'too_large', n: 9 }],
    ['a frame shorter than the header', true, () => Buffer.from([1, 0, 0, 0, 1, 0, 0, 0]), null],
    ['a binary frame of another kind', true, () => Buffer.concat([Buffer.from([9]), frame(1, Buffer.from('z')).subarray(1)]), null],
    ['the old text form of a message', true, () => JSON.stringify({ t: 'msg', s: 1, d: Buffer.from('z').toString('base64') }), null],
  ])('refused and not handed on: %s', async (_label, joined, frame, answer) => {
    const ch = `r-refused-${_label.length}`;
    const [a, b] = [client(), client()];
    if (joined) await a.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    else await a.opened;
    await b.join((await rtcToken(10004, ch, 10004)).token, ch, 10004);
    a.ws.send(frame());
    // A good message after it: when that has arrived, the refused one would have too.
    if (joined) {
      a.send({ t: 'msg', s: 1, d: Buffer.from('ok').toString('base64'), n: 1 });
      await a.next((m) => m.t === 'msgseq');
      await b.next((m) => m.t === 'msg');
      expect(b.got.filter((m) => m.t === 'msg').map((m) => Buffer.from(m.d as string, 'base64').toString())).toEqual(['ok']);
    }
    // Compared with `toEqual`, so the error must repeat the stream and the sender's own number `n`
    // and hold nothing else. Waiting for it also shows that the relay has handled the early
    // message before b is checked.
    if (answer) expect(await a.next((m) => m.t === 'msgerr')).toEqual(answer);
    else expect(a.got.filter((m) => m.t === 'msgerr')).toEqual([]);
    if (!joined) expect(b.got.filter((m) => m.t === 'msg')).toEqual([]);
  });

  test('signalling only between members of one channel', async () => {
    const a = client();
    const b = client();
    const x = client();
    await a.join((await rtcToken(10003, 'r-sig', 10003)).token, 'r-sig', 10003);
    await b.join((await rtcToken(10004, 'r-sig', 10004)).token, 'r-sig', 10004);
    await x.join((await rtcToken(10007, 'r-sig-other', 10007)).token, 'r-sig-other', 10007);
    // x names the channel `r-sig` without being a member of it. Apart from the payload its frame
    // is the same as b's, so membership alone must decide which one reaches a.
    x.send({ t: 'sig', to: 10003, ch: 'r-sig', d: { sdp: 'x' } });
    b.send({ t: 'sig', to: 10003, ch: 'r-sig', d: { sdp: 'y' } });
    const got = await a.next((m) => m.t === 'sig');
    expect(got).toMatchObject({ from: 10004, d: { sdp: 'y' } });
    expect(a.got.filter((m) => m.t === 'sig')).toHaveLength(1);
  });

  test('a dropped member is offline after the grace time; a resumed one is not', async () => {
    relay.graceMs = 300;
    try {
      const a = client();
      const b = client();
      await a.join((await rtcToken(10003, 'r-grace', 10003)).token, 'r-grace', 10003);
      const tb = (await rtcToken(10004, 'r-grace', 10004)).token;
      await b.join(tb, 'r-grace', 10004, 'b-session');
      // b drops and comes back within the grace time: nothing at a, messages kept.
      b.ws.terminate();
      // Gives the relay time to notice the drop, so the next message has to be kept for b rather
      // than written to a dying socket. It stays well inside the 300 ms grace.
      await new Promise((r) => setTimeout(r, 50));
      a.send({ t: 'msg', s: 1, d: Buffer.from('kept').toString('base64') });
      const b2 = client();
      // Coming back with the same session name is what makes this join a resume. The token is the
      // one from the first join and is still good.
      const j = await b2.join(tb, 'r-grace', 10004, 'b-session');
      expect(j).toMatchObject({ resumed: true });
      expect(await b2.next((m) => m.t === 'msg')).toMatchObject({ from: 10003 });
      // Waits 450 ms, longer than the 300 ms grace, so a countdown that the resume had failed to
      // cancel would have reported b offline by now.
      await new Promise((r) => setTimeout(r, 450));
      expect(a.got.filter((m) => m.t === 'offline')).toEqual([]);
      // Now it drops for good.
      const t0 = Date.now();
      b2.ws.terminate();
      // Reason 1 marks a lost connection, as against 0 for a member that left or was put out.
      expect(await a.next((m) => m.t === 'offline' && m.uid === 10004)).toMatchObject({ reason: 1 });
      // The bound is 250 and not 300 to leave some slack for timers, while still ruling out an
      // offline sent at once.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    } finally {
      relay.graceMs = 3000;
    }
  });

  test('a media relay shows the host in the destination channel until stopped', async () => {
    const host = client();
    const viewer = client();
    await host.join((await rtcToken(10003, 'r-src', 10003)).token, 'r-src', 10003);
    await viewer.join((await rtcToken(10004, 'r-dest', 10004)).token, 'r-dest', 10004);
    // A relay needs an open battle that pairs this user and its channel with the destination. The
    // other host, 10007, has no connection here: the pairing is enough.
    battlesOf(s.app).open('b-stop', { hosts: [{ userId: 10003, channel: 'r-src' }, { userId: 10007, channel: 'r-dest' }], untilMs: Date.now() + 60_000 });
    host.send({ t: 'relay', id: 5, dest: ['r-dest'] });
    expect(await host.next((m) => m.t === 'relay-state' && m.id === 5)).toMatchObject({ state: 'running', dest: ['r-dest'] });
    expect(await host.next((m) => m.t === 'relay-peers')).toMatchObject({ ch: 'r-dest', members: [10004] });
    expect(await viewer.next((m) => m.t === 'user' && m.uid === 10003)).toMatchObject({ ch: 'r-dest', relayed: true });
    // The viewer can answer the relayed host's offers.
    viewer.send({ t: 'sig', to: 10003, ch: 'r-dest', d: { sdp: 'answer' } });
    expect(await host.next((m) => m.t === 'sig')).toMatchObject({ from: 10004, ch: 'r-dest' });
    host.send({ t: 'relay-stop', id: 6 });
    expect(await viewer.next((m) => m.t === 'offline' && m.uid === 10003)).toMatchObject({ ch: 'r-dest' });
  });

  test('a media relay goes only into the other room of a matched battle, for its length, and never into a room the host is kicked from', async () => {
    const host = client();
    const viewer = client();
    const other = client();
    await host.join((await rtcToken(10003, 'pk-home', 10003)).token, 'pk-home', 10003);
    await viewer.join((await rtcToken(10004, 'pk-away', 10004)).token, 'pk-away', 10004);
    await other.join((await rtcToken(10007, 'pk-third', 10007)).token, 'pk-third', 10007);
    const battles = battlesOf(s.app);
    // Every call needs an id of its own, since `next` would return the stored answer to an earlier
    // call with the same id. Permission and refusal both come back as the result.
    const relayAnswer = async (id: number, dest: string[]) => {
      host.send({ t: 'relay', id, dest });
      return host.next((m) => m.id === id && (m.t === 'relay-state' || m.t === 'error'));
    };
    // No battle: nowhere.
    expect(await relayAnswer(21, ['pk-away'])).toMatchObject({ t: 'error', code: 'not_permitted' });
    // A battle between other hosts, or between this host and another room, permits nothing here.
    battles.open('b-others', { hosts: [{ userId: 10004, channel: 'pk-away' }, { userId: 10007, channel: 'pk-third' }], untilMs: Date.now() + 60_000 });
    battles.open('b-mine', { hosts: [{ userId: 10003, channel: 'pk-home' }, { userId: 10004, channel: 'pk-away' }], untilMs: Date.now() + 60_000 });
    expect(await relayAnswer(22, ['pk-third'])).toMatchObject({ t: 'error', code: 'not_permitted' });
    // One destination outside the battle refuses the whole request, even though `pk-away` alone
    // would be permitted.
    expect(await relayAnswer(23, ['pk-away', 'pk-third'])).toMatchObject({ t: 'error', code: 'not_permitted' });
    expect(other.got.filter((m) => m.t === 'user' && m.uid === 10003)).toEqual([]);
    // The matched battle: into its other room, until the battle ends.
    expect(await relayAnswer(24, ['pk-away'])).toMatchObject({ t: 'relay-state', state: 'running', dest: ['pk-away'] });
    await viewer.next((m) => m.t === 'user' && m.uid === 10003 && m.relayed === true);
    // Ending the battle must also stop the relay that is running on it; the host sends no stop,
    // and the viewer still sees it go offline.
    battles.end('b-mine');
    expect(await viewer.next((m) => m.t === 'offline' && m.uid === 10003)).toMatchObject({ ch: 'pk-away' });
    expect(await relayAnswer(25, ['pk-away'])).toMatchObject({ t: 'error', code: 'not_permitted' });
    // A battle that runs out ends by itself.
    battles.open('b-short', { hosts: [{ userId: 10003, channel: 'pk-home' }, { userId: 10004, channel: 'pk-away' }], untilMs: Date.now() + 300 });
    expect(await relayAnswer(26, ['pk-away'])).toMatchObject({ state: 'running' });
    // The viewer already holds one offline for this host from the battle ended above, which a
    // plain predicate would return at once. Asking for two in `got` makes this wait for the one
    // caused by the 300 ms battle running out.
    expect(await viewer.next((m) => m.t === 'offline' && m.uid === 10003 && (m.ch as string) === 'pk-away' && viewer.got.filter((x) => x.t === 'offline').length >= 2)).toBeTruthy();
    // Kicked from the other room: not even for a battle.
    s.app.db.prepare('INSERT OR REPLACE INTO room_kicks (channel_id, user_id, until_ms, minutes, by_id, created_ms) VALUES (?, ?, ?, 1, 10004, ?)').run('pk-away', 10003, Date.now() + 60_000, Date.now());
    battles.open('b-kicked', { hosts: [{ userId: 10003, channel: 'pk-home' }, { userId: 10004, channel: 'pk-away' }], untilMs: Date.now() + 60_000 });
    expect(await relayAnswer(27, ['pk-away'])).toMatchObject({ t: 'error', code: 'not_permitted' });
    battles.end('b-kicked');
    battles.end('b-others');
  });
});

/**
 * Posts the form as the admin, whose session must already be in `sessions`. The answer is returned
 * whether the action succeeded or not.
 */
async function roomAction(action: string, admin: number, channel: string, target: number) {
  const r = await fetch(`${s.origin}/api/room_action.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${sessions[admin]}` },
    body: new URLSearchParams({ action, admin_uid: String(admin), target_uid: String(target), channel, duration: action === 'kick' ? '5' : '0' }).toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('kicks on the relay', () => {
  const kick = (admin: number, channel: string, target: number) => roomAction('kick', admin, channel, target);

  test('a kicked member is put out of the channel, and its tokens from before the kick join nothing while it lasts', async () => {
    const ch = '501_10003';
    const owner = client();
    const member = client();
    await owner.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    const oldToken = (await rtcToken(10004, ch, 10004)).token;
    // A second token for the same user, signed for uid 0. It shows that the kick holds for the
    // user and not just for the uid that was in the channel.
    const spare = (await rtcToken(10004, ch, 0)).token;
    await member.join(oldToken, ch, 10004, 'm-session');
    // Lengthens nothing but shortens the pause between the kick and the removal, to keep the test
    // quick. It must stay long enough for the check right after the kick to find both members
    // still present.
    relay.putOutAfterMs = 200;
    try {
      expect(await kick(10003, ch, 10004)).toMatchObject({ status: 'success' });
      // Time for the room's own kick signal to reach the member's app first...
      expect(relay.membersOf(ch).sort()).toEqual([10003, 10004]);
      // ...then out, told so, and gone for the others.
      expect(await member.next((m) => m.t === 'kicked')).toMatchObject({ ch, reason: 'removed' });
      expect(await owner.next((m) => m.t === 'offline' && m.uid === 10004)).toMatchObject({ reason: 0 });
      expect(relay.membersOf(ch)).toEqual([10003]);
    } finally {
      relay.putOutAfterMs = 1500;
    }
    // Old tokens, a fresh connection, the same engine session: all refused.
    for (const [token, uid, session] of [
      [oldToken, 10004, 'm-session'],
      [spare, 0, 'other'],
    ] as const) {
      const again = await client().join(token, ch, uid, session);
      expect(again).toMatchObject({ t: 'error', code: 'banned' });
    }
    expect(await rtcToken(10004, ch, 10004)).toMatchObject({ status: 'error' });
    // Once the kick ends, the old token joins again.
    s.app.db.prepare('UPDATE room_kicks SET until_ms = ? WHERE channel_id = ? AND user_id = 10004').run(Date.now() - 1, ch);
    expect(await client().join(oldToken, ch, 10004)).toMatchObject({ t: 'joined', uid: 10004 });
  });
});

describe('room mutes on the relay', () => {
  test('a member muted by an admin is announced as sending no audio, whatever its engine asks, until unmuted', async () => {
    const ch = '502_10003';
    const owner = client();
    const member = client();
    await owner.join((await rtcToken(10003, ch, 10003)).token, ch, 10003);
    await member.opened;
    // Written out by hand because `Client.join` always announces audio as off, and this member has
    // to start with audio on for the mute to change something.
    member.send({ t: 'join', id: 1, token: (await rtcToken(10004, ch, 10004)).token, channel: ch, uid: 10004, session: 'mute-s', a: true, v: false });
    expect(await owner.next((m) => m.t === 'user' && m.uid === 10004)).toMatchObject({ a: true });
    const audioOf = (c: Client) => c.got.filter((m) => m.t === 'media' && m.uid === 10004).map((m) => m.a);

    expect(await roomAction('mute', 10003, ch, 10004)).toMatchObject({ status: 'success' });
    await owner.next((m) => m.t === 'media' && m.uid === 10004 && m.a === false);
    // Its engine asks to send audio again: refused, and nobody is told it sends.
    member.send({ t: 'media', a: true, v: true });
    expect(await member.next((m) => m.t === 'error' && m.op === 'media')).toMatchObject({ code: 'muted' });
    await owner.next((m) => m.t === 'media' && m.uid === 10004 && m.v === true);
    // The first false comes from the mute itself, the second from the member's request. That
    // request is split: its audio part is refused with an error, its video part is applied and
    // announced with audio still off.
    expect(audioOf(owner)).toEqual([false, false]);
    // A newcomer learns the same, and so does a fresh join of the muted member.
    const late = client();
    expect(await late.join((await rtcToken(10007, ch, 10007)).token, ch, 10007)).toMatchObject({ members: expect.arrayContaining([{ uid: 10004, a: false, v: true, relayed: false }]) });
    const again = client();
    await again.opened;
    again.send({ t: 'join', id: 2, token: (await rtcToken(10004, ch, 10004)).token, channel: ch, uid: 10004, session: 'other-s', a: true, v: false });
    expect(await late.next((m) => m.t === 'user' && m.uid === 10004)).toMatchObject({ a: false });

    // Unmuted: what its engine asks is announced again.
    expect(await roomAction('unmute', 10003, ch, 10004)).toMatchObject({ status: 'success' });
    // The member sends nothing after the unmute. The relay has remembered that its engine asked
    // for audio and announces it by itself.
    expect(await late.next((m) => m.t === 'media' && m.uid === 10004 && m.a === true)).toBeTruthy();
  });
});

describe('connections on the relay', () => {
  test('a connection that does not join in time is closed; one that joined stays', async () => {
    relay.joinWithinMs = 300;
    try {
      const idle = client();
      const joiner = client();
      await idle.opened;
      const closed = new Promise<number>((r) => idle.ws.once('close', () => r(Date.now())));
      await joiner.join((await rtcToken(10003, 'r-idle', 10003)).token, 'r-idle', 10003);
      await closed;
      // Waits past the 300 ms limit once more, so that the joined connection has outlived its own
      // deadline before it is checked.
      await new Promise((r) => setTimeout(r, 400));
      expect(joiner.ws.readyState).toBe(WebSocket.OPEN);
      expect(relay.membersOf('r-idle')).toEqual([10003]);
    } finally {
      relay.joinWithinMs = 5000;
    }
  });

  test('connections from one address are capped; a closed one frees its place', async () => {
    const cap = relay.maxConnectionsPerAddress;
    const opened: Client[] = [];
    // Settles with 101 for an accepted handshake, the HTTP status for a refused one and 0 for any
    // other failure. The listeners must be attached right after the client is made, before the
    // event can fire.
    const outcome = (c: Client) =>
      new Promise<number>((r) => {
        c.ws.once('open', () => r(101));
        c.ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0));
        c.ws.once('error', () => r(0));
      });
    try {
      relay.maxConnectionsPerAddress = 0;
      const refused = client();
      expect(await outcome(refused)).toBe(429);
      // Room for exactly three more than are open now.
      const open = [...clients].filter((c) => c.ws.readyState === WebSocket.OPEN).length;
      relay.maxConnectionsPerAddress = open + 3;
      const results: number[] = [];
      for (let i = 0; i < 5; i++) {
        const c = client();
        results.push(await outcome(c));
        if (c.ws.readyState === WebSocket.OPEN) opened.push(c);
      }
      expect(results).toEqual([101, 101, 101, 429, 429]);
      const gone = new Promise((r) => opened[0].ws.once('close', r));
      opened[0].close();
      await gone;
      // The client sees its socket closed slightly before the server may have released the place,
      // so the next attempt waits a moment.
      await new Promise((r) => setTimeout(r, 50));
      expect(await outcome(client())).toBe(101);
    } finally {
      relay.maxConnectionsPerAddress = cap;
    }
  });
});

describe('floods on the relay', () => {
  test('signalling and control floods are bounded, and a connection that keeps flooding is ended', async () => {
    const a = client();
    const b = client();
    await a.join((await rtcToken(10003, 'r-flood', 10003)).token, 'r-flood', 10003);
    await b.join((await rtcToken(10004, 'r-flood', 10004)).token, 'r-flood', 10004);
    const l = relay.limits;
    // With the default limits this is 500 + 1000 + 500 = 2000 signals: the burst passes, the next
    // 1000 use up the strikes, and the rest go beyond what is tolerated, short of what refills
    // meanwhile.
    const n = l.sigBurst + l.strikeBurst + 500;
    const closed = new Promise<void>((r) => b.ws.once('close', () => r()));
    for (let i = 0; i < n; i++) b.send({ t: 'sig', to: 10003, ch: 'r-flood', d: { c: i } });
    for (let i = 0; i < 2000; i++) b.send({ t: 'media', a: i % 2 === 0, v: false });
    await closed;
    // The wait is longer than usual because a connection ended by the relay may still get its 3000
    // ms grace before it is reported offline, which is as long as `next` waits by default.
    await a.next((m) => m.t === 'offline' && m.uid === 10004, 6000);
    const sigs = a.got.filter((m) => m.t === 'sig').length;
    const media = a.got.filter((m) => m.t === 'media' && m.uid === 10004).length;
    // At most the burst and what refilled while the flood lasted.
    expect(sigs).toBeGreaterThan(0);
    // Allows for two seconds of refill: 500 + 200 * 2 = 900 signals, and for the media states
    // below 60 + 20 * 2 = 100.
    expect(sigs).toBeLessThan(l.sigBurst + l.sigPerSecond * 2);
    expect(media).toBeLessThan(l.controlBurst + l.controlPerSecond * 2);
    // An oversized signal is not passed on.
    const c = client();
    await c.join((await rtcToken(10007, 'r-flood', 10007)).token, 'r-flood', 10007);
    // The text alone is as long as the limit, so the frame around it takes it over. The small
    // signal sent next must then be the first one from this sender to reach a.
    c.send({ t: 'sig', to: 10003, ch: 'r-flood', d: { sdp: 'x'.repeat(l.maxSigBytes) } });
    c.send({ t: 'sig', to: 10003, ch: 'r-flood', d: { sdp: 'small' } });
    expect(await a.next((m) => m.t === 'sig' && m.from === 10007)).toMatchObject({ d: { sdp: 'small' } });
  });

  test('what is kept for a member in its reconnect grace is bounded in bytes', async () => {
    const a = client();
    const b = client();
    await a.join((await rtcToken(10003, 'r-held', 10003)).token, 'r-held', 10003);
    await b.join((await rtcToken(10004, 'r-held', 10004)).token, 'r-held', 10004, 'held-session');
    b.ws.terminate();
    await new Promise((r) => setTimeout(r, 100));
    // Data messages at their limit of size and rate, and signals, while b is away.
    const big = Buffer.alloc(relay.maxMessageBytes).toString('base64');
    for (let i = 0; i < 60; i++) a.send({ t: 'msg', s: 1, d: big });
    // The signals alone come to 300 * 8000 = 2,400,000 bytes, over twice the default limit of
    // 1,048,576, yet 300 stays under the signalling burst of 500. The byte limit is therefore what
    // has to hold them back.
    for (let i = 0; i < 300; i++) a.send({ t: 'sig', to: 10004, ch: 'r-held', d: { sdp: 'y'.repeat(8000) } });
    await new Promise((r) => setTimeout(r, 300));
    const held = relay.heldFor('r-held', 10004);
    expect(held.messages).toBeGreaterThan(0);
    expect(held.bytes).toBeLessThanOrEqual(relay.limits.maxHeldBytes);
    // Handed over in order when it comes back; then nothing is held.
    const b2 = client();
    // Uses the same session name to resume, and does so within the grace time; a new session would
    // not show whether the kept messages are handed over.
    await b2.join((await rtcToken(10004, 'r-held', 10004)).token, 'r-held', 10004, 'held-session');
    await b2.next((m) => m.t === 'msg');
    expect(relay.heldFor('r-held', 10004)).toEqual({ messages: 0, bytes: 0 });
  });
});
